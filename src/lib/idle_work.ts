/** How long the page is left alone after a tap or a key before background work goes on. */
export const QUIET_MS = 1000;

let lastInput = -Infinity;
let watching = false;

/** Notes the time of each tap and key press on the page, from the first call on. */
function watchInput(): void {
  if (watching || typeof window === 'undefined') return;
  watching = true;
  const note = () => (lastInput = performance.now());
  for (const type of ['pointerdown', 'keydown', 'click']) {
    window.addEventListener(type, note, { capture: true, passive: true });
  }
}

/**
 * Work the page does when it has nothing else to do, such as fetching the code of pages not
 * yet opened. Each task runs in an idle period of its own once the page has been left alone for
 * `QUIET_MS` since the last tap or key (a person acting now gets the answers first), and the
 * next only once the one before has settled, so that no long stretch of it stands between a tap
 * and its answer. Returns the cancel: tasks not yet begun do not run.
 */
export function runWhenIdle(tasks: readonly (() => unknown)[], timeoutMs = 3000): () => void {
  watchInput();
  let cancelled = false;
  let cancelNext = () => {};
  const next = (index: number) => {
    if (cancelled || index >= tasks.length) return;
    const wait = lastInput + QUIET_MS - performance.now();
    if (wait > 0) {
      const timer = setTimeout(() => next(index), wait);
      cancelNext = () => clearTimeout(timer);
      return;
    }
    cancelNext = whenIdle(() => {
      if (lastInput + QUIET_MS > performance.now()) {
        next(index);
        return;
      }
      void Promise.resolve()
        .then(tasks[index])
        .catch(() => undefined)
        .then(() => next(index + 1));
    }, timeoutMs);
  };
  next(0);
  return () => {
    cancelled = true;
    cancelNext();
  };
}

/** Runs `task` in the page's next idle period; where the browser has no such notion, soon. */
function whenIdle(task: () => void, timeoutMs: number): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(task, { timeout: timeoutMs });
    return () => cancelIdleCallback(handle);
  }
  const handle = setTimeout(task, 0);
  return () => clearTimeout(handle);
}
