import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appSuite, createFirstAddress, waitForAddress, waitForNewAddress } from './app_harness';

const { app, open } = appSuite();

const translations = (tag: string): Record<string, string> =>
  JSON.parse(
    readFileSync(new URL(`../public/assets/translations/${tag}.json`, import.meta.url), 'utf8'),
  ) as Record<string, string>;
const EN = translations('en-US');
const VI = translations('vi-VN');

/**
 * The texts of one language that must not show in the other: those that differ between the
 * two, without placeholders, long enough not to occur inside other words.
 */
function foreignTexts(shown: 'en' | 'vi'): string[] {
  const [own, other] = shown === 'vi' ? [VI, EN] : [EN, VI];
  return Object.entries(other)
    .filter(([key, text]) => own[key] !== text && !text.includes('{{') && text.length >= 4)
    .map(([, text]) => text);
}

/** The page's visible text holds none of the other language's texts, nor the fixed ones. */
async function expectOnly(page: Page, language: 'en' | 'vi', screen: string) {
  const text = await page.evaluate(() => document.body.innerText);
  const left = foreignTexts(language).filter((t) => text.includes(t));
  if (language === 'vi') {
    for (const english of ['Server Error', 'Processing...', 'Refresh', 'Messages', 'Settings'])
      if (text.includes(english)) left.push(english);
  }
  expect(left, `${screen} in ${language}`).toEqual([]);
}

const PHONE = { width: 360, height: 740 };
const DESKTOP = { width: 1280, height: 800 };

