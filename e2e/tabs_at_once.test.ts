import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appSuite, createFirstAddress } from './app_harness';

// Two tabs of one profile changing the address record within the same few milliseconds.

const { app, open } = appSuite();

const home = (page: Page) => page.getByTestId('home-address').filter({ visible: true });
// Ionic keeps a page it has left in the document, hidden: only the shown one counts.
const entries = (page: Page) =>
  page.locator('.history-body').filter({ visible: true }).getByTestId('history-entry');

/** Holds every `/get` the pages make until `release()`; `arrived` counts the held ones. */
function holdGets(pages: Page[], service: string) {
  const held: Route[] = [];
  return {
    async start() {
      for (const page of pages) {
        await page.route(`${service}/get?**`, (route) => void held.push(route));
      }
    },
    arrived: () => held.length,
    async release() {
      await Promise.all(held.splice(0).map((route) => route.continue()));
      for (const page of pages) await page.unroute(`${service}/get?**`);
    },
  };
}

/** The address the tab shows and the addresses its History lists, in order. */
async function record(page: Page): Promise<{ inUse: string; history: string[] }> {
  const inUse = (await home(page).innerText()).trim();
  await page.getByTestId('open-history').click();
  await entries(page).first().waitFor();
  const history = await entries(page)
    .locator('.history-row-address')
    .evaluateAll((rows) => rows.map((r) => r.textContent?.trim() ?? ''));
  await page.goBack();
  await home(page).waitFor();
  return { inUse, history };
}

/** Home and every History entry in each page say how long the service keeps the address. */
async function timesLeftShown(pages: Page[]): Promise<void> {
  for (const page of pages) {
    await page.getByTestId('address-lifetime').filter({ visible: true }).waitFor();
    await page.getByTestId('open-history').click();
    await expect
      .poll(() =>
        entries(page).evaluateAll((rows) =>
          rows.map((r) => /Expires in/.test(r.textContent ?? '')),
        ),
      )
      .toEqual([true, true]);
    await page.goBack();
    await home(page).waitFor();
  }
}

describe('two tabs pressing New at the same moment', () => {
  it('keeps both new addresses: the later in use in both tabs, the earlier in both histories', async () => {
    const { page: first, context } = await open({ viewport: { width: 360, height: 740 } });
    const start = await createFirstAddress(first);
    const second = await context.newPage();
    await second.goto(app().appUrl);
    await home(second).filter({ hasText: start }).waitFor();

    for (const page of [first, second]) {
      await page.getByRole('button', { name: 'New', exact: true }).click();
      await page.locator('.confirm-dialog').waitFor();
    }
    // Both service replies come back together, so each tab saves before it hears the other.
    const gets = holdGets([first, second], app().mail.httpUrl);
    await gets.start();
    await Promise.all(
      [first, second].map((page) => page.getByRole('button', { name: 'Yes' }).click()),
    );
    await expect.poll(gets.arrived).toBe(2);
    await gets.release();

    const made: string[] = [];
    for (const page of [first, second]) {
      await home(page).filter({ hasNotText: start }).filter({ hasText: '@' }).waitFor();
    }
    // Both tabs settle on one address in use; the other new one is in History, then the first.
    await expect
      .poll(
        async () =>
          new Set(await Promise.all([first, second].map((p) => home(p).innerText()))).size,
      )
      .toBe(1);
    const seen = await record(first);
    made.push(seen.inUse, seen.history[0]);
    expect(new Set(made).size).toBe(2);
    expect(made).not.toContain(start);
    expect(seen.history).toEqual([made[1], start]);
    await app().screenshot(first, 'tabs-at-once-history');
    expect(await record(second)).toEqual(seen);
    // Each tab stored the time of its own new address beside the box; neither lost the other's,
    // and each tab heard of the other's.
    await timesLeftShown([first, second]);
    for (const page of [first, second]) {
      await page.reload();
      await home(page).filter({ hasText: seen.inUse }).waitFor();
    }
    expect(await record(second)).toEqual(seen);
    await timesLeftShown([first, second]);
  });
});
