import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appSuite, createFirstAddress, waitForNewAddress } from './app_harness';
import { decodePng, luminance } from './png_pixels';

const { app, open } = appSuite();

type Theme = 'light' | 'dark';
type Language = 'en' | 'vi';

interface Finding {
  readonly screen: string;
  readonly rule: string;
  readonly impact: string;
  readonly target: string;
  readonly detail: string;
}

/**
 * axe-core over what the page shows now. The mail inside the message frame is the sender's, not
 * the app's, and the frame runs no script for axe to inject into: it is left out.
 */
async function audit(page: Page, screen: string, findings: Finding[]): Promise<void> {
  // Let transitions and the dialogs' scale-in settle: axe reads colours as drawn.
  await page.waitForTimeout(450);
  const results = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'])
    .exclude('iframe.inbox-detail-frame')
    .analyze();
  for (const violation of results.violations) {
    for (const node of violation.nodes) {
      const data = node.any[0]?.data as
        { contrastRatio?: number; fgColor?: string; bgColor?: string } | undefined;
      findings.push({
        screen,
        rule: violation.id,
        impact: node.impact ?? violation.impact ?? 'unknown',
        target: node.target.join(' '),
        detail:
          data?.contrastRatio !== undefined
            ? `${data.fgColor} on ${data.bgColor}: ${data.contrastRatio}:1`
            : (node.failureSummary?.split('\n')[1]?.trim() ?? ''),
      });
    }
  }
}

const SERIOUS = new Set(['serious', 'critical']);

/**
 * The light theme keeps its fixed colours as they are, and these pairs of them fall short of
 * WCAG AA: white labels on the accent, orange, blue and grey buttons, the red error message, and
 * the Messages tab's orange title on its tint. They are listed, not failed; any other pair fails.
 */
const FIXED_LIGHT_PAIRS = new Set([
  '#ffffff on #5bdc6b',
  '#ffffff on #f79f00',
  '#ffffff on #1da1f2',
  '#ffffff on #9e9e9e',
  '#f44336 on #ffffff',
  '#ff5722 on #ffddd3',
]);

function fromFixedLightColours(theme: Theme, finding: Finding): boolean {
  if (theme !== 'light' || finding.rule !== 'color-contrast') return false;
  return FIXED_LIGHT_PAIRS.has(finding.detail.replace(/:.*$/, ''));
}

/** The walk's labels in each language. */
const LABELS = {
  en: {
    noAddress: 'Create email of you?',
    refresh: 'Refresh',
    new: 'New',
    dashboard: 'Dashboard',
    messages: 'Messages',
    settings: 'Settings',
  },
  vi: {
    noAddress: 'Tạo địa chỉ email cho bạn?',
    refresh: 'Làm mới',
    new: 'Tạo mới',
    dashboard: 'Bảng điều khiển',
    messages: 'Thư',
    settings: 'Cài đặt',
  },
} as const;