describe('language', () => {
  it.each([
    ['vi-VN', 'vi-VN', 'Tạo địa chỉ email cho bạn?'],
    ['fr-FR', 'en-US', 'Create email of you?'],
    ['en-GB', 'en-US', 'Create email of you?'],
  ])(
    'with nothing stored, a %s device starts in %s from the first frame',
    async (device, lang, prompt) => {
      const { page } = await open({ locale: device, waitUntil: 'domcontentloaded' });
      // The first text drawn is already in the start language, and the page says which.
      await page.getByText(prompt).waitFor();
      expect(await page.evaluate(() => document.documentElement.lang)).toBe(lang);
      await page.waitForTimeout(1500);
      expect(await page.getByText(prompt).count()).toBe(1);
    },
  );

  it('the choice in Preferences switches at once, is saved as "vi" or "en", and holds after a reload', async () => {
    const { page } = await open({ locale: 'en-US', viewport: PHONE });
    await createFirstAddress(page);
    await page.getByTestId('open-settings').click();
    const sheet = page.getByRole('dialog', { name: 'Preferences' });
    await sheet.getByRole('group', { name: 'Language' }).waitFor();
    await app().screenshot(page, 'language-sheet-en-phone');
    await sheet.getByLabel('Tiếng Việt').click();
    // At once: the sheet itself and the screen under it.
    await page.getByRole('dialog', { name: 'Tùy chọn' }).waitFor();
    await page.getByRole('button', { name: 'Làm mới' }).waitFor();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('vi-VN');
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.PREFS_KEY_LANG'))).toBe(
      'vi',
    );
    await app().screenshot(page, 'language-sheet-vi-phone');

    await page.reload();
    await waitForAddress(page);
    await page.getByRole('button', { name: 'Tạo mới', exact: true }).waitFor();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('vi-VN');

    await page.getByTestId('open-settings').click();
    await page.getByRole('dialog', { name: 'Tùy chọn' }).getByLabel('English').click();
    await page.getByRole('button', { name: 'Refresh' }).waitFor();
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.PREFS_KEY_LANG'))).toBe(
      'en',
    );
    await page.reload();
    await page.getByRole('button', { name: 'Refresh' }).waitFor();
  });

  it.each(['vi', 'en'] as const)(
    'every screen and dialog in %s holds no text of the other language, at phone and desktop widths',
    async (language) => {
      const { page, context } = await open({
        locale: language === 'vi' ? 'vi-VN' : 'en-US',
        viewport: PHONE,
      });
      const shot = async (name: string) => {
        await expectOnly(page, language, name);
        await app().screenshot(page, `language-${language}-${name}-phone`);
        await page.setViewportSize(DESKTOP);
        await expectOnly(page, language, name);
        await app().screenshot(page, `language-${language}-${name}-desktop`);
        await page.setViewportSize(PHONE);
      };
      const label = language === 'vi' ? VI : EN;
      await page.getByText(label.no_address).waitFor();
      await page.locator('#web-splash').waitFor({ state: 'detached' });
      await shot('home-no-address');

      const first = await createFirstAddress(page);
      await page.getByText(label.no_mail_yet).first().waitFor();
      await shot('home-empty');

      await page.getByRole('button', { name: label.home_new, exact: true }).click();
      await page.locator('.confirm-dialog').waitFor();
      await page.getByRole('button', { name: label.dialog_no, exact: true }).waitFor();
      await page.getByRole('button', { name: label.dialog_yes, exact: true }).waitFor();
      await page.getByPlaceholder(label.new_hint).fill('not valid');
      await page.getByRole('button', { name: label.dialog_yes, exact: true }).click();
      await page.getByText(label.please_enter_a_valid_email_address).waitFor();
      await shot('new-dialog');
      // A second address, so that the first is in the history.
      await page.getByPlaceholder(label.new_hint).fill('');
      await page.getByRole('button', { name: label.dialog_yes, exact: true }).click();
      await page.locator('.confirm-dialog').waitFor({ state: 'detached' });
      const address = await waitForNewAddress(page, first);

      await app().sendMail(address, 'Hello there', { text: 'Plain words.' });
      await page.getByRole('button', { name: label.home_refresh }).click();
      await page.locator('.item-receiver-mail').first().waitFor();
      await page.getByRole('button', { name: label.home_copy }).click();
      await page.getByText(label.copied).waitFor();
      await shot('home-rows');

      await page.getByTestId('open-settings').click();
      await page.getByRole('dialog', { name: label.settings_title }).waitFor();
      await shot('preferences');
      await page.getByRole('button', { name: label.settings_done }).click();

      // An error dialog and the list's error view: a listing while offline.
      await page.waitForFunction(() =>
        performance.getEntriesByType('resource').some((e) => e.name.endsWith('/error.json')),
      );
      await context.setOffline(true);
      await page.getByRole('button', { name: label.home_refresh }).click();
      const dialog = page.locator('.pop-up-dialog');
      await dialog.filter({ hasText: label.no_internet }).waitFor();
      await page.getByText(label.list_error).waitFor();
      await page.waitForTimeout(600);
      await shot('error-dialog');
      await dialog.getByRole('button', { name: label.agree }).click();
      await dialog.waitFor({ state: 'detached' });
      await context.setOffline(false);
      await page.getByRole('button', { name: label.home_refresh }).click();
      await page.locator('.item-receiver-mail').first().waitFor();

      await page.getByTestId('open-history').click();
      await page.locator('.history-body').filter({ visible: true }).waitFor();
      await shot('history');
      await page.locator('.history-header ion-back-button').click();

      await page.locator('.item-receiver-mail').first().click();
      await page.frameLocator('iframe.inbox-detail-frame').getByText('Plain words.').waitFor();
      await shot('message');
      await page.locator('ion-back-button').filter({ visible: true }).click();

      await page.close();
      const tabs = await open({ context, path: '/inbox' });
      await tabs.page.getByRole('navigation', { name: label.dashboard }).waitFor();
      await tabs.page.getByRole('button', { name: label.tab_messages, exact: true }).click();
      await tabs.page.locator('.inbox-body .item-receiver-mail').first().waitFor();
      const tabShot = async (name: string) => {
        await expectOnly(tabs.page, language, name);
        await app().screenshot(tabs.page, `language-${language}-${name}-phone`);
      };
      await tabShot('messages-tab');
      await tabs.page.getByRole('button', { name: label.tab_settings }).click();
      await tabs.page.locator('.about-square svg').first().waitFor();
      await tabShot('about-tab');
    },
  );
});
