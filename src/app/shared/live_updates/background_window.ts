import type { Watched } from './live_updates';

export interface BackgroundWindowOptions {
  /** In front with the page showing. */
  readonly foreground: Watched<boolean>;
  /** Whether mail is to be heard while away (notifications on). */
  readonly wanted: Watched<boolean>;
  /** How long after leaving the app the updates go on; 0 never. */
  readonly minutes: number;
  readonly now?: () => number;
}

/**
 * Whether the inbox is kept current: in front, or for `minutes` after leaving while `wanted`.
 * Turning `wanted` off while away ends the window at once; turning it on while away does not open
 * one (the app was already left without it).
 */
export function keptAwake(options: BackgroundWindowOptions): Watched<boolean> {
  const { foreground, wanted, minutes } = options;
  const now = options.now ?? Date.now;
  const windowMs = minutes * 60_000;
  let hiddenSince: number | undefined = foreground.current() ? undefined : now();
  let windowOpen = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const listeners = new Set<() => void>();
  let stops: (() => void)[] = [];

  const value = () => foreground.current() || windowOpen;
  // What the listeners last heard: the foreground has already changed when its listener runs.
  let heard = value();
  const publish = () => {
    if (value() === heard) return;
    heard = value();
    listeners.forEach((l) => l());
  };
  const closeWindow = () => {
    clearTimeout(timer);
    timer = undefined;
    windowOpen = false;
  };
  const onForeground = () => {
    if (foreground.current()) {
      hiddenSince = undefined;
      closeWindow();
    } else if (hiddenSince === undefined) {
      hiddenSince = now();
      if (windowMs > 0 && wanted.current()) {
        windowOpen = true;
        timer = setTimeout(() => {
          closeWindow();
          publish();
        }, windowMs);
      }
    }
    publish();
  };
  const onWanted = () => {
    if (wanted.current() || !windowOpen) return;
    closeWindow();
    publish();
  };

  return {
    current: value,
    subscribe(listener) {
      listeners.add(listener);
      if (listeners.size === 1) {
        heard = value();
        stops = [foreground.subscribe(onForeground), wanted.subscribe(onWanted)];
      }
      return () => {
        listeners.delete(listener);
        if (listeners.size > 0) return;
        stops.forEach((stop) => stop());
        stops = [];
        closeWindow();
      };
    },
  };
}