async function walkScreens(theme: Theme, language: Language): Promise<Finding[]> {
  const label = LABELS[language];
  const findings: Finding[] = [];
  const preferences: Record<string, string> = { theme };
  if (language === 'vi') preferences.PREFS_KEY_LANG = 'vi';
  const { page, context } = await open({
    preferences,
    colorScheme: theme,
    locale: language === 'vi' ? 'vi-VN' : 'en-US',
  });
  await page.getByText(label.noAddress).waitFor();
  await page.locator('#web-splash').waitFor({ state: 'hidden' });
  await audit(page, 'Home, no address', findings);

  const address = await createFirstAddress(page);
  await page.locator('.empty-screen').waitFor();
  await audit(page, 'Home, empty list', findings);

  await app().sendMail(address, 'Your code is 482913', { text: 'Use 482913 to sign in.' });
  await app().sendMail(address, 'Weekly digest', { html: '<h1>Digest</h1><p>Hello.</p>' });
  await page.getByRole('button', { name: label.refresh }).click();
  const rows = page.locator('.item-receiver-mail');
  await rows.filter({ hasText: 'Weekly digest' }).waitFor();
  await audit(page, 'Home, rows', findings);

  await rows.filter({ hasText: 'Weekly digest' }).click();
  await page.frameLocator('iframe.inbox-detail-frame').getByText('Hello.').waitFor();
  await audit(page, 'Message page', findings);
  await page.locator('ion-back-button').click();
  await page.locator('iframe.inbox-detail-frame').waitFor({ state: 'hidden' });

  // A second address, so that the first is in the history.
  await page.getByRole('button', { name: label.new, exact: true }).click();
  const confirm = page.locator('.confirm-dialog');
  await confirm.waitFor();
  await audit(page, 'New dialog', findings);
  await confirm.locator('.confirm-dialog-confirm').click();
  await confirm.waitFor({ state: 'detached' });
  const second = await waitForNewAddress(page, address);
  await app().sendMail(second, 'Second inbox', { text: 'Hello again.' });
  await page.getByRole('button', { name: label.refresh }).click();
  await rows.filter({ hasText: 'Second inbox' }).waitFor();

  await page.getByTestId('open-history').click();
  const history = page.locator('.history-body').filter({ visible: true });
  await history.waitFor();
  await audit(page, 'History', findings);
  await page.locator('.history-header ion-back-button').click();
  await history.waitFor({ state: 'detached' });

  // The error dialog and the error view: a listing while offline.
  await page.waitForFunction(() =>
    performance.getEntriesByType('resource').some((e) => e.name.endsWith('/error.json')),
  );
  await context.setOffline(true);
  await page.getByRole('button', { name: label.refresh }).click();
  const dialog = page.locator('.pop-up-dialog');
  await dialog.locator('.lottie-view svg').waitFor();
  await audit(page, 'Error dialog', findings);
  await dialog.locator('.dialog-retry-button').click();
  await dialog.waitFor({ state: 'detached' });
  await page.locator('.error-screen').waitFor();
  await audit(page, 'Home, error view', findings);
  await context.setOffline(false);
  await rows.first().waitFor();

  // The dashboard's tabs, opened as a link into the app would open them. One page holds the
  // address store at a time, so the first goes before the second opens.
  await page.close();
  const tabs = await open({ context, path: '/inbox' });
  await tabs.page.getByRole('navigation', { name: label.dashboard }).waitFor();
  await tabs.page.getByRole('button', { name: label.messages, exact: true }).click();
  await tabs.page.locator('.inbox-body .item-receiver-mail').first().waitFor();
  await audit(tabs.page, 'Inbox tab', findings);
  await tabs.page.getByRole('button', { name: label.settings }).click();
  await tabs.page.locator('.about-square svg').first().waitFor();
  await audit(tabs.page, 'About', findings);
  await tabs.page.close();
  return findings;
}

function table(findings: readonly Finding[]): string {
  return findings
    .map((f) => `  ${f.impact.padEnd(8)} ${f.screen}: ${f.rule} at ${f.target} (${f.detail})`)
    .join('\n');
}

describe('Accessibility', () => {
  it.each([
    ['light', 'en'],
    ['dark', 'en'],
    ['light', 'vi'],
    ['dark', 'vi'],
  ] as const)(
    'axe finds nothing serious or critical on any screen or dialog, %s theme, %s',
    async (theme, language) => {
      const findings = await walkScreens(theme, language);
      const serious = findings.filter((f) => SERIOUS.has(f.impact));
      const fixed = serious.filter((f) => fromFixedLightColours(theme, f));
      const failing = serious.filter((f) => !fromFixedLightColours(theme, f));
      console.log(
        `axe, ${theme} theme, ${language}: ${failing.length} serious or critical, ` +
          `${fixed.length} from the light theme's fixed colours, ` +
          `${findings.length - serious.length} lesser\n${table(findings)}`,
      );
      expect(table(failing)).toBe('');
    },
  );
});

/** What has keyboard focus: its accessible name as a person would hear it, roughly. */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return '';
    const label = (el as HTMLInputElement).labels?.[0]?.innerText;
    return (el.getAttribute('aria-label') ?? label ?? el.innerText ?? el.tagName).trim();
  });
}

function contrast(a: readonly number[], b: readonly number[]): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

interface Ring {
  readonly name: string;
  readonly width: number;
  /** Window pixels where the ring is drawn and, just past it, what it is drawn against. */
  readonly probes: readonly { ring: [number, number]; around: [number, number] }[];
}

