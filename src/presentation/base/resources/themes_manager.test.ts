// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { AppTheme, applyTheme, argb, textRoleClass, themeCssVariables } from './themes_manager';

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

  it('carries the light look into CSS variables', () => {
    const vars = themeCssVariables(AppTheme.lightTheme);
    expect(vars['--ion-font-family']).toMatch(/^"Meiryo", .*sans-serif$/);
    expect(vars).toMatchObject({
      '--app-bar-background': '#ffffff',
      '--app-bar-icon-color': '#5bdc6b',
      '--app-bar-shadow': 'none',
      '--app-bar-title-align': 'center',
      '--app-bar-title-color': '#707070',
      '--app-bar-title-weight': '700',
      '--app-text-body-small-color': '#1da1f2',
      '--app-text-body-small-size': '12px',
      '--app-text-body-small-family': 'var(--ion-font-family)',
      '--app-text-display-large-size': '22px',
      '--app-text-display-large-weight': '500',
      '--app-text-label-large-weight': '600',
      // Unset roles: the platform's scale, the surrounding colour.
      '--app-text-title-small-size': '14px',
      '--app-text-title-small-color': 'inherit',
      '--app-input-padding-x': '20px',
      '--app-input-padding-y': '4px',
      '--app-input-fallback-color': '#000000',
    });
    for (const state of ['enabled', 'focused', 'error', 'focused-error']) {
      expect([vars[`--app-input-${state}-color`], vars[`--app-input-${state}-radius`]]).toEqual([
        'rgba(0, 0, 0, 0.102)',
        '25px',
      ]);
    }
  });

  it('applies the light theme, whatever the dark one holds', () => {
    const root = document.createElement('div');
    applyTheme(root);
    expect(root.style.getPropertyValue('--app-bar-background')).toBe('#ffffff');
    expect(root.dataset.theme).toBe('light');
    expect(AppTheme.darkTheme.appBar.background).toBe('#1da1f2');
  });

  it('names the role classes the screens use', () => {
    expect(textRoleClass('displayLarge')).toBe('text-display-large');
    expect(textRoleClass('bodySmall')).toBe('text-body-small');
  });
});
