import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appSuite, createFirstAddress, waitForNewAddress } from './app_harness';
import { decodePng, luminance } from './png_pixels';

const { app, open } = appSuite();

const rows = (page: Page) => page.locator('.item-receiver-mail');
const theme = (page: Page) => page.evaluate(() => document.documentElement.dataset.theme);

/** The page's colour at a point, as drawn (the message frame included). */
async function pixel(page: Page, x: number, y: number): Promise<[number, number, number]> {
  return decodePng(await page.screenshot()).at(x, y);
}

async function settle(page: Page): Promise<void> {
  await page.waitForTimeout(500);
}

const DARK_AWARE_MAIL =
  '<html><head><meta name="color-scheme" content="light dark"><style>' +
  'body { background: #ffffff; color: #202020 } ' +
  '@media (prefers-color-scheme: dark) { body { background: #0b2a3a; color: #f0f0f0 } }' +
  '</style></head><body><p>Made for the dark too.</p></body></html>';

/** Where a mail's page shows: inside the frame, below the first line of text. */
async function frameSpot(page: Page): Promise<{ x: number; y: number }> {
  const box = await page.locator('iframe.inbox-detail-frame').boundingBox();
  if (!box) throw new Error('no message frame');
  return { x: box.x + box.width / 2, y: box.y + box.height - 40 };
}

async function openMail(page: Page, subject: string, text: string): Promise<void> {
  await rows(page).filter({ hasText: subject }).click();
  await page.frameLocator('iframe.inbox-detail-frame').getByText(text).waitFor();
  await settle(page);
}

