import type { CapacitorConfig } from '@capacitor/cli';

/** Defaults of the native build settings; android/app/build.gradle falls back to the same values. */
export const APP_ID_DEFAULT = 'app.tempmail.client';
export const APP_NAME_DEFAULT = 'Temp Mail';

// An Android application id: two or more dot-separated segments, each a Java identifier.
const APP_ID = /^[a-zA-Z][a-zA-Z0-9_]*(\.[a-zA-Z][a-zA-Z0-9_]*)+$/;

type Env = Readonly<Record<string, string | undefined>>;

function setting(env: Env, name: string, fallback: string): string {
  const value = env[name]?.trim();
  return value ? value : fallback;
}

/** The native shell's settings from APP_ID and APP_NAME; a malformed id stops the sync. */
export function capacitorConfig(env: Env): CapacitorConfig {
  const appId = setting(env, 'APP_ID', APP_ID_DEFAULT);
  if (!APP_ID.test(appId)) {
    throw new Error(
      `APP_ID must be dot-separated segments of letters, digits and _ (each starting with a letter), at least two; got "${appId}"`,
    );
  }
  return {
    appId,
    appName: setting(env, 'APP_NAME', APP_NAME_DEFAULT),
    webDir: 'dist',
    plugins: {
      // Start-up keeps the splash up; the app root hides it one second after it initialises.
      SplashScreen: {
        launchAutoHide: false,
        backgroundColor: '#5BDC6B',
        showSpinner: false,
        androidScaleType: 'CENTER_CROP',
      },
    },
  };
}

export default capacitorConfig(process.env);
