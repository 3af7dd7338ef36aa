// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { APP_ID_DEFAULT, APP_NAME_DEFAULT, capacitorConfig } from '../capacitor.config';

const ROOT = join(import.meta.dirname, '..');
const read = (path: string) => readFileSync(join(ROOT, path), 'utf8');
const ANDROID_NS = 'http://schemas.android.com/apk/res/android';
const ADMOB_TEST_APP_ID = 'ca-app-pub-3940256099942544~3347511713';

function manifest(): Document {
  const doc = new DOMParser().parseFromString(
    read('android/app/src/main/AndroidManifest.xml'),
    'application/xml',
  );
  expect(doc.getElementsByTagName('parsererror')).toHaveLength(0);
  return doc;
}

/** The fallback that build.gradle gives a setting read from the environment. */
function gradleDefault(gradle: string, name: string): string | undefined {
  return new RegExp(`setting\\('${name}', '([^']*)'\\)`).exec(gradle)?.[1];
}

describe('Capacitor config', () => {
  it('holds the splash until the app hides it, and takes id and name from the settings', () => {
    const config = capacitorConfig({ APP_ID: ' com.example.mail ', APP_NAME: 'Mail Box' });
    expect(config.plugins?.SplashScreen?.launchAutoHide).toBe(false);
    expect(config).toMatchObject({
      appId: 'com.example.mail',
      appName: 'Mail Box',
      webDir: 'dist',
    });
  });

  it('falls back to the defaults for missing or blank settings', () => {
    for (const env of [{}, { APP_ID: '', APP_NAME: '  ' }]) {
      expect(capacitorConfig(env)).toMatchObject({
        appId: APP_ID_DEFAULT,
        appName: APP_NAME_DEFAULT,
      });
    }
  });

  it.each(['tempmail', 'app..mail', 'app.1mail', 'app.temp-mail', 'app.mail.'])(
    'refuses the app id %j',
    (appId) => {
      expect(() => capacitorConfig({ APP_ID: appId })).toThrow(/APP_ID/);
    },
  );
});

describe('Android project', () => {
  const gradle = read('android/app/build.gradle');

  it('puts the ads app id setting into the manifest, defaulting to the public test id', () => {
    const application = manifest().getElementsByTagName('application')[0];
    const adsAppId = [...application.getElementsByTagName('meta-data')].find(
      (m) => m.getAttributeNS(ANDROID_NS, 'name') === 'com.google.android.gms.ads.APPLICATION_ID',
    );
    expect(adsAppId?.parentNode).toBe(application);
    expect(adsAppId?.getAttributeNS(ANDROID_NS, 'value')).toBe('${admobAppId}');
    expect(gradle).toMatch(/manifestPlaceholders = \[[^\]]*admobAppId: admobAppId/);
    expect(gradle).toMatch(/def admobAppId = setting\('ADMOB_APP_ID', /);
    expect(gradleDefault(gradle, 'ADMOB_APP_ID')).toBe(ADMOB_TEST_APP_ID);
  });

  it('takes the app id and name from the same settings and defaults as the Capacitor config', () => {
    expect(gradleDefault(gradle, 'APP_ID')).toBe(APP_ID_DEFAULT);
    expect(gradleDefault(gradle, 'APP_NAME')).toBe(APP_NAME_DEFAULT);
    expect(gradle).toMatch(/^\s*applicationId appId$/m);
    const labels = [
      ...manifest().getElementsByTagName('application'),
      ...manifest().getElementsByTagName('activity'),
    ].map((e) => e.getAttributeNS(ANDROID_NS, 'label'));
    expect(labels).toEqual(['${appName}', '${appName}']);
  });

  it('starts on the splash theme that the splash plug-in holds', () => {
    const activity = manifest().getElementsByTagName('activity')[0];
    expect(activity.getAttributeNS(ANDROID_NS, 'theme')).toBe('@style/AppTheme.NoActionBarLaunch');
    expect(read('android/app/src/main/res/values/styles.xml')).toMatch(
      /name="AppTheme.NoActionBarLaunch" parent="Theme.SplashScreen"/,
    );
  });

  it('builds every Capacitor plug-in the app depends on, and no other', () => {
    const { dependencies } = JSON.parse(read('package.json')) as {
      dependencies: Record<string, string>;
    };
    const plugins = Object.keys(dependencies).filter((name) => {
      const pkg = JSON.parse(read(`node_modules/${name}/package.json`)) as {
        capacitor?: { android?: unknown };
      };
      return pkg.capacitor?.android !== undefined;
    });
    expect(plugins).toContain('@capacitor-community/admob');
    const settings = read('android/capacitor.settings.gradle');
    const build = read('android/app/capacitor.build.gradle');
    const projects = plugins.map((name) => name.replace(/^@/, '').replace('/', '-'));
    for (const [i, name] of plugins.entries()) {
      expect(settings).toContain(`new File('../node_modules/${name}/android')`);
      expect(build).toContain(`implementation project(':${projects[i]}')`);
    }
    // A plug-in left in the build after its package went would still ship in the app.
    const built = [...build.matchAll(/implementation project\(':(capacitor-(?!android)[^']+)'\)/g)];
    expect(built.map((m) => m[1]).sort()).toEqual([...projects].sort());
  });
});
