// @vitest-environment jsdom
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { AppTheme, applyTheme, argb, textRoleClass, themeCssVariables } from './themes_manager';

const SRC = join(process.cwd(), 'src');
const PALETTE = join(SRC, 'presentation/base/resources/palette.css');

function sources(): string[] {
  return readdirSync(SRC, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && /\.(css|tsx?)$/.test(e.name) && !e.name.includes('.test.'))
    .map((e) => join(e.parentPath, e.name));
}

describe('AppTheme', () => {
  it('builds each theme once and hands out that same frozen record', () => {
    expect(AppTheme.lightTheme).toBe(AppTheme.lightTheme);
    expect(AppTheme.darkTheme).toBe(AppTheme.darkTheme);
    expect(Object.isFrozen(AppTheme.lightTheme.textTheme.bodySmall)).toBe(true);
  });

  it.each([
    [0xff5bdc6b, '#5bdc6b'],
    [0xffffffff, '#ffffff'],
    [0x1a000000, 'rgba(0, 0, 0, 0.102)'],
    [0x99000000, 'rgba(0, 0, 0, 0.6)'],
  ])('writes the ARGB colour %s as %s', (value, css) => {
    expect(argb(value)).toBe(css);
  });

  // The look itself is checked where it is drawn (the browser tests); here, that nothing reads
  // a property that nobody sets, which the browser would silently drop.
  it.each(['lightTheme', 'darkTheme'] as const)(
    'every --app- property the style sheets and components read is set by the %s or the palette',
    (name) => {
      const defined = new Set([
        ...Object.keys(themeCssVariables(AppTheme[name])),
        ...[...readFileSync(PALETTE, 'utf8').matchAll(/(--app-[a-z0-9-]+)\s*:/g)].map((m) => m[1]),
      ]);
      const read = new Map<string, string>();
      for (const file of sources()) {
        for (const m of readFileSync(file, 'utf8').matchAll(/var\((--app-[a-z0-9-]+)/g)) {
          read.set(m[1], file);
        }
      }
      const unset = [...read.keys()].filter((v) => !defined.has(v));
      expect(unset.map((v) => `${v} in ${read.get(v)}`)).toEqual([]);
      expect(read.size).toBeGreaterThan(20);
    },
  );

  it('fills unset text roles from the platform scale and a theme without buttons with the accent', () => {
    const vars = themeCssVariables(AppTheme.lightTheme);
    expect([vars['--app-text-title-small-size'], vars['--app-text-title-small-color']]).toEqual([
      // 14 at the usual root size, growing with a larger root font size.
      '0.875rem',
      'inherit',
    ]);
    expect(vars['--app-button-background']).toBe('var(--app-color-accent)');
    expect(themeCssVariables(AppTheme.darkTheme)['--app-button-background']).toBe(
      AppTheme.darkTheme.button?.buttonColor,
    );
  });

  it('puts the light theme on the page by default, every property the dark one sets differently included', () => {
    const root = document.createElement('div');
    applyTheme(root);
    expect(root.dataset.theme).toBe('light');
    const light = themeCssVariables(AppTheme.lightTheme);
    const dark = themeCssVariables(AppTheme.darkTheme);
    const differing = Object.keys(light).filter((name) => light[name] !== dark[name]);
    expect(differing.length).toBeGreaterThan(0);
    for (const name of differing) expect(root.style.getPropertyValue(name)).toBe(light[name]);
  });

  it('names the role classes the screens use', () => {
    expect(textRoleClass('displayLarge')).toBe('text-display-large');
    expect(textRoleClass('bodySmall')).toBe('text-body-small');
  });
});
