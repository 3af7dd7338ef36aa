import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appSuite, createFirstAddress, waitForNewAddress } from './app_harness';

const { app, open } = appSuite();

type Language = 'en' | 'vi';

const PHONE = { width: 360, height: 740 };
const DESKTOP = { width: 1280, height: 800 };

/**
 * What a screen does wrong as drawn: two texts or controls whose boxes overlap, and texts wider
 * or taller than their box that are cut with no ellipsis (or spill out of it), and texts that
 * keep their size whatever the root font size. A text is an
 * element with text of its own; a control with no text inside (an icon button, a field) counts
 * as one too. Boxes are clipped by what clips them (a scrolled list shows part of a row).
 */
function faultsIn(scope: Locator): Promise<string[]> {
  return scope.evaluate((root) => {
    const faults: string[] = [];
    /** The next box up in the drawn tree: through slots and out of shadow roots. */
    const up = (el: Element): Element | null =>
      el.assignedSlot ?? el.parentElement ?? ((el.getRootNode() as ShadowRoot).host || null);
    const name = (el: Element): string => {
      const label = el.getAttribute('aria-label') ?? (el as HTMLElement).innerText ?? '';
      const cls = typeof el.className === 'string' ? el.className.split(' ')[0] : '';
      return `${el.tagName.toLowerCase()}${cls ? '.' + cls : ''} "${label.trim().slice(0, 40)}"`;
    };
    const shown = (el: Element): boolean => {
      for (let a: Element | null = el; a; a = up(a)) {
        const style = getComputedStyle(a);
        if (style.display === 'none' || style.visibility === 'hidden' || style.opacity === '0') {
          return false;
        }
        if (a.classList.contains('ion-page-hidden') || a.hasAttribute('hidden')) return false;
      }
      return true;
    };
    /** The element's box cut down to what its clipping ancestors and the window let show. */
    const visible = (el: Element): DOMRect | null => {
      const r = el.getBoundingClientRect();
      let [l, t, rt, b] = [r.left, r.top, r.right, r.bottom];
      for (let a = up(el); a; a = up(a)) {
        const style = getComputedStyle(a);
        if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
        const c = a.getBoundingClientRect();
        l = Math.max(l, c.left);
        t = Math.max(t, c.top);
        rt = Math.min(rt, c.right);
        b = Math.min(b, c.bottom);
      }
      [l, t] = [Math.max(l, 0), Math.max(t, 0)];
      [rt, b] = [Math.min(rt, innerWidth), Math.min(b, innerHeight)];
      return rt - l > 1 && b - t > 1 ? new DOMRect(l, t, rt - l, b - t) : null;
    };
    const ownText = (el: Element): boolean =>
      [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim());
    const CONTROL = 'button, a[href], input, select, textarea, [role="button"], [role="radio"]';
    const all = [...root.querySelectorAll('*')];
    const items = all.filter((el) => {
      // The ad is the ad network's own fixed-size view.
      const skip = 'iframe, svg, .visually-hidden, [aria-hidden="true"], .home-banner-slot';
      if (!shown(el) || el.closest(skip)) {
        return false;
      }
      if (ownText(el)) return true;
      return el.matches(CONTROL) && !all.some((d) => d !== el && el.contains(d) && ownText(d));
    });
    const drawn = items.filter((el) => visible(el) !== null);
    // A text that wraps is compared line by line, not by the box around all its lines.
    const lines = (el: Element): DOMRect[] => {
      const shownPart = visible(el)!;
      const rects = getComputedStyle(el).display === 'inline' ? [...el.getClientRects()] : [];
      return (rects.length > 0 ? rects : [shownPart]).map((r) => {
        const l = Math.max(r.left, shownPart.left);
        const t = Math.max(r.top, shownPart.top);
        return new DOMRect(
          l,
          t,
          Math.min(r.right, shownPart.right) - l,
          Math.min(r.bottom, shownPart.bottom) - t,
        );
      });
    };
    const boxes = drawn.map((el) => ({ el, lines: lines(el) }));
    for (let i = 0; i < boxes.length; i++) {
      for (let j = i + 1; j < boxes.length; j++) {
        const [a, b] = [boxes[i], boxes[j]];
        if (a.el.contains(b.el) || b.el.contains(a.el)) continue;
        const meets = a.lines.some((p) =>
          b.lines.some((q) => {
            const w = Math.min(p.right, q.right) - Math.max(p.left, q.left);
            const h = Math.min(p.bottom, q.bottom) - Math.max(p.top, q.top);
            return w > 1 && h > 1;
          }),
        );
        if (meets) faults.push(`overlap: ${name(a.el)} and ${name(b.el)}`);
      }
    }

    const rootSize = parseFloat(getComputedStyle(document.documentElement).fontSize);
    for (const el of drawn) {
      if (!ownText(el)) continue;
      // The smallest text of the app is 11 at a 16 root: one that stays put is sized in px.
      if (parseFloat(getComputedStyle(el).fontSize) < 0.65 * rootSize) {
        faults.push(`did not grow with the root font size: ${name(el)}`);
      }
      // An inline text is held by the block it sits in.
      let box: Element = el;
      while (getComputedStyle(box).display === 'inline' && up(box)) box = up(box)!;
      const style = getComputedStyle(box);
      const scrolls = (o: string) => o === 'auto' || o === 'scroll';
      const wide = box.scrollWidth > box.clientWidth + 1 && !scrolls(style.overflowX);
      const tall =
        box.scrollHeight > box.clientHeight + 1 &&
        style.overflowY !== 'visible' &&
        !scrolls(style.overflowY);
      if (wide && (style.overflowX === 'visible' || style.textOverflow !== 'ellipsis')) {
        faults.push(`cut or spilled across: ${name(box)}`);
      }
      if (tall && style.webkitLineClamp === 'none' && style.textOverflow !== 'ellipsis') {
        faults.push(`cut at the foot: ${name(box)}`);
      }
      // A clipping ancestor (not a scroller) that cuts part of the text off.
      const r = el.getBoundingClientRect();
      for (let a = up(el); a && a !== document.body; a = up(a)) {
        const s = getComputedStyle(a);
        if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
        if (scrolls(s.overflowY) || scrolls(s.overflowX)) break;
        const c = a.getBoundingClientRect();
        const out = r.top < c.top - 1 || r.bottom > c.bottom + 1;
        if (out && a !== box) faults.push(`cut by ${name(a)}: ${name(el)}`);
        if (out) break;
      }
    }
    return [...new Set(faults)];
  });
}

