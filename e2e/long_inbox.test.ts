/*
 * Fills one address with 1,000 messages and checks, at phone size, that the Home list keeps a
 * small window of rows in the page instead of the whole list. The single test is one continuous
 * journey: jump to the end, go to the middle, open a message and return, then pull down at the
 * top. Its steps depend on their order, since the page, the mails and the measured list box carry
 * over from one to the next. The helpers read and set the offset on Ionic's inner scroll element
 * and tell rows apart by `data-index`.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { sendTestMails } from '../server/service';
import { appSuite, createFirstAddress, pullDown } from './app_harness';

const { app, open } = appSuite();

const MESSAGES = 1000;
const VIEWPORT = { width: 412, height: 860 };

const homeList = (page: Page) => page.locator('.home-list-area');
const rows = (page: Page) => homeList(page).locator('.message-row');

/** Scrolls the Home list's scroll element (inside Ionic's content) to `top`. */
async function scrollListTo(page: Page, top: number | 'end'): Promise<void> {
  await homeList(page)
    .locator('ion-content')
    .evaluate(async (content: HTMLIonContentElement, to) => {
      const element = await content.getScrollElement();
      // `scrollHeight` lies beyond the largest reachable offset, so the browser clamps it to the
      // very bottom.
      element.scrollTop = to === 'end' ? element.scrollHeight : to;
    }, top);
}

async function listScrollTop(page: Page): Promise<number> {
  return homeList(page)
    .locator('ion-content')
    .evaluate(
      async (content: HTMLIonContentElement) => (await content.getScrollElement()).scrollTop,
    );
}

/** The indices of the rows in the page, ascending. */
async function rowIndices(page: Page): Promise<number[]> {
  const indices = await rows(page).evaluateAll((els) => els.map((e) => Number(e.dataset.index)));
  // The default sort compares as text and would put 10 before 9. Sorting also makes two snapshots
  // comparable whatever order the rows have in the DOM.
  return indices.sort((a, b) => a - b);
}

describe('A long inbox', () => {
  it('1,000 messages: a few screens of rows in the page, the last row reached at the end, the place kept across a message, and a pull-down reload', async () => {
    const { page } = await open({ viewport: VIEWPORT });
    const address = await createFirstAddress(page);
    const subjects = Array.from({ length: MESSAGES }, (_, i) => `Message ${i + 1}`);
    await sendTestMails(app().mail.smtpPort, address, subjects);
    await page.getByRole('button', { name: 'Refresh' }).click();
    await rows(page).first().waitFor();

    // About a screen of rows, not a thousand.
    const screenRows = Math.ceil(VIEWPORT.height / 85);
    // 860 / 85 rounds up to 11 rows a screen, so the limit is 33.
    expect(await rows(page).count()).toBeLessThanOrEqual(3 * screenRows);
    expect(await rowIndices(page)).toContain(0);

    await scrollListTo(page, 'end');
    const last = page.locator(`.home-list-area .message-row[data-index="${MESSAGES - 1}"]`);
    await last.waitFor();
    expect(subjects).toContain(await last.locator('.item-receiver-mail-subtitle').innerText());
    const listBox = (await homeList(page).boundingBox())!;
    const lastBox = (await last.boundingBox())!;
    expect(lastBox.y + lastBox.height).toBeLessThanOrEqual(listBox.y + listBox.height);
    expect(await rows(page).count()).toBeLessThanOrEqual(3 * screenRows);
    expect(await page.locator('.message-row').count()).toBeLessThanOrEqual(3 * screenRows);
    await app().screenshot(page, 'long-inbox-end');

    // Into the middle, open a message, come back: the same rows at the same place.
    await scrollListTo(page, 500 * 85);
    await page.waitForFunction(() => document.querySelector('.message-row[data-index="500"]'));
    // Read back rather than taken as 500 * 85 = 42500, so the later check compares two real
    // positions.
    const top = await listScrollTop(page);
    const before = await rowIndices(page);
    // A locator is resolved again at each use, so the same `row` finds the element that is there
    // after the return.
    const row = page.locator('.home-list-area .message-row[data-index="502"]');
    const opened = await row.locator('.item-receiver-mail-subtitle').innerText();
    await row.click();
    await page.locator('.inbox-detail-title').filter({ hasText: opened }).waitFor();
    await page.locator('ion-back-button').click();
    await page.locator('.inbox-detail-title').waitFor({ state: 'hidden' });
    await rows(page).first().waitFor();
    expect(await listScrollTop(page)).toBe(top);
    expect(await rowIndices(page)).toEqual(before);
    expect(await row.innerText()).toContain(opened);

    // Back at the top, a pull-down reloads the long list in place.
    await scrollListTo(page, 0);
    await page.locator('.message-row[data-index="0"]').waitFor();
    await app().sendMail(address, 'After the thousand', { text: 'one more' });
    // Ionic's refresher reacts to a pull when the content is at its top, which is why row 0 is
    // awaited first.
    await pullDown(page, listBox.x + listBox.width / 2, listBox.y + 30);
    await rows(page).filter({ hasText: 'After the thousand' }).waitFor();
    expect(await homeList(page).locator('.state-loading').count()).toBe(0);
    await page.locator('ion-refresher.refresher-active').waitFor({ state: 'detached' });
    expect(await rows(page).count()).toBeLessThanOrEqual(3 * screenRows);
  });
});
