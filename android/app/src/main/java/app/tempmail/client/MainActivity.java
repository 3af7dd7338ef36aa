package app.tempmail.client;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;
import com.getcapacitor.Logger;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginLoadException;
import com.getcapacitor.PluginManager;
import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.List;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

public class MainActivity extends BridgeActivity {

    private static final String PLUGIN_LIST = "capacitor.plugins.json";

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // The bridge already logs and skips a plug-in whose instance fails to load, but its list
        // loader gives up on every plug-in when one class in the list cannot be found. In that case
        // register the classes that do resolve, so only the broken plug-in is lost.
        try {
            new PluginManager(getAssets()).loadPluginClasses();
        } catch (PluginLoadException ex) {
            registerPlugins(resolvablePlugins());
        }
        super.onCreate(savedInstanceState);
    }

    private List<Class<? extends Plugin>> resolvablePlugins() {
        List<Class<? extends Plugin>> found = new ArrayList<>();
        JSONArray entries;
        try (InputStream in = getAssets().open(PLUGIN_LIST)) {
            entries = new JSONArray(readText(in));
        } catch (IOException | JSONException ex) {
            Logger.error("Plug-in list " + PLUGIN_LIST + " is unreadable; no plug-ins registered", ex);
            return found;
        }
        for (int i = 0; i < entries.length(); i++) {
            JSONObject entry = entries.optJSONObject(i);
            String classPath = entry == null ? "" : entry.optString("classpath", "");
            try {
                found.add(Class.forName(classPath).asSubclass(Plugin.class));
            } catch (ClassNotFoundException | ClassCastException | LinkageError ex) {
                Logger.error("Plug-in " + classPath + " failed to register and is skipped", ex);
            }
        }
        return found;
    }

    private static String readText(InputStream in) throws IOException {
        ByteArrayOutputStream out = new ByteArrayOutputStream();
        byte[] buffer = new byte[4096];
        for (int n = in.read(buffer); n != -1; n = in.read(buffer)) {
            out.write(buffer, 0, n);
        }
        return new String(out.toByteArray(), StandardCharsets.UTF_8);
    }
}
