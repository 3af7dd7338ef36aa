/*
 * Checks getAppLanguage against an in-memory store and against one whose reads reject: a non-empty
 * stored code comes back with its case kept, and the other cases give "en".
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferencesStore, type PreferencesStore } from '../platform/preferences';
import { AppPreferences } from './app_prefs';

describe('AppPreferences.getAppLanguage', () => {
  it.each([
    [{}, 'en'],
    [{ PREFS_KEY_LANG: '' }, 'en'],
    [{ PREFS_KEY_LANG: 'vi' }, 'vi'],
    [{ PREFS_KEY_LANG: 'VI' }, 'VI'],
  ])('with %j yields %s', async (stored, expected) => {
    const prefs = new AppPreferences(new MemoryPreferencesStore(stored));
    expect(await prefs.getAppLanguage()).toBe(expected);
  });

  it('yields "en" when the store fails', async () => {
    const broken: PreferencesStore = {
      // Only the read rejects, so "en" can come from nowhere but the catch branch.
      get: () => Promise.reject(new Error('disk')),
      set: () => Promise.resolve(),
      remove: () => Promise.resolve(),
    };
    expect(await new AppPreferences(broken).getAppLanguage()).toBe('en');
  });
});
