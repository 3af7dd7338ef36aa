import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appSuite, createFirstAddress, waitForAddress, waitForNewAddress } from './app_harness';

const DAY_MS = 24 * 3600 * 1000;
// The mail service's clock, moved back in one story so that an address is two days old.
let serviceClockShift = 0;
const { app, open } = appSuite({}, { now: () => Date.now() + serviceClockShift });

const NO_INTERNET = 'No internet connection. Please check your network and try again.';
const PHONE = { width: 412, height: 860 };
const DESKTOP = { width: 1280, height: 800 };

// Ionic keeps a page it has left in the document, hidden: only the shown one counts.
const history = (page: Page) => page.locator('.history-body').filter({ visible: true });
const clearButton = (page: Page) => page.locator('.history-clear').filter({ visible: true });
const entries = (page: Page) => history(page).getByTestId('history-entry');
const entryTexts = async (page: Page) =>
  (await entries(page).locator('.history-row-address').allInnerTexts()).map((t) => t.trim());

/** New with an empty field: a random address replaces the one in use. */
async function newAddress(page: Page, before: string): Promise<string> {
  await page.getByRole('button', { name: /^(New|Tạo mới)$/ }).click();
  await page.getByRole('button', { name: /^(Yes|Có)$/ }).click();
  await page.locator('.confirm-dialog').waitFor({ state: 'detached' });
  // An overlay still fading out may stand beside the next one: wait until none shows.
  await page.waitForFunction(() =>
    [...document.querySelectorAll('ion-loading')].every((el) => !el.checkVisibility()),
  );
  return waitForNewAddress(page, before);
}

async function openHistory(page: Page): Promise<void> {
  await page.getByTestId('open-history').click();
  await history(page).waitFor();
  // The page has finished sliding in once Ionic hides the one below.
  await page.locator('.ion-page-hidden:has([data-testid="home-address"])').waitFor({
    state: 'attached',
  });
}

async function back(page: Page): Promise<void> {
  await page.locator('.history-header ion-back-button').click();
  await history(page).waitFor({ state: 'detached' });
}

