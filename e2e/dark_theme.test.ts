import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appSuite, createFirstAddress } from './app_harness';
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

describe('Dark theme', () => {
  it.each([
    ['phone', { width: 360, height: 740 }],
    ['desktop', { width: 1280, height: 800 }],
  ] as const)('every screen in the dark at %s width (screenshots)', async (name, viewport) => {
    const { page, context } = await open({ viewport, preferences: { theme: 'dark' } });
    await page.getByText('Create email of you?').waitFor();
    await page.locator('#web-splash').waitFor({ state: 'hidden' });
    await app().screenshot(page, `dark-${name}-home-no-address`);
    const address = await createFirstAddress(page);
    await page.getByText('Email empty!').waitFor();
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
    await page.getByRole('dialog', { name: 'Settings' }).waitFor();
    await settle(page);
    await app().screenshot(page, `dark-${name}-settings`);
    await page.keyboard.press('Escape');

    await page.getByRole('button', { name: 'New', exact: true }).click();
    await page.locator('.confirm-dialog').waitFor();
    await settle(page);
    await app().screenshot(page, `dark-${name}-new-dialog`);
    await page.getByRole('button', { name: 'No' }).click();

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
    await page.getByText('Server Error').waitFor();
    await app().screenshot(page, `dark-${name}-error-view`);
    await context.setOffline(false);
    await rows(page).first().waitFor();

    await page.close();
    const tabs = await open({ context, path: '/inbox' });
    await tabs.page.getByRole('navigation', { name: 'Dashboard' }).waitFor();
    await tabs.page.getByRole('button', { name: 'Messages' }).click();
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
