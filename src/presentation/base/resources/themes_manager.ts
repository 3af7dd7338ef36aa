import '@ionic/react/css/palettes/dark.class.css';
import './themes_manager.css';
import './palette.css';

/**
 * The app's two themes as plain records, and how a theme reaches the page: as CSS custom
 * properties on the document root, read by themes_manager.css and by Ionic's own variables.
 * The colours that are not in a record (surfaces, the fixed palette) follow the document's
 * `data-theme` in palette.css.
 */

/** A 32-bit ARGB colour as CSS: `#rrggbb` when opaque, `rgba(...)` otherwise. */
export function argb(value: number): string {
  // Bitwise operators work on signed 32-bit integers, where an opaque colour is negative; the
  // unsigned shift and the mask bring each channel out as 0 to 255.
  const a = (value >>> 24) & 0xff;
  const r = (value >>> 16) & 0xff;
  const g = (value >>> 8) & 0xff;
  const b = value & 0xff;
  // Padding keeps two digits per channel: 0x0a would otherwise print as a single "a" and shorten
  // the colour.
  if (a === 0xff) return `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`;
  // Alpha becomes a fraction with at most three decimals: 0x1a is 26, 26 / 255 is 0.10196, and
  // rounding gives 0.102.
  return `rgba(${r}, ${g}, ${b}, ${Math.round((a / 255) * 1000) / 1000})`;
}

/** "Meiryo" is asked for by name; the app ships no font files, so the platform's fonts follow it. */
export const FONT_FAMILY = 'Meiryo';
/**
 * FONT_FAMILY has to stay in here as written, because themeCssVariables swaps in the theme's own
 * family by replacing its first occurrence; the quotes around it remain.
 */
export const FONT_STACK = `"${FONT_FAMILY}", system-ui, -apple-system, "Segoe UI", Roboto, "Noto Sans", "Helvetica Neue", Arial, sans-serif`;

/**
 * The names feed the TextRole type and, through textRoleClass, the CSS names, so renaming a role
 * also changes its class and its properties. DEFAULT_TEXT must have an entry for each role or it
 * does not compile.
 */
export const TEXT_ROLES = [
  'displayLarge',
  'displayMedium',
  'displaySmall',
  'headlineLarge',
  'headlineMedium',
  'headlineSmall',
  'titleLarge',
  'titleMedium',
  'titleSmall',
  'bodyLarge',
  'bodyMedium',
  'bodySmall',
  'labelLarge',
  'labelMedium',
  'labelSmall',
] as const;
export type TextRole = (typeof TEXT_ROLES)[number];

/** Unset members inherit from the surrounding text. */
export interface TextStyle {
  readonly color?: string;
  readonly fontFamily?: string;
  /** Logical pixels. */
  readonly fontSize?: number;
  /**
   * In a text role, an unset size or weight takes the DEFAULT_TEXT value.
   */
  readonly fontWeight?: number;
}

export interface OutlineBorder {
  readonly width: number;
  readonly color: string;
  readonly radius: number;
  readonly gapPadding: number;
}

export interface InputDecorationTheme {
  readonly hintStyle?: TextStyle;
  readonly contentPadding?: { readonly horizontal: number; readonly vertical: number };
  readonly prefixStyle?: TextStyle;
  /** Applies only to a field that asks to be filled. */
  readonly fillColor?: string;
  readonly enabledBorder: OutlineBorder;
  readonly focusedBorder: OutlineBorder;
  readonly errorBorder: OutlineBorder;
  readonly focusedErrorBorder: OutlineBorder;
  readonly border: OutlineBorder;
}

export interface AppBarTheme {
  readonly background: string;
  /**
   * Just an explicit 0 removes the bar's shadow; when unset, or with another number, the same
   * fixed shadow is drawn.
   */
  readonly elevation?: number;
  readonly iconColor: string;
  readonly centerTitle?: boolean;
  readonly toolbarTextStyle?: TextStyle;
  readonly titleTextStyle?: TextStyle;
}

export interface ColorScheme {
  readonly primary: string;
  readonly onPrimary: string;
  readonly secondary: string;
  readonly onSecondary: string;
  readonly error: string;
  readonly onError: string;
  readonly background: string;
  readonly onBackground: string;
  readonly surface: string;
  readonly onSurface: string;
}