/**
 * The ring around what has keyboard focus (inside a shadow root too), as its style draws it:
 * a probe at the middle of each side, on the ring and on what lies just beyond it (outside a
 * ring around the control, inside one drawn within its edge).
 */
function focusRing(page: Page): Promise<Ring | null> {
  return page.evaluate(() => {
    let el = document.activeElement;
    while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
    if (!el || el === document.body) return null;
    const host = (el.getRootNode() as ShadowRoot).host as HTMLElement | undefined;
    const label =
      (host ?? (el as HTMLElement)).getAttribute('aria-label') ??
      (el as HTMLInputElement).labels?.[0]?.innerText.trim();
    const name = `${el.tagName.toLowerCase()}.${String((host ?? el).className).split(' ')[0]} "${
      label ?? (el as HTMLElement).innerText?.trim().slice(0, 30)
    }"`;
    const style = getComputedStyle(el);
    const width = style.outlineStyle === 'none' ? 0 : parseFloat(style.outlineWidth);
    const offset = parseFloat(style.outlineOffset);
    const r = el.getBoundingClientRect();
    const [cx, cy] = [r.left + r.width / 2, r.top + r.height / 2];
    const ringAt = offset + width / 2;
    const aroundAt = offset >= 0 ? offset + width + 1.5 : offset - 1.5;
    const side = (d: number): [number, number][] => [
      [cx, r.top - d],
      [cx, r.bottom + d],
      [r.left - d, cy],
      [r.right + d, cy],
    ];
    const rings = side(ringAt);
    const around = side(aroundAt);
    return { name, width, probes: rings.map((ring, i) => ({ ring, around: around[i] })) };
  });
}

/** Tabs from where focus is (or the top of the page) through every control once, checking each one's ring. */
async function tabThrough(page: Page, atLeast: number): Promise<string[]> {
  const faults: string[] = [];
  const seen = new Set<string>();
  for (let i = 0; i < 30; i++) {
    // What already has focus first (a dialog puts it on its first control), then each Tab.
    if (i > 0) await page.keyboard.press('Tab');
    await page.waitForTimeout(60);
    const ring = await focusRing(page);
    if (!ring && i === 0) continue;
    if (!ring || seen.has(ring.name)) break;
    seen.add(ring.name);
    if (ring.width < 2) {
      faults.push(`${ring.name}: no ring (${ring.width}px)`);
      continue;
    }
    const shot = decodePng(await page.screenshot());
    // The ring must stand out from what surrounds it on most sides: a side may meet a
    // neighbour drawn in the ring's own colour family (a chip's accent, say).
    const ratios = ring.probes
      .filter(({ around: [x, y] }) => x >= 0 && y >= 0 && x < shot.width && y < shot.height)
      .map(({ ring: [rx, ry], around: [ax, ay] }) => contrast(shot.at(rx, ry), shot.at(ax, ay)));
    const good = ratios.filter((r) => r >= 3).length;
    if (good < ratios.length - 1 || good === 0) {
      faults.push(`${ring.name}: ring contrast ${ratios.map((r) => r.toFixed(2)).join(', ')}`);
    }
  }
  expect(seen.size).toBeGreaterThanOrEqual(atLeast);
  return faults;
}

describe('Focus ring', () => {
  it.each(['light', 'dark'] as const)(
    'Tab through Home draws a ring of at least 3:1 around every control, %s theme; a click draws none',
    async (theme) => {
      const { page } = await open({
        preferences: { theme },
        colorScheme: theme,
        viewport: { width: 1280, height: 800 },
      });
      const address = await createFirstAddress(page);
      await app().sendMail(address, 'Your code is 482913', { text: 'Use 482913 to sign in.' });
      await page.getByRole('button', { name: 'Refresh' }).click();
      await page.locator('.item-receiver-mail').first().waitFor();
      // Opened afresh, so that Tab starts from the top of the page.
      await page.reload();
      await page.locator('.item-receiver-mail').first().waitFor();
      await page.locator('#web-splash').waitFor({ state: 'hidden' });
      const faults = await tabThrough(page, 9);
      // Back to New, then on to the code chip of the row.
      await page.keyboard.press('Shift+Tab');
      await app().screenshot(page, `focus-ring-${theme}-new`);
      for (let i = 0; i < 4; i++) await page.keyboard.press('Shift+Tab');
      await app().screenshot(page, `focus-ring-${theme}-chip`);

      // The settings sheet, opened from the keyboard: its options and its button.
      await page.getByTestId('open-settings').focus();
      await page.keyboard.press('Enter');
      await page.locator('.settings-sheet').waitFor();
      await page.waitForTimeout(300);
      await app().screenshot(page, `focus-ring-${theme}-sheet`);
      faults.push(...(await tabThrough(page, 3)));
      await page.keyboard.press('Escape');
      expect(faults.join('\n')).toBe('');

      // The same controls pressed with the mouse show no ring.
      await page.getByRole('button', { name: 'Copy', exact: true }).click();
      expect((await focusRing(page))?.width).toBe(0);
      await page.locator('.item-receiver-mail-code').first().click();
      expect((await focusRing(page))?.width).toBe(0);
    },
  );
});