const LABELS = {
  en: { refresh: 'Refresh', new: 'New', messages: 'Messages' },
  vi: { refresh: 'Làm mới', new: 'Tạo mới', messages: 'Thư' },
} as const;

async function settle(page: Page): Promise<void> {
  await page.waitForTimeout(450);
}

/**
 * A walk through Home with rows, the message page, the New dialog, History, the settings sheet
 * and the Messages tab with the root font size at `zoom`, collecting what each screen draws
 * wrong.
 */
async function walk(
  zoom: '100%' | '200%',
  language: Language,
  viewport: { width: number; height: number },
): Promise<string[]> {
  const label = LABELS[language];
  const tag = `zoom-${zoom.replace('%', '')}-${language}-${viewport.width}`;
  const preferences: Record<string, string> = language === 'vi' ? { PREFS_KEY_LANG: 'vi' } : {};
  const { page, context } = await open({
    preferences,
    viewport,
    locale: language === 'vi' ? 'vi-VN' : 'en-US',
    waitUntil: 'domcontentloaded',
  });
  // Pages opened later in the profile start with the same root font size.
  await context.addInitScript((size) => {
    const apply = () => document.documentElement?.style.setProperty('font-size', size);
    apply();
    document.addEventListener('readystatechange', apply, { once: true });
  }, zoom);
  await page.evaluate((size) => (document.documentElement.style.fontSize = size), zoom);
  const faults: string[] = [];
  const rootSize = `${(16 * parseFloat(zoom)) / 100}px`;
  const check = async (screen: string, scope: Locator) => {
    const shown = scope.page();
    await settle(shown);
    await app().screenshot(shown, `${tag}-${screen}`);
    const root = await shown.evaluate(() => getComputedStyle(document.documentElement).fontSize);
    if (root !== rootSize) faults.push(`${screen}: the root font size is ${root}`);
    for (const fault of await faultsIn(scope)) faults.push(`${screen}: ${fault}`);
  };
  /** The innermost page that holds what is named. */
  const pageOf = (inside: Locator) =>
    page.locator('.ion-page:not(:has(.ion-page))', { has: inside });
  const home = pageOf(page.getByTestId('home-address'));

  const address = await createFirstAddress(page);
  await app().sendMail(address, 'Your sign-in code is 482913, valid for ten minutes', {
    text: 'Use 482913 to sign in.',
  });
  await app().sendMail(address, 'Weekly digest of everything that happened this week', {
    html: '<h1>Digest</h1><p>Hello.</p>',
  });
  await page.getByRole('button', { name: label.refresh }).click();
  const rows = page.locator('.item-receiver-mail');
  await rows.filter({ hasText: 'Weekly digest' }).waitFor();
  await check('home', home);

  await rows.filter({ hasText: 'Weekly digest' }).click();
  await page.frameLocator('iframe.inbox-detail-frame').getByText('Hello.').waitFor();
  await check('message', pageOf(page.locator('.inbox-detail-body')));
  await page.locator('ion-back-button').filter({ visible: true }).click();
  await page.locator('iframe.inbox-detail-frame').waitFor({ state: 'hidden' });

  await page.getByRole('button', { name: label.new, exact: true }).click();
  const confirm = page.locator('.confirm-dialog');
  await confirm.waitFor();
  await check('new-dialog', confirm);
  await confirm.locator('.confirm-dialog-confirm').click();
  await confirm.waitFor({ state: 'detached' });
  const second = await waitForNewAddress(page, address);
  await app().sendMail(second, 'A second inbox with a subject long enough to be cut', {
    text: 'Hello again.',
  });

  await page.getByTestId('open-history').click();
  const history = page.locator('.history-body').filter({ visible: true });
  await history.waitFor();
  await check('history', pageOf(history));
  await page.locator('.history-header ion-back-button').click();
  await history.waitFor({ state: 'detached' });

  await page.getByTestId('open-settings').click();
  const sheet = page.locator('.settings-sheet');
  await sheet.waitFor();
  await check('settings', sheet);
  await page.keyboard.press('Escape');
  await sheet.waitFor({ state: 'detached' });

  // The dashboard's tab bar and its Messages tab, opened as a link into the app would open
  // them; one page holds the address store at a time.
  await page.close();
  const tabs = (await open({ context, path: '/inbox' })).page;
  const dashboard = tabs.locator('.dashboard');
  await tabs.getByRole('button', { name: label.messages, exact: true }).click();
  await dashboard.locator('.inbox-body .item-receiver-mail').first().waitFor();
  await check('inbox', dashboard);
  await tabs.close();
  return faults;
}

describe('Text zoom', () => {
  it.each([
    ['en', 'a 360 by 740 phone', PHONE],
    ['vi', 'a 360 by 740 phone', PHONE],
    ['en', 'a 1280 by 800 window', DESKTOP],
    ['vi', 'a 1280 by 800 window', DESKTOP],
  ] as const)(
    'text at twice the root font size, in %s on %s: every text stays readable, apart and whole',
    async (language, _where, viewport) => {
      const faults = await walk('200%', language, viewport);
      expect(faults.join('\n')).toBe('');
    },
  );

  it('text at the usual size passes the same checks', async () => {
    const faults = await walk('100%', 'vi', PHONE);
    expect(faults.join('\n')).toBe('');
  });
});
