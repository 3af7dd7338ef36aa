/**
 * The start locale's translations, asked for before any of the app's code has loaded: the page's
 * head runs this file inline (the build puts it there, see vite.config.ts) and the localization
 * step takes up the answer when its locale is the one guessed here. So it imports nothing; the
 * rule that picks the start locale lives here, and the step uses the same one.
 */

/** Where the translation files are, under the app's base path. */
export const TRANSLATIONS_PATH = 'assets/translations';

/** The preferences key the chosen language is saved under, as its code: "vi" or "en". */
export const LOCALE_PREFS_KEY = 'PREFS_KEY_LANG';

/** What the browser's preferences store puts before each key in local storage. */
export const BROWSER_PREFERENCES_PREFIX = 'CapacitorStorage.';

/** Where the page's head leaves what it asked for. */
export const TRANSLATIONS_HEAD_START_GLOBAL = '__translationsHeadStart';

/** The supported locales' tags, the first being the one used when nothing else matches. */
export const LOCALE_TAGS = ['en-US', 'vi-VN'] as const;

/** The supported locale of a language code or tag ("vi", "vi-VN", "vi_VN"), if there is one. */
function byLanguage(text: string | undefined): string | undefined {
  const language = text?.split(/[-_]/)[0]?.toLowerCase();
  if (!language) return undefined;
  return LOCALE_TAGS.find((tag) => tag.split('-')[0] === language);
}

/**
 * The saved language ("vi", "en"), else the device's: Vietnamese for a Vietnamese device,
 * English for any other.
 */
export function startLocaleTag(saved: string | undefined, device: string | undefined): string {
  return byLanguage(saved) ?? byLanguage(device) ?? LOCALE_TAGS[0];
}

/** The translations asked for, by locale tag; the response is not looked at yet. */
export interface TranslationsHeadStart {
  readonly tag: string;
  readonly url: string;
  readonly response: Promise<Response>;
}

/**
 * Asks for the translations of the locale the step will most likely start in: the one saved
 * under `savedKey` in this page's local storage (where the browser's preferences store keeps
 * it), else the device's. A wrong guess (a store kept elsewhere, as on a phone) costs one small
 * file; the step then loads its own.
 */
export function beginTranslationsFetch(
  directory: string,
  savedKey: string,
): TranslationsHeadStart | undefined {
  if (typeof fetch !== 'function') return undefined;
  let saved: string | undefined;
  try {
    saved = localStorage.getItem(savedKey) ?? undefined;
  } catch {
    // Storage that cannot be read (blocked, or absent): the device's locale decides.
  }
  const tag = startLocaleTag(saved, navigator.language);
  const url = `${directory}/${tag}.json`;
  const response = fetch(url);
  response.catch(() => undefined);
  return { tag, url, response };
}
