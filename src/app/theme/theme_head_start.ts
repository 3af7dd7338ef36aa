/**
 * The theme the page starts in, put on the document before its first paint: the page's head runs
 * this file inline (the build puts it there, see vite.config.ts), so a dark start never shows a
 * light frame. So it imports nothing; the app's theme module uses the same rules afterwards.
 */

/** The preferences key the theme choice is saved under. */
export const THEME_PREFS_KEY = 'theme';

/**
 * Where the page's head reads the choice: the browser's preferences store keeps its values in
 * local storage under this name, and on a phone (where the store is the system's) the app
 * mirrors the choice there, since the head cannot wait for a native call.
 */
export const THEME_MIRROR_KEY = 'CapacitorStorage.theme';

export const THEME_CHOICES = ['system', 'light', 'dark'] as const;
export type ThemeChoice = (typeof THEME_CHOICES)[number];
export type Brightness = 'light' | 'dark';

/** The bar colour a browser or phone draws around the page in each theme. */
export const THEME_BAR_COLORS: Readonly<Record<Brightness, string>> = {
  light: '#5BDC6B',
  dark: '#121212',
};

/** A stored text as a choice: anything unknown (or nothing) is "system". */
export function themeChoiceOf(text: string | null | undefined): ThemeChoice {
  return text === 'light' || text === 'dark' ? text : 'system';
}

export function brightnessOf(choice: ThemeChoice, systemDark: boolean): Brightness {
  if (choice === 'system') return systemDark ? 'dark' : 'light';
  return choice;
}

export const DARK_QUERY = '(prefers-color-scheme: dark)';

/**
 * Marks the document with a theme: `data-theme` and the colour scheme for the style sheets,
 * Ionic's dark palette class, and the browser's bar colour.
 */
export function markDocumentTheme(doc: Document, brightness: Brightness): void {
  const root = doc.documentElement;
  root.dataset.theme = brightness;
  root.style.colorScheme = brightness;
  root.classList.toggle('ion-palette-dark', brightness === 'dark');
  for (const meta of doc.querySelectorAll('meta[name="theme-color"]')) {
    meta.setAttribute('content', THEME_BAR_COLORS[brightness]);
  }
  for (const meta of doc.querySelectorAll('meta[name="color-scheme"]')) {
    meta.setAttribute('content', brightness);
  }
}

/** The theme the head starts the page in. */
export interface ThemeHeadStart {
  readonly choice: ThemeChoice;
  readonly brightness: Brightness;
}

/** Reads the saved choice, follows the system's appearance for "system", and marks the page. */
export function beginTheme(savedKey: string): ThemeHeadStart {
  let saved: string | null = null;
  try {
    saved = localStorage.getItem(savedKey);
  } catch {
    // Storage that cannot be read: the system's appearance decides.
  }
  const choice = themeChoiceOf(saved);
  const systemDark = typeof matchMedia === 'function' && matchMedia(DARK_QUERY).matches;
  const brightness = brightnessOf(choice, systemDark);
  markDocumentTheme(document, brightness);
  return { choice, brightness };
}

/** Where the page's head leaves the theme it started in. */
export const THEME_HEAD_START_GLOBAL = '__themeHeadStart';
