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

/** A supported locale; its text form ("vi_VN") is what goes under "locale" in the preferences. */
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

let preferences: PreferencesStore | undefined;
let loader: TranslationLoader = fetchTranslations;
let current: Locale | undefined;
/** Translations fetched ahead of `initLocalization`, by language tag. */
let prefetched: { tag: string; translations: Promise<Translations> } | undefined;

/** The saved locale, else the device's (exact, then by language), else the first supported. */
function startLocale(saved: string | undefined, device: string | undefined): Locale {
  const tag = startLocaleTag(saved, device);
  return supportedLocales.find((l) => l.tag === tag) ?? supportedLocales[0];
}

async function ensureLoaded(locale: Locale): Promise<void> {
  if (i18next.hasResourceBundle(locale.tag, 'translation')) return;
  i18next.addResourceBundle(locale.tag, 'translation', await loader(locale));
}

/**
 * Starts fetching the translations `initLocalization` will load with the same options, so the
 * file is on its way while the earlier start-up steps run. Its failure is reported by that step.
 */
export async function prefetchTranslations(
  options: Pick<LocalizationOptions, 'preferences' | 'deviceLocale'>,
): Promise<void> {
  const locale = startLocale(await options.preferences.get(LOCALE_PREFS_KEY), deviceOf(options));
  // Too late once the step has started: it loads the file itself. Already on its way when the
  // page's head guessed this locale.
  if (preferences !== undefined || prefetched?.tag === locale.tag) return;
  const translations = fetchTranslations(locale);
  translations.catch(() => {});
  prefetched = { tag: locale.tag, translations };
}

/**
 * Takes up the translations the page's head asked for (see translations_head_start.ts), for
 * `initLocalization` to use when it starts in their locale.
 */
export function takeHeadStartTranslations(): void {
  const holder = globalThis as { [TRANSLATIONS_HEAD_START_GLOBAL]?: TranslationsHeadStart };
  const begun = holder[TRANSLATIONS_HEAD_START_GLOBAL];
  delete holder[TRANSLATIONS_HEAD_START_GLOBAL];
  if (!begun || preferences !== undefined) return;
  const translations = begun.response.then((response) => readTranslations(response, begun.url));
  translations.catch(() => {});
  prefetched = { tag: begun.tag, translations };
}

function deviceOf(options: Pick<LocalizationOptions, 'deviceLocale'>): string | undefined {
  return (
    options.deviceLocale ?? (typeof navigator === 'undefined' ? undefined : navigator.language)
  );
}

/** The prefetched translations of `locale` (taken once), else a fresh load. */
function loadStart(locale: Locale): Promise<Translations> {
  const early = prefetched;
  prefetched = undefined;
  if (early?.tag === locale.tag && loader === fetchTranslations) return early.translations;
  return loader(locale);
}

/**
 * Start-up step: restores the saved or device locale and sets up the global i18next instance
 * with that locale's translations, so `i18next.t(key)` works everywhere afterwards.
 */
export async function initLocalization(options: LocalizationOptions): Promise<Locale> {
  preferences = options.preferences;
  loader = options.loader ?? fetchTranslations;
  const locale = startLocale(await preferences.get(LOCALE_PREFS_KEY), deviceOf(options));
  const resources = { [locale.tag]: { translation: await loadStart(locale) } };
  await i18next.init({
    lng: locale.tag,
    supportedLngs: supportedLocales.map((l) => l.tag),
    fallbackLng: false,
    resources,
    // React escapes what it renders; escaping here too would show entities as text.
    interpolation: { escapeValue: false },
    returnNull: false,
  });
  current = locale;
  return locale;
}

export function currentLocale(): Locale {
  if (!current) throw new Error('Localization is not initialised');
  return current;
}

/** Switches to `locale` (loading its file first) and saves it; nothing happens when it is current. */
export async function setLocale(locale: Locale): Promise<void> {
  const target = supportedLocales.find((l) => l.equals(locale));
  if (!target) throw new Error(`Unsupported locale ${locale.toString()}`);
  if (!preferences) throw new Error('Localization is not initialised');
  if (current?.equals(target)) return;
  await ensureLoaded(target);
  await i18next.changeLanguage(target.tag);
  current = target;
  await preferences.set(LOCALE_PREFS_KEY, target.toString());
}
