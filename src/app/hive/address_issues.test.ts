import { describe, expect, it } from 'vitest';
import { MemoryPreferencesStore } from '../../platform/preferences';
import {
  AddressIssues,
  lifetimeText,
  PREFS_KEY_ADDRESS_ISSUED,
  untilLifetimeTextChanges,
} from './address_issues';

describe('lifetimeText', () => {
  it.each([
    [86_400_000 - 1, { key: 'lifetime_hours', hours: 23 }],
    [3_600_000, { key: 'lifetime_hours', hours: 1 }],
    [3_600_000 - 1, { key: 'lifetime_minutes', minutes: 60 }],
    [42 * 60_000, { key: 'lifetime_minutes', minutes: 42 }],
    [1, { key: 'lifetime_minutes', minutes: 1 }],
    [0, { key: 'lifetime_expired' }],
    [-5, { key: 'lifetime_expired' }],
  ])('%i ms left reads %o', (left, text) => {
    expect(lifetimeText(left)).toEqual(text);
  });
});

describe('untilLifetimeTextChanges', () => {
  // The text reads the same until the wait is over, and otherwise from then on.
  it.each([
    [86_400_000 - 1, 3_600_000],
    [23 * 3_600_000, 1],
    [3_600_000 + 30 * 60_000, 30 * 60_000 + 1],
    [3_600_000, 1],
    [3_600_000 - 1, 59_999],
    [42 * 60_000, 60_000],
    [41 * 60_000 + 1, 1],
    [90_000, 30_000],
    [60_000, 60_000],
    [1, 1],
  ])('%i ms left: the text changes in %i ms', (left, wait) => {
    expect(untilLifetimeTextChanges(left)).toBe(wait);
    expect(lifetimeText(left - wait + 1)).toEqual(lifetimeText(left));
    expect(lifetimeText(left - wait)).not.toEqual(lifetimeText(left));
  });

  it.each([0, -5])('at %i ms left it stays Expired', (left) => {
    expect(untilLifetimeTextChanges(left)).toBeUndefined();
  });
});

describe('AddressIssues', () => {
  it('keeps each address time beside the box, a time heard while loading winning', async () => {
    const preferences = new MemoryPreferencesStore({
      [PREFS_KEY_ADDRESS_ISSUED]: JSON.stringify({ 'a@x.test': 5, 'b@x.test': 6, 'c@x.test': 'x' }),
    });
    const issues = new AddressIssues(preferences);
    const loading = issues.load();
    issues.issued('a@x.test', 9);
    await loading;
    expect([
      issues.issuedAt('a@x.test'),
      issues.issuedAt('b@x.test'),
      issues.issuedAt('c@x.test'),
    ]).toEqual([9, 6, undefined]);
    await new Promise((resolve) => setTimeout(resolve, 0));
    const again = new AddressIssues(preferences);
    await again.load();
    expect([again.issuedAt('a@x.test'), again.issuedAt('b@x.test')]).toEqual([9, 6]);
  });

  it('reads an unreadable stored value as no times', async () => {
    const issues = new AddressIssues(
      new MemoryPreferencesStore({ [PREFS_KEY_ADDRESS_ISSUED]: '{' }),
    );
    await issues.load();
    expect(issues.issuedAt('a@x.test')).toBeUndefined();
  });
});