export interface ThemeData {
  readonly brightness: 'light' | 'dark';
  readonly fontFamily: string;
  readonly unselectedWidgetColor: string;
  readonly cursorColor?: string;
  readonly colorScheme?: ColorScheme;
  readonly iconColor?: string;
  readonly popupMenuBackground?: string;
  readonly appBar: AppBarTheme;
  readonly snackBar?: {
    readonly background: string;
    readonly actionTextColor: string;
    readonly contentTextColor: string;
  };
  readonly button?: {
    readonly textColor: string;
    readonly buttonColor: string;
    readonly borderRadius: number;
  };
  readonly textTheme: Readonly<Partial<Record<TextRole, TextStyle>>>;
  readonly inputDecoration: InputDecorationTheme;
}

/** The platform's type-scale defaults for the roles a theme leaves unset. */
const DEFAULT_TEXT: Readonly<Record<TextRole, TextStyle>> = {
  displayLarge: { fontSize: 57, fontWeight: 400 },
  displayMedium: { fontSize: 45, fontWeight: 400 },
  displaySmall: { fontSize: 36, fontWeight: 400 },
  headlineLarge: { fontSize: 32, fontWeight: 400 },
  headlineMedium: { fontSize: 28, fontWeight: 400 },
  headlineSmall: { fontSize: 24, fontWeight: 400 },
  titleLarge: { fontSize: 22, fontWeight: 400 },
  titleMedium: { fontSize: 16, fontWeight: 500 },
  titleSmall: { fontSize: 14, fontWeight: 500 },
  bodyLarge: { fontSize: 16, fontWeight: 400 },
  bodyMedium: { fontSize: 14, fontWeight: 400 },
  bodySmall: { fontSize: 12, fontWeight: 400 },
  labelLarge: { fontSize: 14, fontWeight: 500 },
  labelMedium: { fontSize: 12, fontWeight: 500 },
  labelSmall: { fontSize: 11, fontWeight: 500 },
};

const ink = argb(0xff292929);

function buildLightTheme(): ThemeData {
  // One object serves four field states, so the theme asks for the same border on focus or error
  // as at rest.
  const faint: OutlineBorder = { width: 1, color: argb(0x1a000000), radius: 25, gapPadding: 4 };
  // When fontWeight is left out it is undefined and the role keeps its default: style(16) for
  // bodyLarge ends up with weight 400.
  const style = (fontSize: number, fontWeight?: number): TextStyle => ({
    color: ink,
    fontFamily: FONT_FAMILY,
    fontSize,
    fontWeight,
  });
  return deepFreeze({
    brightness: 'light',
    fontFamily: FONT_FAMILY,
    unselectedWidgetColor: argb(0xff707070),
    cursorColor: argb(0xff707070),
    appBar: {
      background: argb(0xffffffff),
      elevation: 0,
      iconColor: argb(0xff5bdc6b),
      centerTitle: true,
      toolbarTextStyle: { color: ink, fontSize: 18 },
      titleTextStyle: { color: argb(0xff707070), fontWeight: 700 },
    },
    textTheme: {
      displayLarge: style(22, 500),
      displayMedium: style(20, 500),
      displaySmall: style(18, 500),
      headlineMedium: style(16, 500),
      headlineSmall: style(14, 500),
      titleLarge: style(12, 500),
      titleMedium: style(16, 500),
      bodyLarge: style(16),
      bodyMedium: style(14),
      bodySmall: { color: argb(0xff1da1f2), fontFamily: FONT_FAMILY, fontSize: 12 },
      labelLarge: style(15, 600),
    },
    inputDecoration: {
      hintStyle: { fontSize: 14 },
      contentPadding: { horizontal: 20, vertical: 4 },
      prefixStyle: { color: argb(0xff696d77) },
      fillColor: argb(0xffffffff),
      enabledBorder: faint,
      focusedBorder: faint,
      errorBorder: faint,
      focusedErrorBorder: faint,
      border: { width: 1, color: argb(0xff000000), radius: 25, gapPadding: 4 },
    },
  });
}

