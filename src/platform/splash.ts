import { Capacitor } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';

/** Id of the splash element that index.html shows in the browser until the root removes it. */
export const WEB_SPLASH_ID = 'web-splash';

/**
 * Takes the splash away: Capacitor's native splash on Android (configured not to hide by itself),
 * our own element in the browser. Safe to call more than once.
 */
export async function hideSplash(): Promise<void> {
  if (Capacitor.isNativePlatform()) {
    await SplashScreen.hide().catch(() => {});
    return;
  }
  const element = document.getElementById(WEB_SPLASH_ID);
  if (!element) return;
  element.classList.add('web-splash-hidden');
  // Removed after its fade so it never covers the app or takes its taps again.
  setTimeout(() => element.remove(), 250);
}
