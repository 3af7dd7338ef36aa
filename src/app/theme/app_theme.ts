import { useSyncExternalStore } from 'react';
import type { PreferencesStore } from '../../platform/preferences';
import { setSystemBarsDark } from '../../platform/system_bars';
import { applyTheme, AppTheme } from '../../presentation/base/resources/themes_manager';
import {
  brightnessOf,
  DARK_QUERY,
  markDocumentTheme,
  THEME_HEAD_START_GLOBAL,
  THEME_MIRROR_KEY,
  THEME_PREFS_KEY,
  themeChoiceOf,
  type Brightness,
  type ThemeChoice,
  type ThemeHeadStart,
} from './theme_head_start';

export {
  THEME_CHOICES,
  THEME_PREFS_KEY,
  type Brightness,
  type ThemeChoice,
} from './theme_head_start';

export interface ThemeState {
  readonly choice: ThemeChoice;
  readonly brightness: Brightness;
}

/**
 * The theme in force: the user's choice ("system" unless one is saved) and what it comes to now.
 * It starts from what the page's head put on the page, so applying it again changes nothing
 * on screen; the preferences store, read once afterwards, has the last word (on a phone the
 * head could only read the mirror). While the choice is "system" it follows the device live.
 */
export class ThemeController {
  private state: ThemeState;
  private readonly listeners = new Set<() => void>();
  private readonly query: MediaQueryList | undefined;
  private preferences: PreferencesStore | undefined;
  private started = false;
  /** Set once the user chooses: a choice read late from the store no longer applies. */
  private chosen = false;

  constructor(
    private readonly doc: Document = document,
    begun?: ThemeHeadStart,
  ) {
    this.query = typeof matchMedia === 'function' ? matchMedia(DARK_QUERY) : undefined;
    const choice = begun?.choice ?? themeChoiceOf(readMirror());
    this.state = { choice, brightness: brightnessOf(choice, this.query?.matches ?? false) };
  }

  get current(): ThemeState {
    return this.state;
  }

  /** Puts the theme's record on the page and begins following the device and the store. */
  start(preferences: PreferencesStore): void {
    this.preferences = preferences;
    this.apply();
    if (this.started) return;
    this.started = true;
    this.query?.addEventListener('change', this.onSystemChange);
    void preferences
      .get(THEME_PREFS_KEY)
      .then((saved) => {
        const choice = themeChoiceOf(saved);
        if (choice !== this.state.choice && !this.chosen) {
          writeMirror(choice);
          this.update(choice);
        }
      })
      .catch(() => {});
  }

  /** The user's choice: applied at once, then saved (the mirror synchronously). */
  async choose(choice: ThemeChoice): Promise<void> {
    this.chosen = true;
    writeMirror(choice);
    this.update(choice);
    await this.preferences?.set(THEME_PREFS_KEY, choice);
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  stop(): void {
    this.query?.removeEventListener('change', this.onSystemChange);
    this.started = false;
  }

  private onSystemChange = () => {
    if (this.state.choice === 'system') this.update('system');
  };

  private update(choice: ThemeChoice): void {
    const brightness = brightnessOf(choice, this.query?.matches ?? false);
    if (choice === this.state.choice && brightness === this.state.brightness) return;
    const changed = brightness !== this.state.brightness;
    this.state = { choice, brightness };
    if (changed) this.apply();
    for (const listener of this.listeners) listener();
  }

  private apply(): void {
    const { brightness } = this.state;
    markDocumentTheme(this.doc, brightness);
    applyTheme(
      this.doc.documentElement,
      brightness === 'dark' ? AppTheme.darkThemeShown : AppTheme.lightTheme,
    );
    void setSystemBarsDark(brightness === 'dark').catch(() => {});
  }
}

function readMirror(): string | null {
  try {
    return localStorage.getItem(THEME_MIRROR_KEY);
  } catch {
    return null;
  }
}

function writeMirror(choice: ThemeChoice): void {
  try {
    localStorage.setItem(THEME_MIRROR_KEY, choice);
  } catch {
    // The mirror only spares a phone's first frame; the store keeps the choice.
  }
}

function takeHeadStart(): ThemeHeadStart | undefined {
  const holder = globalThis as { [THEME_HEAD_START_GLOBAL]?: ThemeHeadStart };
  const begun = holder[THEME_HEAD_START_GLOBAL];
  delete holder[THEME_HEAD_START_GLOBAL];
  return begun;
}

let controller: ThemeController | undefined;

/** The app's one theme controller, made from what the page's head began. */
export function appTheme(): ThemeController {
  controller ??= new ThemeController(document, takeHeadStart());
  return controller;
}

/** The theme in force, re-rendering on each change. */
export function useTheme(): ThemeState {
  const theme = appTheme();
  return useSyncExternalStore(theme.subscribe, () => theme.current);
}
