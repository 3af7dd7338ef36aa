import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

/**
 * Android's back button. A listener on the App plugin stops the platform from going back on its
 * own; the plugin then reports each press as a "backbutton" event on the document, which is
 * where the handler listens (Ionic's own back handling is switched off at start-up). Returns the
 * unsubscribe. Never fires in a browser.
 */
export function onBackButton(handler: () => void): () => void {
  // In a browser the plugin has nothing to stop, and its code would be fetched for nothing.
  const handle = Capacitor.isNativePlatform() ? App.addListener('backButton', () => {}) : undefined;
  const listener = () => handler();
  document.addEventListener('backbutton', listener);
  return () => {
    document.removeEventListener('backbutton', listener);
    void handle?.then((h) => h.remove());
  };
}

/** A link the app is opened with while it runs (Android's deep links); gives its path. */
export function onAppUrlOpen(handler: (path: string) => void): () => void {
  // A browser opens links as page loads, never as this event.
  if (!Capacitor.isNativePlatform()) return () => {};
  const handle = App.addListener('appUrlOpen', (event) => {
    try {
      handler(new URL(event.url).pathname);
    } catch {
      // not a URL: nothing to open
    }
  });
  return () => void handle.then((h) => h.remove());
}

/** Leaves the app (Android); a browser tab cannot be closed by its page, so nothing happens there. */
export function exitApp(): void {
  if (Capacitor.isNativePlatform()) void App.exitApp();
}

/**
 * Whether the app is in front with its page showing: Capacitor's app state on Android, the
 * page's visibility in a browser (where a hidden tab is the background).
 */
export function isForeground(): boolean {
  return Capacitor.isNativePlatform() || document.visibilityState !== 'hidden';
}

/** Calls `listener` with the new value each time the app comes to the front or leaves it. */
export function onForegroundChange(listener: (foreground: boolean) => void): () => void {
  if (Capacitor.isNativePlatform()) {
    const handle = App.addListener('appStateChange', (state) => listener(state.isActive));
    return () => void handle.then((h) => h.remove());
  }
  const changed = () => listener(document.visibilityState !== 'hidden');
  document.addEventListener('visibilitychange', changed);
  return () => document.removeEventListener('visibilitychange', changed);
}

/**
 * Calls `listener` when the app may be about to go without a word: it leaves the front (Android's
 * pause, a hidden tab), or the page is being unloaded (a reload, a closed tab). Work started
 * then must not wait on timers.
 */
export function onAppLeaving(listener: () => void): () => void {
  const stops: (() => void)[] = [];
  if (Capacitor.isNativePlatform()) {
    const handle = App.addListener('pause', () => listener());
    stops.push(() => void handle.then((h) => h.remove()));
  }
  const hidden = () => {
    if (document.visibilityState === 'hidden') listener();
  };
  document.addEventListener('visibilitychange', hidden);
  window.addEventListener('pagehide', listener);
  stops.push(() => {
    document.removeEventListener('visibilitychange', hidden);
    window.removeEventListener('pagehide', listener);
  });
  return () => stops.forEach((stop) => stop());
}
