import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { keptAwake } from './background_window';
import { Value } from '../../../testing/watched_value';

describe('keptAwake', () => {
  let foreground: Value<boolean>;
  let wanted: Value<boolean>;
  let changes: boolean[];

  beforeEach(() => {
    vi.useFakeTimers();
    foreground = new Value(true);
    wanted = new Value(false);
    changes = [];
  });
  afterEach(() => vi.useRealTimers());

  const follow = (minutes: number) => {
    const awake = keptAwake({ foreground, wanted, minutes });
    awake.subscribe(() => changes.push(awake.current()));
    return awake;
  };

  it('with notifications on, stays awake for the minutes after leaving, then sleeps', () => {
    wanted.set(true);
    const awake = follow(15);
    foreground.set(false);
    expect(awake.current()).toBe(true);
    vi.advanceTimersByTime(15 * 60_000 - 1);
    expect(awake.current()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(awake.current()).toBe(false);
    // The return wakes it, and a second leave gives a whole window again.
    foreground.set(true);
    foreground.set(false);
    vi.advanceTimersByTime(14 * 60_000);
    expect(awake.current()).toBe(true);
    expect(changes).toEqual([false, true]);
  });

  it.each([
    ['notifications off', false, 15],
    ['a window of 0 minutes', true, 0],
  ])('with %s, sleeps at once on leaving', (_, on, minutes) => {
    wanted.set(on);
    const awake = follow(minutes);
    foreground.set(false);
    expect(awake.current()).toBe(false);
    expect(changes).toEqual([false]);
  });

  it('turning notifications off while away ends the window; turning them on opens none', () => {
    wanted.set(true);
    const awake = follow(15);
    foreground.set(false);
    wanted.set(false);
    expect(awake.current()).toBe(false);
    wanted.set(true);
    expect(awake.current()).toBe(false);
    expect(changes).toEqual([false]);
  });
});
