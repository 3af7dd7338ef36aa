import { Capacitor } from '@capacitor/core';

/** What registration depends on; tests pass their own. */
export interface ServiceWorkerHost {
  /** A production build (the dev server has no worker file and must not be cached). */
  readonly production: boolean;
  /** The Android shell serves the app from the APK, so it needs no worker. */
  readonly native: boolean;
  /** The app's base path, ending in "/". */
  readonly base: string;
  readonly container: ServiceWorkerContainer | undefined;
}

function browserHost(): ServiceWorkerHost {
  return {
    production: import.meta.env.PROD,
    native: Capacitor.isNativePlatform(),
    base: import.meta.env.BASE_URL,
    container: typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined,
  };
}

/**
 * Registers the app-shell worker in a production web build, so the app opens offline. Yields the
 * registration, or undefined where no worker applies or registration fails: the app works without
 * one, so a failure is logged and not thrown.
 */
export async function registerServiceWorker(
  host: ServiceWorkerHost = browserHost(),
): Promise<ServiceWorkerRegistration | undefined> {
  if (!host.production || host.native || !host.container) return undefined;
  try {
    return await host.container.register(`${host.base}sw.js`, { scope: host.base });
  } catch (error) {
    console.log('Service worker not registered:', error);
    return undefined;
  }
}
