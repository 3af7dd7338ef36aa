// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { lifetimeText, msUntilLifetimeTextChanges } from '../../app/hive/address_issues';
import { useNowForLifetime } from './address_lifetime';

const MIN = 60_000;
const HOUR = 60 * MIN;

describe('msUntilLifetimeTextChanges', () => {
  it.each([
    [2 * HOUR + 5, 6],
    [HOUR, 1],
    [HOUR - 1, MIN - 1],
    [42 * MIN, MIN],
    [42 * MIN + 1, 1],
    [MIN, MIN],
    [1, 1],
    [0, undefined],
    [-3, undefined],
  ])('%i ms left: the text changes in %s ms', (left, wait) => {
    expect(msUntilLifetimeTextChanges(left)).toBe(wait);
    if (wait === undefined) return;
    expect(lifetimeText(left - wait + 1)).toEqual(lifetimeText(left));
    expect(lifetimeText(left - wait)).not.toEqual(lifetimeText(left));
  });
});

function Label({ endsAt }: { endsAt: number }) {
  const text = lifetimeText(endsAt - useNowForLifetime(endsAt));
  return (
    <p>
      {'minutes' in text ? `${text.minutes} min` : 'hours' in text ? `${text.hours} h` : 'Expired'}
    </p>
  );
}

describe('the lifetime text over time', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(Date.UTC(2026, 0, 1, 12));
  });
  afterEach(() => vi.useRealTimers());

  const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));

  it('says Expired at the moment of expiry and each minute as it passes', () => {
    render(<Label endsAt={Date.now() + 90_500} />);
    expect(screen.getByText('2 min')).toBeTruthy();
    advance(30_499);
    expect(screen.getByText('2 min')).toBeTruthy();
    advance(1);
    expect(screen.getByText('1 min')).toBeTruthy();
    advance(59_999);
    expect(screen.getByText('1 min')).toBeTruthy();
    advance(1);
    expect(screen.getByText('Expired')).toBeTruthy();
    // Nothing is left to wait for.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a renewal heard late shows the time left now, not from the last reading', () => {
    const { rerender } = render(<Label endsAt={Date.now() + 5 * HOUR} />);
    expect(screen.getByText('5 h')).toBeTruthy();
    advance(10_000);
    // A /get 5 s ago, heard only now: 23 h 59 min 55 s are left.
    rerender(<Label endsAt={Date.now() - 5000 + 24 * HOUR} />);
    expect(screen.getByText('23 h')).toBeTruthy();
  });

  it('crosses from hours into minutes on the hour, and re-reads the clock within a minute', () => {
    render(<Label endsAt={Date.now() + HOUR + 10_000} />);
    expect(screen.getByText('1 h')).toBeTruthy();
    advance(10_000);
    expect(screen.getByText('1 h')).toBeTruthy();
    advance(1);
    expect(screen.getByText('60 min')).toBeTruthy();
    // A clock set forward while the timer waits is seen within a minute, not hours later.
    render(<Label endsAt={Date.now() + 5 * HOUR} />);
    vi.setSystemTime(Date.now() + 3 * HOUR);
    advance(MIN);
    expect(screen.getByText('1 h')).toBeTruthy();
  });
});