function buildDarkTheme(): ThemeData {
  const white = argb(0xffffffff);
  const blue = argb(0xff1da1f2);
  const square = (color: number): OutlineBorder => ({
    width: 1,
    color: argb(color),
    radius: 0,
    gapPadding: 4,
  });
  // No fontFamily is set, so family() sends these roles to the theme's own font variable.
  const style = (color: string, fontSize: number, fontWeight?: number): TextStyle => ({
    color,
    fontSize,
    fontWeight,
  });
  // The bar's elevation and centerTitle are unset, so this theme yields a shadow and a
  // start-aligned title, and its fields get the fallback padding of 12 and 8.
  return deepFreeze({
    brightness: 'dark',
    fontFamily: FONT_FAMILY,
    // The standard dark scheme with the app's blue as primary, then its secondary replaced too.
    colorScheme: {
      primary: blue,
      onPrimary: argb(0xff000000),
      secondary: blue,
      onSecondary: argb(0xff000000),
      error: argb(0xffcf6679),
      onError: argb(0xff000000),
      background: argb(0xff121212),
      onBackground: white,
      surface: argb(0xff121212),
      onSurface: white,
    },
    unselectedWidgetColor: blue,
    iconColor: argb(0xff696d77),
    popupMenuBackground: blue,
    appBar: {
      background: blue,
      iconColor: white,
      titleTextStyle: { color: white, fontSize: 16 },
    },
    snackBar: { background: argb(0xff1e1f2b), actionTextColor: white, contentTextColor: white },
    button: { textColor: blue, buttonColor: argb(0xfff44336), borderRadius: 0 },
    textTheme: {
      displayLarge: style(white, 20),
      titleLarge: style(white, 16),
      titleMedium: style(white, 16),
      bodyLarge: style(white, 16),
      bodyMedium: style(white, 14),
      bodySmall: style(blue, 12),
      labelLarge: style(white, 15, 600),
    },
    inputDecoration: {
      prefixStyle: { color: argb(0xff696d77) },
      fillColor: argb(0x99000000),
      enabledBorder: square(0xff696d77),
      focusedBorder: square(0xff1da1f2),
      errorBorder: square(0xffff6188),
      focusedErrorBorder: square(0xffff6188),
      border: square(0xff000000),
    },
  });
}

/**
 * Freezes the given object itself, innermost values first, and returns it rather than a copy.
 * Primitives and null pass through. A record reached twice, such as the light theme's shared
 * border, does no harm, but a value that contains itself would recurse without end.
 */
function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

/** The two themes, each built on its first read and kept for the life of the process. */
export class AppTheme {
  private static light: ThemeData | undefined;
  private static dark: ThemeData | undefined;

  private constructor() {}

  static get lightTheme(): ThemeData {
    // Later reads return the same object, so callers can compare themes by identity.
    AppTheme.light ??= buildLightTheme();
    return AppTheme.light;
  }

  static get darkTheme(): ThemeData {
    AppTheme.dark ??= buildDarkTheme();
    return AppTheme.dark;
  }

  /**
   * The dark theme as drawn: the record, with the texts and icons that would sit on its blue
   * bar and red button in white or blue (under 3:1) taken from its own scheme's on-colours
   * instead, so that each meets WCAG AA (black on the blue is 7.4:1, on the red 5.6:1).
   */
  static get darkThemeShown(): ThemeData {
    AppTheme.darkShown ??= completeDarkTheme(AppTheme.darkTheme);
    return AppTheme.darkShown;
  }

  private static darkShown: ThemeData | undefined;
}

function completeDarkTheme(theme: ThemeData): ThemeData {
  const scheme = theme.colorScheme!;
  return deepFreeze({
    ...theme,
    appBar: {
      ...theme.appBar,
      iconColor: scheme.onPrimary,
      toolbarTextStyle: { ...theme.appBar.toolbarTextStyle, color: scheme.onPrimary },
      titleTextStyle: { ...theme.appBar.titleTextStyle, color: scheme.onPrimary },
    },
    button: theme.button && { ...theme.button, textColor: scheme.onError },
  });
}