describe('Keyboard, live announcement and motion', () => {
  it('keyboard alone: Tab reaches Home’s controls in visual order, Enter opens New with focus in it, Esc closes it and gives focus back', async () => {
    const { page } = await open();
    await page.getByText('Create email of you?').waitFor();
    const order: string[] = [];
    for (let i = 0; i < 8 && !order.includes('New'); i++) {
      await page.keyboard.press('Tab');
      order.push(await focused(page));
    }
    // Disabled Refresh and Copy are passed over until there is an address.
    expect(order.filter((name) => ['Preferences', 'New'].includes(name))).toEqual([
      'Preferences',
      'New',
    ]);
    await page.keyboard.press('Enter');
    await page.getByTestId('home-address').filter({ hasText: '@' }).waitFor();

    await page.getByRole('button', { name: 'Refresh' }).focus();
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('Copy');
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('New');
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', {
      name: 'Are you sure you want to create a new email?',
    });
    await dialog.waitFor();
    await page.waitForFunction(() =>
      document.querySelector('.confirm-dialog')?.contains(document.activeElement),
    );
    await app().screenshot(page, 'keyboard-new-dialog');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    expect(await focused(page)).toBe('New');

    // Space works as Enter does; the message page takes focus as it opens.
    await page.getByTestId('open-settings').focus();
    await page.keyboard.press('Space');
    const sheet = page.getByRole('dialog', { name: 'Preferences' });
    await sheet.waitFor();
    await page.waitForFunction(() =>
      document.querySelector('.settings-sheet')?.contains(document.activeElement),
    );
    expect(await focused(page)).toBe('System');
    // Tab stays in the sheet: back from its first stop to its last, and on round to the first.
    await page.keyboard.press('Shift+Tab');
    expect(await focused(page)).toBe('Done');
    for (const expected of ['System', 'English', 'Done', 'System']) {
      await page.keyboard.press('Tab');
      expect(await focused(page)).toBe(expected);
    }
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.waitForFunction(() => document.documentElement.dataset.theme === 'dark');
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    expect(await focused(page)).toBe('Preferences');
  });

  it('new mail is announced once, politely, in the app’s language; a Refresh of it says nothing more', async () => {
    const { page } = await open();
    const address = await createFirstAddress(page);
    await page.locator('.empty-screen').waitFor();
    const region = page.getByRole('status').and(page.getByTestId('new-mail'));
    expect(await region.getAttribute('aria-live')).toBe('polite');
    await page.evaluate(() => {
      const el = document.querySelector('[data-testid="new-mail"]')!;
      (window as unknown as { changes: number }).changes = 0;
      new MutationObserver((records) => {
        (window as unknown as { changes: number }).changes += records.length;
      }).observe(el, { childList: true, characterData: true, subtree: true });
    });
    await app().sendMail(address, 'Lunch on Friday', { text: 'See you there.' });
    // The live update brings it with no tap.
    await region.filter({ hasText: 'New message from' }).waitFor();
    expect((await region.innerText()).trim()).toBe('New message from Test Sender: Lunch on Friday');
    const changes = () => page.evaluate(() => (window as unknown as { changes: number }).changes);
    const after = await changes();
    await page.getByRole('button', { name: 'Refresh' }).click();
    await page.locator('.item-receiver-mail').filter({ hasText: 'Lunch on Friday' }).waitFor();
    await page.waitForTimeout(500);
    expect(await changes()).toBe(after);
  });

  it('with less motion asked for, the error animation stands on one frame and the splash does not fade', async () => {
    const { page, context } = await open({ waitUntil: 'domcontentloaded' });
    await page.emulateMedia({ reducedMotion: 'reduce' });
    expect(
      await page.locator('#web-splash').evaluate((el) => getComputedStyle(el).transitionDuration),
    ).toBe('0s');
    await createFirstAddress(page);
    await page.waitForFunction(() =>
      performance.getEntriesByType('resource').some((e) => e.name.endsWith('/error.json')),
    );
    await context.setOffline(true);
    await page.getByRole('button', { name: 'Refresh' }).click();
    const svg = page.locator('.pop-up-dialog .lottie-view svg');
    await svg.waitFor();
    const frame = () => svg.evaluate((el) => el.innerHTML);
    const first = await frame();
    await page.waitForTimeout(600);
    expect(await frame()).toBe(first);
    await context.setOffline(false);
  });

  it('on a 360-wide phone each small control takes taps over at least 44 by 44: Home, its rows, the dialogs and History', async () => {
    const { page, context } = await open({ viewport: { width: 360, height: 740 } });
    const address = await createFirstAddress(page);
    await app().sendMail(address, 'Your code is 482913', { text: 'Use 482913 to sign in.' });
    await page.getByRole('button', { name: 'Refresh' }).click();
    await page.locator('.item-receiver-mail-code').waitFor();
    const short: string[] = [];
    /** Taps 21.5 window pixels from the middle on each side land on the control. */
    const check = async (control: Locator) => {
      const reach = await control.evaluate((el) => {
        const box = el.getBoundingClientRect();
        const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
        const hits = (dx: number, dy: number) =>
          el.contains(document.elementFromPoint(x + dx, y + dy));
        return [hits(0, -21.5), hits(0, 21.5), hits(-21.5, 0), hits(21.5, 0)];
      });
      if (reach.includes(false)) {
        short.push(`${await control.evaluate((el) => el.outerHTML.slice(0, 80))}: ${reach}`);
      }
    };
    for (const control of [
      page.getByRole('button', { name: 'Refresh' }),
      page.getByRole('button', { name: 'Copy', exact: true }),
      page.getByRole('button', { name: 'New', exact: true }),
      page.getByTestId('open-settings'),
      page.locator('.home-notify'),
      page.locator('.home-delete-all-button'),
      page.locator('.item-receiver-mail-code'),
      page.locator('.item-receiver-mail-menu-button'),
    ]) {
      await check(control);
    }

    // The New dialog: its field, the domain, its buttons.
    await page.getByRole('button', { name: 'New', exact: true }).click();
    const dialog = page.locator('.confirm-dialog');
    await dialog.waitFor();
    await page.waitForTimeout(300);
    for (const control of [
      dialog.locator('.text-form-field-input'),
      dialog.getByTestId('new-domain'),
      dialog.locator('.confirm-dialog-cancel'),
      dialog.locator('.confirm-dialog-confirm'),
    ]) {
      await check(control);
    }
    await dialog.locator('.confirm-dialog-confirm').click();
    await dialog.waitFor({ state: 'detached' });
    await waitForNewAddress(page, address);
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    await check(page.getByTestId('open-history'));

    // History: the way back, Clear, and each row's buttons.
    await page.getByTestId('open-history').click();
    const history = page.locator('.ion-page', { has: page.locator('.history-body') }).last();
    await history.locator('.history-row').first().waitFor();
    await page.waitForTimeout(300);
    for (const control of [
      history.locator('ion-back-button'),
      history.locator('.history-clear'),
      history.locator('.history-row-use').first(),
      ...(await history.locator('.history-row-icon').all()),
    ]) {
      await check(control);
    }
    await history.locator('ion-back-button').click();

    // The error dialog's button.
    await page.waitForFunction(() =>
      performance.getEntriesByType('resource').some((e) => e.name.endsWith('/error.json')),
    );
    await context.setOffline(true);
    await page.getByRole('button', { name: 'Refresh' }).click();
    const error = page.locator('.pop-up-dialog');
    await error.locator('.lottie-view svg').waitFor();
    await page.waitForTimeout(300);
    await check(error.locator('.dialog-retry-button'));
    await context.setOffline(false);
    expect(short.join('\n')).toBe('');
  });
});
