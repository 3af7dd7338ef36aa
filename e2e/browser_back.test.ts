import { describe, expect, it } from 'vitest';
import { createFirstAddress, appSuite, waitForAddress } from './app_harness';

const { app, open } = appSuite();

const pressed = (name: string) => `button[aria-label="${name}"][aria-pressed="true"]`;

describe("The browser's back button", () => {
  it('on the dashboard selects Home first, as the system back does, then leaves the dashboard', async () => {
    const { page } = await open({ path: '/inbox' });
    const bar = page.getByRole('navigation', { name: 'Dashboard' });
    await bar.waitFor();
    await createFirstAddress(page.locator('.dashboard'));

    for (const tab of ['Messages', 'Settings']) {
      await page.getByRole('button', { name: tab }).click();
      await page.locator(pressed(tab)).waitFor();
      await page.goBack();
      await page.locator(pressed('Home')).waitFor();
      // The dashboard stays, at its own path, with its history entry still there.
      await page.waitForTimeout(300);
      expect(await bar.isVisible()).toBe(true);
      expect(new URL(page.url()).pathname).toBe('/inbox');
    }

    // With Home selected nothing is left to the tab rule: the dashboard goes.
    await page.goBack();
    await bar.waitFor({ state: 'hidden' });
    expect(new URL(page.url()).pathname).toBe('/home');
  });

  it('with a dialog open closes the dialog and keeps the page under it', async () => {
    const { page } = await open({ path: '/inbox' });
    const bar = page.getByRole('navigation', { name: 'Dashboard' });
    await bar.waitFor();
    const dashboard = page.locator('.dashboard');
    await createFirstAddress(dashboard);
    await waitForAddress(dashboard);

    // The confirm dialog of New.
    await dashboard.getByRole('button', { name: 'New', exact: true }).click();
    await page.locator('.confirm-dialog').waitFor();
    await page.goBack();
    await page.locator('.confirm-dialog').waitFor({ state: 'detached' });
    await page.waitForTimeout(300);
    expect(await bar.isVisible()).toBe(true);

    // An error dialog (the inbox cannot be read) over the dashboard: the dialog closes and the
    // dashboard stays under it.
    await page.route(`${app().mail.httpUrl}/check**`, (route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"down"}' }),
    );
    await dashboard.getByRole('button', { name: 'Refresh' }).click();
    const layer = page.locator('.dialog-host-layer');
    await layer.first().waitFor();
    await page.goBack();
    await layer.first().waitFor({ state: 'detached' });
    await page.waitForTimeout(300);
    expect(await bar.isVisible()).toBe(true);
    expect(new URL(page.url()).pathname).toBe('/inbox');
  });

  it('with a dialog open on the first page closes the dialog instead of leaving the app', async () => {
    const { page } = await open();
    const address = await createFirstAddress(page);
    const start = page.url();

    await page.getByRole('button', { name: 'New', exact: true }).click();
    await page.locator('.confirm-dialog').waitFor();
    await page.goBack();
    await page.locator('.confirm-dialog').waitFor({ state: 'detached' });
    expect(page.url()).toBe(start);
    expect((await page.getByTestId('home-address').innerText()).trim()).toBe(address);

    // A second dialog on the same page, and a message opened and left after it: the history
    // the app keeps still walks back page by page.
    await page.getByRole('button', { name: 'New', exact: true }).click();
    await page.locator('.confirm-dialog').waitFor();
    await page.goBack();
    await page.locator('.confirm-dialog').waitFor({ state: 'detached' });
    await app().sendMail(address, 'After the dialogs', { text: 'hello' });
    await page.getByRole('button', { name: 'Refresh' }).click();
    await page.locator('.item-receiver-mail').filter({ hasText: 'After the dialogs' }).click();
    await page.locator('.inbox-detail-title').filter({ hasText: 'After the dialogs' }).waitFor();
    await page.goBack();
    await page.locator('.inbox-detail-title').waitFor({ state: 'hidden' });
    expect(new URL(page.url()).pathname).toBe('/home');
    expect((await page.getByTestId('home-address').innerText()).trim()).toBe(address);
  });
});