/** The class that draws a text in a role, e.g. `text-display-large`. */
export function textRoleClass(role: TextRole): string {
  // Each capital becomes a hyphen and its lower-case letter: bodySmall gives body-small, hence
  // text-body-small.
  return `text-${role.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;
}

function family(name: string | undefined, theme: ThemeData): string {
  // The theme's own family goes through the variable and so gets the whole fallback stack; another
  // name is quoted alone, with no fallback.
  return name === undefined || name === theme.fontFamily ? 'var(--ion-font-family)' : `"${name}"`;
}

/** The CSS custom properties that carry a theme; themes_manager.css reads them. */
export function themeCssVariables(theme: ThemeData): Record<string, string> {
  const vars: Record<string, string> = {
    '--ion-font-family': FONT_STACK.replace(FONT_FAMILY, theme.fontFamily),
    '--app-unselected-toggle-color': theme.unselectedWidgetColor,
    '--app-cursor-color': theme.cursorColor ?? 'auto',
    '--app-bar-background': theme.appBar.background,
    '--app-bar-icon-color': theme.appBar.iconColor,
    '--app-bar-shadow': theme.appBar.elevation === 0 ? 'none' : '0 2px 4px rgba(0, 0, 0, 0.2)',
    '--app-bar-title-align': theme.appBar.centerTitle ? 'center' : 'start',
    '--app-bar-text-color': theme.appBar.toolbarTextStyle?.color ?? 'inherit',
    '--app-bar-text-size': rem(theme.appBar.toolbarTextStyle?.fontSize) ?? 'inherit',
    '--app-bar-title-color': theme.appBar.titleTextStyle?.color ?? 'inherit',
    '--app-bar-title-size': rem(theme.appBar.titleTextStyle?.fontSize) ?? '1.25rem',
    '--app-bar-title-weight': String(theme.appBar.titleTextStyle?.fontWeight ?? 500),
    '--ion-toolbar-background': theme.appBar.background,
    '--ion-toolbar-color': theme.appBar.toolbarTextStyle?.color ?? 'inherit',
    // A theme without a button style of its own gets the app's accent button.
    '--app-button-background': theme.button?.buttonColor ?? 'var(--app-color-accent)',
    '--app-button-text-color': theme.button?.textColor ?? 'var(--app-color-white)',
    '--app-button-radius': `${theme.button?.borderRadius ?? 4}px`,
  };
  for (const role of TEXT_ROLES) {
    const set = theme.textTheme[role];
    const base = DEFAULT_TEXT[role];
    const name = textRoleClass(role).slice('text-'.length);
    vars[`--app-text-${name}-color`] = set?.color ?? 'inherit';
    vars[`--app-text-${name}-family`] = family(set?.fontFamily, theme);
    vars[`--app-text-${name}-size`] = rem(set?.fontSize ?? base.fontSize) as string;
    vars[`--app-text-${name}-weight`] = String(set?.fontWeight ?? base.fontWeight);
  }
  const input = theme.inputDecoration;
  const border = (key: string, b: OutlineBorder) => {
    vars[`--app-input-${key}-color`] = b.color;
    vars[`--app-input-${key}-width`] = `${b.width}px`;
    vars[`--app-input-${key}-radius`] = `${b.radius}px`;
  };
  border('enabled', input.enabledBorder);
  border('focused', input.focusedBorder);
  border('error', input.errorBorder);
  border('focused-error', input.focusedErrorBorder);
  border('fallback', input.border);
  vars['--app-input-padding-x'] = `${input.contentPadding?.horizontal ?? 12}px`;
  vars['--app-input-padding-y'] = `${input.contentPadding?.vertical ?? 8}px`;
  vars['--app-input-hint-size'] = rem(input.hintStyle?.fontSize) ?? 'inherit';
  vars['--app-input-prefix-color'] = input.prefixStyle?.color ?? 'inherit';
  vars['--app-input-fill-color'] = input.fillColor ?? 'transparent';
  return vars;
}

/**
 * A text size of the theme (in logical pixels at the usual 16 px root) as rem, so that text
 * follows the root font size a person sets for larger text.
 */
function rem(size: number | undefined): string | undefined {
  return size === undefined ? undefined : `${size / 16}rem`;
}

/** Puts a theme on the page (the light one on the document root unless told otherwise). */
export function applyTheme(
  target: HTMLElement = document.documentElement,
  theme: ThemeData = AppTheme.lightTheme,
): void {
  // themeCssVariables returns the same names for whichever theme it gets, so applying another
  // theme to the same element overwrites the earlier values and leaves none behind.
  for (const [name, value] of Object.entries(themeCssVariables(theme))) {
    target.style.setProperty(name, value);
  }
  // The custom properties above do not cover this: it tells the browser whether to draw its
  // built-in parts, such as scroll bars and form controls, light or dark.
  target.style.colorScheme = theme.brightness;
  target.dataset.theme = theme.brightness;
}