/** Taps an entry and answers the confirmation with `yes`. */
async function takeBack(page: Page, address: string, yes = 'Yes'): Promise<void> {
  await entries(page).filter({ hasText: address }).locator('.history-row-main').click();
  const dialog = page.locator('.confirm-dialog');
  await dialog.filter({ hasText: address }).waitFor();
  await dialog.getByRole('button', { name: yes, exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
}

describe('Address history', () => {
  it('A, New B, New C: the history shows B then A; taking A back shows its mail and puts C in the history; remove, undo, clear; kept over a reload', async () => {
    const { page } = await open();
    const a = await createFirstAddress(page);
    await app().sendMail(a, 'Sent to the first address', { text: 'hello A' });
    await page.getByRole('button', { name: 'Refresh' }).click();
    await page
      .locator('.item-receiver-mail')
      .filter({ hasText: 'Sent to the first address' })
      .waitFor();

    const b = await newAddress(page, a);
    const c = await newAddress(page, b);
    expect(new Set([a, b, c]).size).toBe(3);
    await page.getByTestId('open-history').filter({ hasText: '2' }).waitFor();
    await app().screenshot(page, 'history-home-control');

    await openHistory(page);
    expect(await entryTexts(page)).toEqual([b, a]);
    expect((await history(page).getByTestId('history-in-use').innerText()).trim()).toBe(c);
    expect(await entries(page).first().innerText()).toContain('just now');
    expect(await history(page).getByText('may have expired').count()).toBe(0);

    // Copy on an entry copies that address, not the one in use.
    await entries(page)
      .filter({ hasText: a })
      .getByRole('button', { name: `Copy ${a}` })
      .click();
    await page.locator('ion-toast').filter({ hasText: 'Copied' }).waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(a);

    // "No" keeps everything as it was.
    await takeBack(page, a, 'No');
    expect(await entryTexts(page)).toEqual([b, a]);

    await takeBack(page, a);
    await history(page).waitFor({ state: 'detached' });
    await page.getByTestId('home-address').filter({ hasText: a }).waitFor();
    await page
      .locator('.item-receiver-mail')
      .filter({ hasText: 'Sent to the first address' })
      .waitFor();

    await openHistory(page);
    expect(await entryTexts(page)).toEqual([c, b]);

    // Remove with undo: the entry comes back where it stood.
    await entries(page)
      .filter({ hasText: c })
      .getByRole('button', { name: `Remove ${c}` })
      .click();
    expect(await entryTexts(page)).toEqual([b]);
    const toast = page.locator('ion-toast').filter({ hasText: 'Removed from the history' });
    await toast.waitFor();
    await page.waitForTimeout(400); // let the toast finish sliding in
    await app().screenshot(page, 'history-removed-undo');
    await toast.locator('button', { hasText: 'Undo' }).click();
    await entries(page).filter({ hasText: c }).waitFor();
    expect(await entryTexts(page)).toEqual([c, b]);
    await entries(page)
      .filter({ hasText: b })
      .getByRole('button', { name: `Remove ${b}` })
      .click();
    expect(await entryTexts(page)).toEqual([c]);

    // The history is in the stored record: a reload shows it again.
    await page.reload();
    await waitForAddress(page);
    expect((await page.getByTestId('home-address').innerText()).trim()).toBe(a);
    await openHistory(page);
    expect(await entryTexts(page)).toEqual([c]);

    // Clear asks first; "No" keeps the list, "Yes" empties it.
    await clearButton(page).click();
    await page.locator('.confirm-dialog').filter({ hasText: 'Clear the history?' }).waitFor();
    await page.getByRole('button', { name: 'No', exact: true }).click();
    expect(await entryTexts(page)).toEqual([c]);
    await clearButton(page).click();
    await page.getByRole('button', { name: 'Yes', exact: true }).click();
    await history(page)
      .getByText('Earlier addresses will appear here when you create a new one.')
      .waitFor();
    expect(await entries(page).count()).toBe(0);
    // The button is drawn disabled once the emptied list has rendered.
    await page.locator('.history-clear[disabled]').filter({ visible: true }).waitFor();
    // An empty history has no way in from Home, also after a reload.
    await back(page);
    expect(await page.getByTestId('open-history').count()).toBe(0);
    await page.reload();
    await waitForAddress(page);
    expect((await page.getByTestId('home-address').innerText()).trim()).toBe(a);
    expect(await page.getByTestId('open-history').count()).toBe(0);
  });

  it('offline, taking an address back shows the no-internet message and changes nothing', async () => {
    const { context, page } = await open();
    const a = await createFirstAddress(page);
    const b = await newAddress(page, a);
    await openHistory(page);

    await context.setOffline(true);
    await takeBack(page, a);
    const dialog = page.locator('.pop-up-dialog').filter({ hasText: NO_INTERNET });
    await dialog.waitFor();
    await dialog.getByRole('button', { name: 'OK' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await entryTexts(page)).toEqual([a]);
    expect((await history(page).getByTestId('history-in-use').innerText()).trim()).toBe(b);
    await context.setOffline(false);

    // Nothing was stored either.
    await page.reload();
    expect(await waitForAddress(page)).toBe(b);
    await openHistory(page);
    expect(await entryTexts(page)).toEqual([a]);
  });

  it('an address older than its lifetime is marked, and taking it back says it is new again and empty', async () => {
    const { page } = await open();
    serviceClockShift = -2 * DAY_MS;
    let a: string;
    try {
      a = await createFirstAddress(page);
    } finally {
      serviceClockShift = 0;
    }
    await waitForAddress(page);
    const b = await newAddress(page, a);
    await openHistory(page);
    const old = entries(page).filter({ hasText: a });
    await old.filter({ hasText: '2 days ago' }).waitFor();
    await old.filter({ hasText: 'may have expired' }).waitFor();

    await old.locator('.history-row-main').click();
    const dialog = page.locator('.confirm-dialog').filter({ hasText: 'It may have expired' });
    await dialog.waitFor();
    await app().screenshot(page, 'history-take-back-dialog');
    await dialog.getByRole('button', { name: 'Yes', exact: true }).click();
    await page
      .getByRole('status')
      .filter({ visible: true })
      .filter({ hasText: 'This address had expired; it is new again and empty' })
      .waitFor();
    expect((await history(page).getByTestId('history-in-use').innerText()).trim()).toBe(a);
    expect(await entryTexts(page)).toEqual([b]);
    await app().screenshot(page, 'history-reissued');

    await page.getByRole('button', { name: 'Open inbox' }).click();
    await history(page).waitFor({ state: 'detached' });
    await page.getByText('No mail yet').waitFor();
  });

  it.each([
    ['en', {}, 'Earlier addresses will appear here when you create a new one.', 'ago'],
    [
      'vi',
      { PREFS_KEY_LANG: 'vi' },
      'Các địa chỉ trước đây sẽ hiện ở đây khi bạn tạo địa chỉ mới.',
      'trước',
    ],
  ])(
    'screens in %s, phone and desktop widths, empty and with entries',
    async (lang, preferences, empty, ago) => {
      const { page } = await open({ preferences, viewport: PHONE });
      serviceClockShift = -2 * DAY_MS;
      let a: string;
      try {
        a = await createFirstAddress(page);
      } finally {
        serviceClockShift = 0;
      }
      let last = a;
      for (let i = 0; i < 3; i++) last = await newAddress(page, last);
      await app().screenshot(page, `history-home-${lang}-phone`);
      await openHistory(page);
      expect(await entries(page).count()).toBe(3);
      await entries(page).filter({ hasText: a }).filter({ hasText: ago }).waitFor();
      await app().screenshot(page, `history-entries-${lang}-phone`);
      await page.setViewportSize(DESKTOP);
      await app().screenshot(page, `history-entries-${lang}-desktop`);
      await page.setViewportSize(PHONE);

      // Emptied while open, the page says what will appear there.
      await clearButton(page).click();
      await page.locator('.confirm-dialog').waitFor();
      await page.locator('.confirm-dialog button').last().click();
      await history(page).getByText(empty).waitFor();
      await app().screenshot(page, `history-empty-${lang}-phone`);
      await page.setViewportSize(DESKTOP);
      await app().screenshot(page, `history-empty-${lang}-desktop`);
    },
  );
});
