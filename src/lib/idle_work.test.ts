// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { QUIET_MS, runWhenIdle } from './idle_work';

class Deferred {
  resolve!: () => void;
  reject!: (error: unknown) => void;
  /**
   * The executor runs during construction, so both functions are set before a test can call them.
   */
  readonly promise = new Promise<void>((resolve, reject) => {
    this.resolve = resolve;
    this.reject = reject;
  });
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('runWhenIdle', () => {
  it('runs the tasks in order, each once the one before has settled, a failed one included', async () => {
    const started: string[] = [];
    const first = new Deferred();
    const second = new Deferred();
    runWhenIdle([
      () => {
        started.push('a');
        return first.promise;
      },
      () => {
        started.push('b');
        return second.promise;
      },
      () => started.push('c'),
    ]);
    // Even the first task waits for an idle callback, so nothing has started when the call
    // returns.
    expect(started).toEqual([]);
    await vi.advanceTimersByTimeAsync(QUIET_MS + 100);
    expect(started).toEqual(['a']);
    first.resolve();
    await vi.advanceTimersByTimeAsync(QUIET_MS + 100);
    expect(started).toEqual(['a', 'b']);
    // `runWhenIdle` swallows the rejection and moves on to the third task.
    second.reject(new Error('offline'));
    await vi.advanceTimersByTimeAsync(QUIET_MS + 100);
    expect(started).toEqual(['a', 'b', 'c']);
  });

  it('waits until the page has been left alone for a while after a tap', async () => {
    const started: string[] = [];
    runWhenIdle([() => started.push('a'), () => started.push('b')]);
    // Sent after `runWhenIdle`, whose first call adds the window listeners that note the time.
    // With QUIET_MS at 1000, nothing may have run at 900 ms; by 1100 ms both have, since `push`
    // returns a plain number and so settles at once.
    window.dispatchEvent(new Event('pointerdown'));
    await vi.advanceTimersByTimeAsync(QUIET_MS - 100);
    expect(started).toEqual([]);
    await vi.advanceTimersByTimeAsync(200);
    expect(started).toEqual(['a', 'b']);
  });

  it('once cancelled begins nothing more, whether due or waiting on the one before', async () => {
    const started: string[] = [];
    const first = new Deferred();
    const cancel = runWhenIdle([
      () => {
        started.push('a');
        return first.promise;
      },
      () => started.push('b'),
    ]);
    await vi.advanceTimersByTimeAsync(QUIET_MS + 100);
    // The first task has already begun, so no idle callback is left to clear: the cancelled flag
    // alone stops the second once `first` settles.
    cancel();
    first.resolve();
    await vi.advanceTimersByTimeAsync(QUIET_MS + 100);
    expect(started).toEqual(['a']);

    const none: string[] = [];
    // Cancelled at once, while the first task is still waiting for its turn.
    runWhenIdle([() => none.push('x')])();
    await vi.advanceTimersByTimeAsync(QUIET_MS + 100);
    expect(none).toEqual([]);
  });
});
