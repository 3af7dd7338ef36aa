import { useSyncExternalStore } from 'react';

/** The root font size the app's rem sizes are drawn for. */
export const BASE_ROOT_FONT_SIZE = 16;

let scale: number | undefined;
const listeners = new Set<() => void>();
let probe: HTMLElement | undefined;
let observer: ResizeObserver | undefined;

function read(): number {
  const size = parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(size) && size > 0 ? size / BASE_ROOT_FONT_SIZE : 1;
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  if (!observer && typeof ResizeObserver !== 'undefined') {
    // A box 1rem wide changes size exactly when the root font size does.
    probe = document.createElement('div');
    probe.setAttribute('aria-hidden', 'true');
    probe.style.cssText =
      'position:absolute;top:0;left:0;width:1rem;height:0;visibility:hidden;pointer-events:none';
    document.body.append(probe);
    observer = new ResizeObserver(() => {
      const next = read();
      if (next === scale) return;
      scale = next;
      for (const l of listeners) l();
    });
    observer.observe(probe);
  }
  return () => {
    listeners.delete(listener);
    if (listeners.size > 0) return;
    observer?.disconnect();
    probe?.remove();
    observer = undefined;
    probe = undefined;
    scale = undefined;
  };
}

function snapshot(): number {
  scale ??= read();
  return scale;
}

/**
 * The root font size over the usual 16 px (2 at a 200 % text size), following changes: for
 * lengths laid out in script that must grow with the text as the style sheets' rem sizes do.
 */
export function useRootFontScale(): number {
  return useSyncExternalStore(subscribe, snapshot, () => 1);
}
