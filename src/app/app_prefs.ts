import type { PreferencesStore } from '../platform/preferences';

export const PREFS_KEY_LANG = 'PREFS_KEY_LANG';

export class AppPreferences {
  constructor(private readonly _sharedPreferences: PreferencesStore) {}

  /** The stored language code, or "en" when none is stored, it is empty, or the store fails. */
  async getAppLanguage(): Promise<string> {
    try {
      const language = await this._sharedPreferences.get(PREFS_KEY_LANG);
      return language ? language : 'en';
    } catch {
      return 'en';
    }
  }
}
