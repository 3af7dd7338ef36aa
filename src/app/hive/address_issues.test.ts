import { randomUUID } from 'node:crypto';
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

  it("two tabs over one store: neither loses the other's times, and each follows the other", async () => {
    const preferences = new MemoryPreferencesStore();
    // A channel of this test's own: test files run side by side in one process.
    const channel = `address-issues-${randomUUID()}`;
    const first = new AddressIssues(preferences, channel);
    const second = new AddressIssues(preferences, channel);
    try {
      await Promise.all([first.load(), second.load()]);
      const heard = new Promise<void>((resolve) => {
        const stop = first.subscribe(() => {
          if (first.issuedAt('made-in-two@x.test') === undefined) return;
          stop();
          resolve();
        });
      });
      first.issued('made-in-one@x.test', 100);
      second.issued('made-in-two@x.test', 200);
      first.issued('kept-in-both@x.test', 300);
      second.issued('kept-in-both@x.test', 400);
      // The first tab shows the address made in the second without a reload.
      await heard;
      await expect.poll(() => first.issuedAt('kept-in-both@x.test')).toBe(400);
      await expect
        .poll(async () => JSON.parse((await preferences.get(PREFS_KEY_ADDRESS_ISSUED)) ?? '{}'))
        .toEqual({
          'made-in-one@x.test': 100,
          'made-in-two@x.test': 200,
          'kept-in-both@x.test': 400,
        });
      // An older time heard late never takes the place of a newer one.
      first.issued('kept-in-both@x.test', 350);
      await expect.poll(() => second.issuedAt('kept-in-both@x.test')).toBe(400);
      const reopened = new AddressIssues(preferences, channel);
      await reopened.load();
      expect(reopened.issuedAt('kept-in-both@x.test')).toBe(400);
      reopened.close();
    } finally {
      first.close();
      second.close();
    }
  });

  it('reads an unreadable stored value as no times', async () => {
    const issues = new AddressIssues(
      new MemoryPreferencesStore({ [PREFS_KEY_ADDRESS_ISSUED]: '{' }),
    );
    await issues.load();
    expect(issues.issuedAt('a@x.test')).toBeUndefined();
  });
});
