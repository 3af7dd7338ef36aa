// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryPreferencesStore } from '../../platform/preferences';
import { ThemeController } from './app_theme';
import { beginTheme, brightnessOf, THEME_MIRROR_KEY, themeChoiceOf } from './theme_head_start';

/** The device's appearance, switchable as a user switches it (jsdom has no matchMedia). */
function device(dark: boolean) {
  // Stands in for the device's media query. The listeners are kept by reference, so the
  // controller's stop() takes off the very function that start() put on.
  const listeners = new Set<() => void>();
  const query = {
    // A getter, because the controller keeps this one object from its constructor and reads
    // matches again on each update; a plain property would stay at the value it had when the
    // object was made.
    get matches() {
      return dark;
    },
    addEventListener: (_: string, f: () => void) => listeners.add(f),
    removeEventListener: (_: string, f: () => void) => listeners.delete(f),
  };
  // Has to be in place before a ThemeController is constructed, since the constructor calls
  // matchMedia once and keeps the result. The query text is ignored: whatever is asked, the answer
  // is the dark flag.
  window.matchMedia = (() => query) as unknown as typeof window.matchMedia;
  return {
    set(next: boolean) {
      // The flag changes before the listeners run, because the controller reads matches inside its
      // change handler and would otherwise work out the old brightness.
      dark = next;
      for (const f of listeners) f();
    },
  };
}

/**
 * A zero timer fires after the promise callbacks already queued, which gives the store read begun
 * in start() time to settle.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const root = () => document.documentElement;

// The tests share one jsdom document and one local storage, so a mirror or mark left behind would
// leak into the next test.
afterEach(() => {
  localStorage.clear();
  root().removeAttribute('data-theme');
  root().className = '';
});

describe('theme', () => {
  it.each([
    [null, false, 'system', 'light'],
    [null, true, 'system', 'dark'],
    ['bogus', true, 'system', 'dark'],
    ['light', true, 'light', 'light'],
    ['dark', false, 'dark', 'dark'],
  ] as const)('saved %s on a device dark=%s: %s, drawn %s', (saved, dark, choice, drawn) => {
    expect(themeChoiceOf(saved)).toBe(choice);
    expect(brightnessOf(themeChoiceOf(saved), dark)).toBe(drawn);
  });

  it('the head marks the page from the mirror: theme, scheme, Ionic dark class, bar colour', () => {
    device(false);
    document.head.innerHTML = '<meta name="theme-color" content="#5BDC6B">';
    localStorage.setItem(THEME_MIRROR_KEY, 'dark');
    expect(beginTheme(THEME_MIRROR_KEY)).toEqual({ choice: 'dark', brightness: 'dark' });
    expect(root().dataset.theme).toBe('dark');
    expect(root().style.colorScheme).toBe('dark');
    expect(root().classList.contains('ion-palette-dark')).toBe(true);
    expect(document.querySelector('meta[name="theme-color"]')?.getAttribute('content')).toBe(
      '#121212',
    );
  });

  it('"system" follows the device live; a choice holds against it and is saved in both places', async () => {
    const appearance = device(false);
    const store = new MemoryPreferencesStore();
    const theme = new ThemeController(document, { choice: 'system', brightness: 'light' });
    theme.start(store);
    const seen: string[] = [];
    // Subscribing after start() loses nothing: start() applies the theme without telling
    // listeners, so the list holds later changes only.
    theme.subscribe(() => seen.push(theme.current.brightness));
    appearance.set(true);
    expect(root().dataset.theme).toBe('dark');
    // The dark record as drawn: the blue bar with black, not white, on it.
    expect(root().style.getPropertyValue('--app-bar-background')).toBe('#1da1f2');
    expect(root().style.getPropertyValue('--app-bar-title-color')).toBe('#000000');
    // Dark to light is a change, so listeners hear it once. The two device switches after it add
    // nothing, because the change handler acts only while the choice is "system"; that is why seen
    // ends as dark, light.
    await theme.choose('light');
    appearance.set(false);
    appearance.set(true);
    expect(theme.current).toEqual({ choice: 'light', brightness: 'light' });
    expect(seen).toEqual(['dark', 'light']);
    expect(store.values.get('theme')).toBe('light');
    expect(localStorage.getItem(THEME_MIRROR_KEY)).toBe('light');
    theme.stop();
  });

  it('the store has the last word over the mirror the head read, unless the user chose since', async () => {
    device(false);
    const theme = new ThemeController(document, { choice: 'system', brightness: 'light' });
    theme.start(new MemoryPreferencesStore({ theme: 'dark' }));
    await flush();
    expect(theme.current.brightness).toBe('dark');
    expect(localStorage.getItem(THEME_MIRROR_KEY)).toBe('dark');

    const raced = new ThemeController(document, { choice: 'system', brightness: 'light' });
    raced.start(new MemoryPreferencesStore({ theme: 'dark' }));
    // choose() marks the choice as the user's before the pending store read is handled, so the
    // "dark" that arrives late is dropped.
    await raced.choose('light');
    await flush();
    expect(raced.current.choice).toBe('light');
    theme.stop();
    raced.stop();
  });
});
