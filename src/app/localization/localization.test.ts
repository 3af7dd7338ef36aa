import i18next from 'i18next';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferencesStore } from '../../platform/preferences';
import {
  initLocalization,
  Locale,
  Localization,
  supportedLocales,
  type TranslationLoader,
} from './localization';
import { fileTranslations } from '../../testing/node_translations';

function countingLoader() {
  const loads: string[] = [];
  const files = fileTranslations();
  const loader: TranslationLoader = (locale) => {
    loads.push(locale.tag);
    return files(locale);
  };
  return { loader, loads };
}

describe('localization', () => {
  it('lists English then Vietnamese, with text forms en_US and vi_VN', () => {
    expect(supportedLocales.map(String)).toEqual(['en_US', 'vi_VN']);
  });

  it.each([
    ['vi', 'en-US', 'vi_VN'],
    ['en', 'vi-VN', 'en_US'],
    [undefined, 'vi-VN', 'vi_VN'],
    [undefined, 'en-GB', 'en_US'],
    [undefined, 'vi', 'vi_VN'],
    [undefined, 'fr-FR', 'en_US'],
    [undefined, undefined, 'en_US'],
    ['xx', 'vi-VN', 'vi_VN'],
  ])('starts from saved %s and device %s in %s', async (saved, device, expected) => {
    const preferences = new MemoryPreferencesStore(saved ? { PREFS_KEY_LANG: saved } : {});
    const { loader, loads } = countingLoader();
    const localization = await initLocalization({ preferences, deviceLocale: device, loader });
    expect(localization.currentLocale().toString()).toBe(expected);
    expect(loads).toEqual([localization.currentLocale().tag]);
    expect(i18next.t('processing')).not.toBe('processing');
  });

  it('switches, loading the file once, and saves the language code; the same locale is a no-op', async () => {
    const preferences = new MemoryPreferencesStore();
    const { loader, loads } = countingLoader();
    const localization = await initLocalization({ preferences, deviceLocale: 'en-US', loader });
    const english = i18next.t('no_internet');

    await localization.setLocale(new Locale('en', 'US'));
    expect(preferences.values.has('PREFS_KEY_LANG')).toBe(false);

    await localization.setLocale(new Locale('vi', 'VN'));
    expect(i18next.t('no_internet')).not.toBe(english);
    expect(preferences.values.get('PREFS_KEY_LANG')).toBe('vi');

    await localization.setLocale(new Locale('en', 'US'));
    await localization.setLocale(new Locale('vi', 'VN'));
    expect(loads).toEqual(['en-US', 'vi-VN']);
    expect(localization.currentLocale().toString()).toBe('vi_VN');
  });

  it('refuses an unsupported locale and keeps the current one', async () => {
    const localization = await initLocalization({
      preferences: new MemoryPreferencesStore(),
      deviceLocale: 'en-US',
      loader: fileTranslations(),
    });
    await expect(localization.setLocale(new Locale('fr', 'FR'))).rejects.toThrow(
      /Unsupported locale fr_FR/,
    );
    expect(localization.currentLocale().toString()).toBe('en_US');
  });

  it('fails start-up clearly when a translation file is not a flat object of texts', async () => {
    const bad: TranslationLoader = async () => {
      const { checkTranslations } = await import('./localization');
      return checkTranslations({ processing: 1 }, 'en-US.json');
    };
    await expect(
      initLocalization({
        preferences: new MemoryPreferencesStore(),
        deviceLocale: 'en-US',
        loader: bad,
      }),
    ).rejects.toThrow('Translation "processing" in en-US.json is not a text');
  });

  describe('translations fetched ahead of the step', () => {
    afterEach(() => {
      vi.unstubAllGlobals();
      vi.resetModules();
    });

    it.each([
      [200, undefined],
      [404, 'Cannot load translations /assets/translations/vi-VN.json: HTTP 404'],
    ])(
      "the step takes over the saved locale's file (HTTP %i), fetching it once",
      async (status, failure) => {
        const urls: string[] = [];
        vi.stubGlobal('fetch', async (url: string) => {
          urls.push(url);
          return new Response(JSON.stringify({ processing: 'Đang xử lý...' }), { status });
        });
        vi.resetModules();
        const fresh = await import('./localization');
        const preferences = new MemoryPreferencesStore({ PREFS_KEY_LANG: 'vi' });
        const localization: Localization = new fresh.Localization();
        await localization.prefetch({ preferences, deviceLocale: 'en-US' });
        expect(urls).toEqual(['/assets/translations/vi-VN.json']);

        const step = localization.init({ preferences, deviceLocale: 'en-US' });
        if (failure) await expect(step).rejects.toThrow(failure);
        else {
          await step;
          expect(localization.currentLocale().toString()).toBe('vi_VN');
        }
        expect(urls).toHaveLength(1);
      },
    );
  });
});