describe('Dark theme', () => {
  it('Dark, two taps from Home, applies at once and is kept: the next start is dark from its first frame; Light and System follow', async () => {
    const { page, context } = await open({ colorScheme: 'light' });
    await page.getByText('Create email of you?').waitFor();
    expect(await theme(page)).toBe('light');
    await page.getByTestId('open-settings').click();
    const sheet = page.getByRole('dialog', { name: 'Preferences' });
    // Focus is in the sheet, on the choice in force.
    expect(
      await sheet
        .getByRole('radio', { name: 'System' })
        .evaluate((el) => el === document.activeElement),
    ).toBe(true);
    await sheet.getByRole('radio', { name: 'Dark' }).click();
    expect(await theme(page)).toBe('dark');
    expect(
      await page.locator('.home-body').evaluate((el) => getComputedStyle(el).backgroundColor),
    ).toBe('rgb(18, 18, 18)');
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.theme'))).toBe('dark');
    expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe('#121212');
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    // Focus is back on the control that opened the sheet.
    expect(
      await page.getByTestId('open-settings').evaluate((el) => el === document.activeElement),
    ).toBe(true);

    // The next start: what the page looks like at its first frame, before any of the app's code.
    await context.addInitScript(() => {
      requestAnimationFrame(() => {
        const root = document.documentElement;
        const splash = document.getElementById('web-splash');
        (window as unknown as { firstFrame: unknown }).firstFrame = {
          theme: root.dataset.theme,
          page: getComputedStyle(root).backgroundColor,
          splash: splash && getComputedStyle(splash).backgroundColor,
        };
      });
    });
    await page.reload({ waitUntil: 'commit' });
    await page.waitForFunction(() => 'firstFrame' in window);
    await app().screenshot(page, 'dark-first-paint');
    // On a busy machine the first frame may come before the parser reaches the splash: then the
    // page's own background is all there is, and it must be dark too.
    expect(
      await page.evaluate(() => (window as unknown as { firstFrame: unknown }).firstFrame),
    ).toEqual({
      theme: 'dark',
      page: 'rgb(18, 18, 18)',
      splash: expect.toBeOneOf([null, 'rgb(18, 18, 18)']),
    });
    const first = decodePng(await page.screenshot());
    expect(luminance(first.at(10, 10))).toBeLessThan(0.02);
    await page.getByText('Create email of you?').waitFor();
    expect(await theme(page)).toBe('dark');

    // Light, then System, which follows the device's appearance as it changes.
    await page.getByTestId('open-settings').click();
    await sheet.getByRole('radio', { name: 'Light' }).click();
    expect(await theme(page)).toBe('light');
    await page.emulateMedia({ colorScheme: 'dark' });
    expect(await theme(page)).toBe('light');
    await sheet.getByRole('radio', { name: 'System' }).click();
    expect(await theme(page)).toBe('dark');
    await sheet.getByRole('button', { name: 'Done' }).click();
    await page.emulateMedia({ colorScheme: 'light' });
    await page.waitForFunction(() => document.documentElement.dataset.theme === 'light');
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.waitForFunction(() => document.documentElement.dataset.theme === 'dark');
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.theme'))).toBe(
      'system',
    );
  });

  it('in the dark, a mail with no colours keeps its light sheet, a dark-aware mail and plain text are drawn dark (pixels sampled)', async () => {
    const { page } = await open({ preferences: { theme: 'dark' } });
    const address = await createFirstAddress(page);
    await app().sendMail(address, 'No colours', { html: '<p>Just words.</p>' });
    await app().sendMail(address, 'Dark aware', { html: DARK_AWARE_MAIL });
    await app().sendMail(address, 'Plain text', { text: 'Only text here.' });
    await page.getByRole('button', { name: 'Refresh' }).click();
    await rows(page).filter({ hasText: 'Plain text' }).waitFor();

    const drawn = async (subject: string, text: string) => {
      await openMail(page, subject, text);
      const spot = await frameSpot(page);
      const colour = await pixel(page, spot.x, spot.y);
      await app().screenshot(page, `dark-mail-${subject.toLowerCase().replace(/ /g, '-')}`);
      await page.locator('ion-back-button').click();
      await page.locator('iframe.inbox-detail-frame').waitFor({ state: 'hidden' });
      return colour;
    };
    expect(await drawn('No colours', 'Just words.')).toEqual([255, 255, 255]);
    expect(await drawn('Dark aware', 'Made for the dark too.')).toEqual([11, 42, 58]);
    expect(await drawn('Plain text', 'Only text here.')).toEqual([18, 18, 18]);
  });

  it.each([
    ['phone', { width: 360, height: 740 }],
    ['desktop', { width: 1280, height: 800 }],
  ] as const)('every screen in the dark at %s width (screenshots)', async (name, viewport) => {
    const { page, context } = await open({ viewport, preferences: { theme: 'dark' } });
    await page.getByText('Create email of you?').waitFor();
    await page.locator('#web-splash').waitFor({ state: 'hidden' });
    await app().screenshot(page, `dark-${name}-home-no-address`);
    const address = await createFirstAddress(page);
    await page.locator('.empty-screen').waitFor();
    await app().screenshot(page, `dark-${name}-home-empty`);
    await app().sendMail(address, 'Your code is 482913', { text: 'Use 482913 to sign in.' });
    await app().sendMail(address, 'Weekly digest', {
      html: '<h1>Digest</h1><p>Hello, with <a href="https://example.test/">a link</a>.</p>',
    });
    await page.getByRole('button', { name: 'Refresh' }).click();
    await rows(page).filter({ hasText: 'Weekly digest' }).waitFor();
    await settle(page);
    await app().screenshot(page, `dark-${name}-home-rows`);

    await page.getByTestId('open-settings').click();
    await page.getByRole('dialog', { name: 'Preferences' }).waitFor();
    await settle(page);
    await app().screenshot(page, `dark-${name}-settings`);
    await page.keyboard.press('Escape');

    await rows(page).filter({ hasText: 'Weekly digest' }).click();
    await page.frameLocator('iframe.inbox-detail-frame').getByText('Hello').waitFor();
    await settle(page);
    await app().screenshot(page, `dark-${name}-message-html`);
    await page.locator('ion-back-button').click();
    await rows(page).filter({ hasText: '482913' }).click();
    await page.frameLocator('iframe.inbox-detail-frame').getByText('Use 482913').waitFor();
    await settle(page);
    await app().screenshot(page, `dark-${name}-message-text`);
    await page.locator('ion-back-button').click();
    await page.locator('iframe.inbox-detail-frame').waitFor({ state: 'hidden' });

    await page.getByRole('button', { name: 'New', exact: true }).click();
    await page.locator('.confirm-dialog').waitFor();
    await settle(page);
    await app().screenshot(page, `dark-${name}-new-dialog`);
    await page.locator('.confirm-dialog-confirm').click();
    await page.locator('.confirm-dialog').waitFor({ state: 'detached' });
    const second = await waitForNewAddress(page, address);
    await app().sendMail(second, 'Second inbox', { text: 'Hello again.' });
    await page.getByRole('button', { name: 'Refresh' }).click();
    await rows(page).filter({ hasText: 'Second inbox' }).waitFor();

    await page.getByTestId('open-history').click();
    await page.locator('.history-body').filter({ visible: true }).waitFor();
    await settle(page);
    await app().screenshot(page, `dark-${name}-history`);
    await page.locator('.history-header ion-back-button').click();

    await page.waitForFunction(() =>
      performance.getEntriesByType('resource').some((e) => e.name.endsWith('/error.json')),
    );
    await context.setOffline(true);
    await page.getByRole('button', { name: 'Refresh' }).click();
    await page.locator('.pop-up-dialog .lottie-view svg').waitFor();
    await settle(page);
    await app().screenshot(page, `dark-${name}-error-dialog`);
    await page.locator('.pop-up-dialog .dialog-retry-button').click();
    await page.getByText('The mail could not be loaded. Pull down or tap Try again.').waitFor();
    await app().screenshot(page, `dark-${name}-error-view`);
    await context.setOffline(false);
    await rows(page).first().waitFor();

    await page.close();
    const tabs = await open({ context, path: '/inbox' });
    await tabs.page.getByRole('navigation', { name: 'Dashboard' }).waitFor();
    await tabs.page.getByRole('button', { name: 'Messages', exact: true }).click();
    await tabs.page.locator('.inbox-body .item-receiver-mail').first().waitFor();
    await settle(tabs.page);
    await app().screenshot(tabs.page, `dark-${name}-inbox-tab`);
    await tabs.page.getByRole('button', { name: 'Settings' }).click();
    await tabs.page.locator('.about-square svg').first().waitFor();
    await settle(tabs.page);
    await app().screenshot(tabs.page, `dark-${name}-about`);
    expect(await theme(tabs.page)).toBe('dark');
  });
});
