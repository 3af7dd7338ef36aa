import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appSuite, createFirstAddress, pressBack, pullDown, waitForAddress } from './app_harness';

const { app, open } = appSuite();

function rows(page: Page) {
  return page.locator('.item-receiver-mail');
}

async function rowTexts(page: Page): Promise<string[]> {
  return rows(page).allInnerTexts();
}

describe('Messages', () => {
  it('a mail sent to the address shows up after Refresh, and the next one after a pull-down', async () => {
    const { page } = await open();
    const address = await createFirstAddress(page);
    await page.getByText('No mail yet').waitFor();

    await app().sendMail(address, 'First subject', { text: 'one' });
    await page.getByRole('button', { name: 'Refresh' }).click();
    await rows(page).filter({ hasText: 'First subject' }).waitFor();
    expect(await rows(page).count()).toBe(1);

    await app().sendMail(address, 'Second subject', { text: 'two' });
    const list = await page.locator('.home-list-area').boundingBox();
    if (!list) throw new Error('no list area');
    await pullDown(page, list.x + list.width / 2, list.y + 30);
    await rows(page).filter({ hasText: 'Second subject' }).waitFor();
    expect(await rows(page).count()).toBe(2);
    // The reload kept the list on screen: no spinner took its place.
    expect(await page.locator('.home-list-area .state-loading').count()).toBe(0);
    await page.locator('ion-refresher.refresher-active').waitFor({ state: 'detached' });
    await app().screenshot(page, 'home-with-messages');
  });

  it('a row opens the message: subject as title, body in a frame where scripts do not run; back returns to the same list, and the next row opens its own message', async () => {
    const { page } = await open();
    const address = await createFirstAddress(page);
    await app().sendMail(address, 'Older note', { text: 'older' });
    await app().sendMail(address, 'Report with a script', {
      html:
        '<h1>Quarterly report</h1><p>All <b>numbers</b> are up.</p>' +
        '<script>document.body.setAttribute("data-ran", "yes"); parent.postMessage("ran", "*");</script>',
    });
    await page.getByRole('button', { name: 'Refresh' }).click();
    await rows(page).filter({ hasText: 'Report with a script' }).waitFor();
    const before = await rowTexts(page);
    const messages: unknown[] = [];
    await page.exposeFunction('__recordMessage', (data: unknown) => messages.push(data));
    await page.evaluate(() =>
      window.addEventListener('message', (e) =>
        (window as unknown as { __recordMessage(d: unknown): void }).__recordMessage(e.data),
      ),
    );

    await rows(page).filter({ hasText: 'Report with a script' }).click();
    const title = page.locator('.inbox-detail-title');
    await title.filter({ hasText: 'Report with a script' }).waitFor();
    const frameElement = page.locator('iframe.inbox-detail-frame');
    await frameElement.waitFor();
    expect(await frameElement.getAttribute('sandbox')).toBe('allow-same-origin');
    const frame = page.frameLocator('iframe.inbox-detail-frame');
    await frame.getByRole('heading', { name: 'Quarterly report' }).waitFor();
    expect(await frame.locator('b').innerText()).toBe('numbers');
    // The fixed page head's body padding is in force around the inserted body.
    expect(await frame.locator('body').evaluate((b) => getComputedStyle(b).paddingTop)).toBe(
      '30px',
    );
    expect(await frame.locator('body').getAttribute('data-ran')).toBeNull();
    await app().screenshot(page, 'detail');

    await page.locator('ion-back-button').click();
    await page.locator('iframe.inbox-detail-frame').waitFor({ state: 'hidden' });
    await page.getByTestId('home-address').filter({ hasText: address }).waitFor();
    expect(await rowTexts(page)).toEqual(before);
    expect(messages).toEqual([]);

    // The next row opens its own message, not the page kept from the first.
    await rows(page).filter({ hasText: 'Older note' }).click();
    await title.filter({ hasText: 'Older note' }).waitFor();
    await frame.getByText('older').waitFor();
    expect(await title.allInnerTexts()).toEqual(['Older note']);
  });

  it('offline, a listing shows the no-internet message in the error dialog and the error view', async () => {
    const { page, context } = await open();
    await createFirstAddress(page);
    // The dialog's animation is fetched ahead of the first error.
    await page.waitForFunction(() =>
      performance.getEntriesByType('resource').some((e) => e.name.endsWith('/error.json')),
    );
    await context.setOffline(true);
    await page.getByRole('button', { name: 'Refresh' }).click();
    const dialog = page.locator('.pop-up-dialog');
    await dialog
      .filter({ hasText: 'No internet connection. Please check your network and try again.' })
      .waitFor();
    await dialog.locator('.lottie-view svg').waitFor();
    await page.getByText('The mail could not be loaded. Pull down or tap Try again.').waitFor();
    await page.waitForTimeout(600); // let the dialog finish scaling in
    await app().screenshot(page, 'offline-error');
    await dialog.getByRole('button', { name: 'OK' }).click();
    await dialog.waitFor({ state: 'detached' });

    // Back online, the live inbox lists again by itself, with no dialog.
    await context.setOffline(false);
    await page.getByText('No mail yet').waitFor();
    expect(await dialog.count()).toBe(0);
  });

  it('a message that cannot be fetched offline shows the error view, and its retry shows it once online', async () => {
    const { page, context } = await open();
    const address = await createFirstAddress(page);
    await app().sendMail(address, 'Fetched on retry', { html: '<p>Arrived in the end.</p>' });
    await page.getByRole('button', { name: 'Refresh' }).click();
    await rows(page).filter({ hasText: 'Fetched on retry' }).waitFor();
    // Read once online, so that the page's code is all loaded and the body sits in the reply
    // cache: offline, the cache must still not be consulted.
    await rows(page).filter({ hasText: 'Fetched on retry' }).click();
    await page.frameLocator('iframe.inbox-detail-frame').getByText('Arrived in the end.').waitFor();
    await pressBack(page);
    await page.locator('.inbox-detail-title').waitFor({ state: 'hidden' });

    await context.setOffline(true);
    await rows(page).filter({ hasText: 'Fetched on retry' }).click();
    await page.locator('.inbox-detail-title').filter({ hasText: 'Fetched on retry' }).waitFor();
    const dialog = page.locator('.pop-up-dialog');
    await dialog.filter({ hasText: 'No internet connection.' }).waitFor();
    await dialog.getByRole('button', { name: 'OK' }).click();
    await dialog.waitFor({ state: 'detached' });
    const detail = page.locator('.inbox-detail-body');
    await detail.getByText('Server Error').waitFor();
    expect(await detail.locator('iframe').count()).toBe(0);

    await context.setOffline(false);
    await detail.getByRole('button', { name: 'Try again' }).click();
    await page.frameLocator('iframe.inbox-detail-frame').getByText('Arrived in the end.').waitFor();
    expect(await detail.getByText('Server Error').count()).toBe(0);
  });

  it('a message read once is shown from the device’s copy after a restart, two days later, when the service fails', async () => {
    const { page } = await open();
    const address = await createFirstAddress(page);
    await app().sendMail(address, 'Kept on the device', { html: '<p>Stored copy.</p>' });
    await page.getByRole('button', { name: 'Refresh' }).click();
    await rows(page).filter({ hasText: 'Kept on the device' }).click();
    const frame = page.frameLocator('iframe.inbox-detail-frame');
    await frame.getByText('Stored copy.').waitFor();
    // The copy is written to IndexedDB after the reply; wait until it is there.
    await page.waitForFunction(
      () =>
        new Promise<boolean>((resolve) => {
          const open = indexedDB.open('response_cache', 1);
          open.onsuccess = () => {
            const count = open.result.transaction('entries').objectStore('entries').count();
            count.onsuccess = () => resolve(count.result > 0);
            count.onerror = () => resolve(false);
          };
          open.onerror = () => resolve(false);
        }),
    );

    // Two days later: the copy is past its day, so the service is asked first.
    await page.clock.setSystemTime(Date.now() + 2 * 86_400_000);
    await page.reload();
    await rows(page).filter({ hasText: 'Kept on the device' }).waitFor();
    // From here the service answers every message read with a server error.
    let reads = 0;
    await page.route('**/read?**', (route) => {
      reads++;
      return route.fulfill({ status: 500, contentType: 'application/json', body: '{}' });
    });
    await rows(page).filter({ hasText: 'Kept on the device' }).click();
    await frame.getByText('Stored copy.').waitFor();
    expect(await page.locator('.pop-up-dialog').count()).toBe(0);
    expect(reads).toBe(1);
  });

  it('reloading, even on a message page, keeps the address and lists its inbox on the Home screen', async () => {
    const { page } = await open();
    const address = await createFirstAddress(page);
    await app().sendMail(address, 'Kept across reloads', { text: 'still here' });
    await page.getByRole('button', { name: 'Refresh' }).click();
    await rows(page).filter({ hasText: 'Kept across reloads' }).click();
    await page.locator('iframe.inbox-detail-frame').waitFor();
    expect(new URL(page.url()).pathname).toBe('/inbox-detail');

    // The message page cannot be rebuilt without its header, so the app starts on Home.
    await page.reload();
    expect(await waitForAddress(page)).toBe(address);
    await rows(page).filter({ hasText: 'Kept across reloads' }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/home');
    expect(await page.locator('iframe.inbox-detail-frame').count()).toBe(0);
  });
});
