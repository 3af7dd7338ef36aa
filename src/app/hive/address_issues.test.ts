import { describe, expect, it } from 'vitest';
import { MemoryPreferencesStore } from '../../platform/preferences';
import { AddressIssues, lifetimeText, PREFS_KEY_ADDRESS_ISSUED } from './address_issues';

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

  it("keeps another tab's times: each write goes on top of what is stored, and a read takes them in", async () => {
    const preferences = new MemoryPreferencesStore();
    const [one, two] = [new AddressIssues(preferences), new AddressIssues(preferences)];
    await Promise.all([one.load(), two.load()]);
    one.issued('a@x.test', 10);
    // Each waits for its own writes: the tabs take turns, as a user's taps in two tabs do.
    await one.load();
    two.issued('b@x.test', 20);
    // An older time heard late never replaces a newer one.
    two.issued('a@x.test', 5);
    await two.load();
    await one.load();
    for (const tab of [one, two]) {
      expect([tab.issuedAt('a@x.test'), tab.issuedAt('b@x.test')]).toEqual([10, 20]);
    }
    const stored = JSON.parse((await preferences.get(PREFS_KEY_ADDRESS_ISSUED))!);
    expect(stored).toEqual({ 'a@x.test': 10, 'b@x.test': 20 });
  });

  it('reads an unreadable stored value as no times', async () => {
    const issues = new AddressIssues(
      new MemoryPreferencesStore({ [PREFS_KEY_ADDRESS_ISSUED]: '{' }),
    );
    await issues.load();
    expect(issues.issuedAt('a@x.test')).toBeUndefined();
  });
});
