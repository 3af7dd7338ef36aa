import { describe, expect, it, vi } from 'vitest';
import { MemoryPreferencesStore } from '../../platform/preferences';
import type { TabShared } from '../../platform/tab_sharing';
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

  it("keeps another tab's times: writes take turns on top of what is stored, and the others read them in", async () => {
    const preferences = new MemoryPreferencesStore();
    const tabs = sharedTabs();
    const [one, two] = [0, 1].map(() => new AddressIssues(preferences, tabs.join()));
    await Promise.all([one.load(), two.load()]);
    // Both tabs' /get replies come back at the same moment.
    one.issued('a@x.test', 10);
    two.issued('b@x.test', 20);
    // An older time heard late never replaces a newer one.
    two.issued('a@x.test', 5);
    await vi.waitFor(() => {
      for (const tab of [one, two]) {
        expect([tab.issuedAt('a@x.test'), tab.issuedAt('b@x.test')]).toEqual([10, 20]);
      }
    });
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

/** Tabs in one process: one lock that tasks queue on, and a word to every other tab. */
function sharedTabs(): { join(): TabShared } {
  let queue: Promise<unknown> = Promise.resolve();
  const listeners = new Set<() => void>();
  return {
    join() {
      const mine = new Set<() => void>();
      return {
        exclusive<T>(task: () => Promise<T>): Promise<T> {
          const run = queue.then(task);
          queue = run.catch(() => undefined);
          return run;
        },
        announce: () => listeners.forEach((l) => !mine.has(l) && setTimeout(l, 0)),
        onAnnounce(listener) {
          mine.add(listener);
          listeners.add(listener);
          return () => listeners.delete(listener);
        },
      };
    },
  };
}
