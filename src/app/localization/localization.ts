import i18next from 'i18next';
import type { PreferencesStore } from '../../platform/preferences';
import {
  LOCALE_PREFS_KEY,
  LOCALE_TAGS,
  startLocaleTag,
  TRANSLATIONS_HEAD_START_GLOBAL,
  TRANSLATIONS_PATH,
  type TranslationsHeadStart,
} from './translations_head_start';

export { LOCALE_PREFS_KEY, TRANSLATIONS_PATH };

/** A supported locale; its language code ("vi") is what the preferences store keeps. */
export class Locale {
  constructor(
    readonly languageCode: string,
    readonly countryCode: string,
  ) {}

  /** "vi_VN": the form saved in the preferences store. */
  toString(): string {
    return `${this.languageCode}_${this.countryCode}`;
  }

  /** "vi-VN": the translation file's name and the language tag i18next uses. */
  get tag(): string {
    return `${this.languageCode}-${this.countryCode}`;
  }

  equals(other: Locale): boolean {
    return this.languageCode === other.languageCode && this.countryCode === other.countryCode;
  }
}

export const supportedLocales: readonly Locale[] = Object.freeze(
  LOCALE_TAGS.map((tag) => {
    const [language, country] = tag.split('-');
    return new Locale(language, country);
  }),
);

export type Translations = Record<string, string>;
export type TranslationLoader = (locale: Locale) => Promise<Translations>;

/** Loads `assets/translations/<lang>-<COUNTRY>.json` from the app's own origin. */
export const fetchTranslations: TranslationLoader = async (locale) => {
  const base = typeof import.meta.env?.BASE_URL === 'string' ? import.meta.env.BASE_URL : '/';
  const url = `${base}${TRANSLATIONS_PATH}/${locale.tag}.json`;
  return readTranslations(await fetch(url), url);
};

async function readTranslations(response: Response, url: string): Promise<Translations> {
  if (!response.ok) throw new Error(`Cannot load translations ${url}: HTTP ${response.status}`);
  const body: unknown = await response.json();
  return checkTranslations(body, url);
}

export function checkTranslations(body: unknown, source: string): Translations {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new Error(`Translations ${source} must be a JSON object`);
  }
  for (const [key, value] of Object.entries(body)) {
    if (typeof value !== 'string')
      throw new Error(`Translation "${key}" in ${source} is not a text`);
  }
  return body as Translations;
}

export interface LocalizationOptions {
  readonly preferences: PreferencesStore;
  /** The device's language tag, e.g. navigator.language; absent when the platform gives none. */
  readonly deviceLocale?: string;
  readonly loader?: TranslationLoader;
}

/** The saved language, else the device's when supported, else English. */
function startLocale(saved: string | undefined, device: string | undefined): Locale {
  const tag = startLocaleTag(saved, device);
  return supportedLocales.find((l) => l.tag === tag) ?? supportedLocales[0];
}

function deviceOf(options: Pick<LocalizationOptions, 'deviceLocale'>): string | undefined {
  return (
    options.deviceLocale ?? (typeof navigator === 'undefined' ? undefined : navigator.language)
  );
}

type Prefetched = { tag: string; translations: Promise<Translations> };

/**
 * The app's localization: the start locale with its translations on i18next, and switching and
 * saving the locale. Made once at start-up, which can begin fetching the translations before
 * the step that starts it, and handed to the root.
 */
export class Localization {
  private preferences: PreferencesStore | undefined;
  private loader: TranslationLoader = fetchTranslations;
  private current: Locale | undefined;
  /** Translations fetched ahead of `init`, by language tag. */
  private prefetched: Prefetched | undefined;

  /**
   * Starts fetching the translations `init` will load with the same options, so the file is
   * on its way while the earlier start-up steps run. Its failure is reported by that step.
   */
  async prefetch(options: Pick<LocalizationOptions, 'preferences' | 'deviceLocale'>) {
    const locale = startLocale(await options.preferences.get(LOCALE_PREFS_KEY), deviceOf(options));
    // Too late once the step has started: it loads the file itself. Already on its way when
    // the page's head guessed this locale.
    if (this.preferences !== undefined || this.prefetched?.tag === locale.tag) return;
    const translations = fetchTranslations(locale);
    translations.catch(() => {});
    this.prefetched = { tag: locale.tag, translations };
  }

  /**
   * Takes up the translations the page's head asked for (see translations_head_start.ts), for
   * `init` to use when it starts in their locale.
   */
  takeHeadStart(): void {
    const holder = globalThis as { [TRANSLATIONS_HEAD_START_GLOBAL]?: TranslationsHeadStart };
    const begun = holder[TRANSLATIONS_HEAD_START_GLOBAL];
    delete holder[TRANSLATIONS_HEAD_START_GLOBAL];
    if (!begun || this.preferences !== undefined) return;
    const translations = begun.response.then((response) => readTranslations(response, begun.url));
    translations.catch(() => {});
    this.prefetched = { tag: begun.tag, translations };
  }

  /** The prefetched translations of `locale` (taken once), else a fresh load. */
  private loadStart(locale: Locale): Promise<Translations> {
    const early = this.prefetched;
    this.prefetched = undefined;
    if (early?.tag === locale.tag && this.loader === fetchTranslations) {
      return early.translations;
    }
    return this.loader(locale);
  }

  private async ensureLoaded(locale: Locale): Promise<void> {
    if (i18next.hasResourceBundle(locale.tag, 'translation')) return;
    i18next.addResourceBundle(locale.tag, 'translation', await this.loader(locale));
  }

  /**
   * Start-up step: restores the saved or device locale and sets up the global i18next instance
   * with that locale's translations, so `i18next.t(key)` works everywhere afterwards.
   */
  async init(options: LocalizationOptions): Promise<Locale> {
    this.preferences = options.preferences;
    this.loader = options.loader ?? fetchTranslations;
    const locale = startLocale(await this.preferences.get(LOCALE_PREFS_KEY), deviceOf(options));
    const resources = { [locale.tag]: { translation: await this.loadStart(locale) } };
    await i18next.init({
      lng: locale.tag,
      supportedLngs: supportedLocales.map((l) => l.tag),
      fallbackLng: false,
      resources,
      // React escapes what it renders; escaping here too would show entities as text.
      interpolation: { escapeValue: false },
      returnNull: false,
    });
    this.current = locale;
    return locale;
  }

  currentLocale(): Locale {
    if (!this.current) throw new Error('Localization is not initialised');
    return this.current;
  }

  /** Switches to `locale` (loading its file first) and saves it; nothing happens when current. */
  async setLocale(locale: Locale): Promise<void> {
    const target = supportedLocales.find((l) => l.equals(locale));
    if (!target) throw new Error(`Unsupported locale ${locale.toString()}`);
    const preferences = this.preferences;
    if (!preferences) throw new Error('Localization is not initialised');
    if (this.current?.equals(target)) return;
    await this.ensureLoaded(target);
    await i18next.changeLanguage(target.tag);
    this.current = target;
    await preferences.set(LOCALE_PREFS_KEY, target.languageCode);
  }
}

/** A localization started with `options`, for tests and tools that need translations. */
export async function initLocalization(options: LocalizationOptions): Promise<Localization> {
  const localization = new Localization();
  await localization.init(options);
  return localization;
}
