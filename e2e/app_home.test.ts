import { describe, expect, it } from 'vitest';
import { createFirstAddress, pressBack, appSuite, waitForAddress } from './app_harness';

const { app, open } = appSuite();

describe('Home screen', () => {
  it('first run on a Vietnamese, dark-mode device: English and light, the splash lifts, New creates an address at once', async () => {
    const { page } = await open({
      waitUntil: 'domcontentloaded',
      locale: 'vi-VN',
      colorScheme: 'dark',
    });
    // The splash is up from the first paint and removed by the root a second after it starts.
    expect(await page.locator('#web-splash').count()).toBe(1);
    await page.locator('#web-splash').waitFor({ state: 'detached' });

    await page.getByText('Create email of you?').waitFor();
    expect(await page.getByRole('button', { name: 'Refresh' }).isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: 'Copy' }).isDisabled()).toBe(true);
    // The light theme's name in capitals, and the banner slot with its labelled test creative.
    // No language preference: English whatever the device speaks, saved as the locale.
    await page.locator('.gradient-appbar-title').filter({ hasText: 'TEMP MAIL' }).waitFor();
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.locale'))).toBe(
      'en_US',
    );
    // Light only, though the device asks for dark.
    expect(
      await page.locator('.home-body').evaluate((el) => getComputedStyle(el).backgroundColor),
    ).toBe('rgb(255, 255, 255)');
    await page.getByTestId('test-banner-ad').waitFor();
    await app().screenshot(page, 'home-empty');

    await page.getByRole('button', { name: 'New', exact: true }).click();
    const address = await waitForAddress(page);
    expect(address).toMatch(/^[a-z0-9]+@tempmail\.test$/);
    // No dialog on the first creation; the row of buttons follows the stored address by itself.
    expect(await page.locator('.confirm-dialog').count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Refresh' }).isEnabled()).toBe(true);
    expect(await page.getByRole('button', { name: 'Copy' }).isEnabled()).toBe(true);
    await page.getByText('Email empty!').waitFor();
  });

  it('Copy puts the shown address on the clipboard and says "Copied"', async () => {
    const { page } = await open();
    const address = await createFirstAddress(page);
    await page.getByRole('button', { name: 'Copy' }).click();
    await page.locator('ion-toast').filter({ hasText: 'Copied' }).waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(address);
  });

  it('New with a typed address: an invalid one keeps the dialog open, a valid one is created exactly', async () => {
    const { page } = await open();
    const first = await createFirstAddress(page);

    await page.getByRole('button', { name: 'New', exact: true }).click();
    const field = page.getByPlaceholder('Enter your email if you want!');
    await field.waitFor();
    expect(await field.inputValue()).toBe('');
    await page.getByText('Are you sure you want to create a new email?').waitFor();
    await page.getByText('The old email address will be deleted.').waitFor();
    await app().screenshot(page, 'home-new-dialog');

    await field.fill('no at sign');
    await page.getByRole('button', { name: 'Yes' }).click();
    await page.getByText('Please enter a valid email address').waitFor();
    expect(await page.locator('.confirm-dialog').count()).toBe(1);
    expect((await page.getByTestId('home-address').innerText()).trim()).toBe(first);
    await app().screenshot(page, 'home-new-dialog-error');

    // "No" closes it, and so does the back button; the field is empty the next time.
    await page.getByRole('button', { name: 'No' }).click();
    await page.locator('.confirm-dialog').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'New', exact: true }).click();
    expect(await field.inputValue()).toBe('');
    await field.fill('typed then abandoned');
    await pressBack(page);
    await page.locator('.confirm-dialog').waitFor({ state: 'detached' });
    expect((await page.getByTestId('home-address').innerText()).trim()).toBe(first);
    await page.getByRole('button', { name: 'New', exact: true }).click();
    expect(await field.inputValue()).toBe('');

    await field.fill('chosen.name@tempmail.test');
    await page.getByRole('button', { name: 'Yes' }).click();
    await page.locator('.confirm-dialog').waitFor({ state: 'detached' });
    await page
      .getByTestId('home-address')
      .filter({ hasText: 'chosen.name@tempmail.test' })
      .waitFor();
    await page.getByText('Email empty!').waitFor();
  });

  it('the interstitial test ad follows a creation on a trigger domain and can be closed', async () => {
    const { page } = await open();
    await createFirstAddress(page);
    // The first creation was on the placeholder domain, which triggers nothing.
    expect(await page.getByTestId('test-interstitial-ad').count()).toBe(0);

    await page.getByRole('button', { name: 'New', exact: true }).click();
    await page.getByPlaceholder('Enter your email if you want!').fill('reader@inbox.test');
    await page.getByRole('button', { name: 'Yes' }).click();
    const ad = page.getByTestId('test-interstitial-ad');
    await ad.waitFor();
    await app().screenshot(page, 'interstitial');
    await page.getByRole('button', { name: 'Close ad' }).click();
    await ad.waitFor({ state: 'detached' });
    expect((await page.getByTestId('home-address').innerText()).trim()).toBe('reader@inbox.test');
  });

  it('a stored language preference of "vi" shows the app in Vietnamese and saves that locale', async () => {
    const { page } = await open({ preferences: { PREFS_KEY_LANG: 'vi' } });
    await page.locator('.gradient-appbar-title').filter({ hasText: 'THƯ TẠM' }).waitFor();
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.locale'))).toBe(
      'vi_VN',
    );
    await createFirstAddress(page);
    await page.getByRole('button', { name: 'New', exact: true }).click();
    await page.getByPlaceholder('Enter your email if you want!').fill('not valid');
    await page.getByRole('button', { name: 'Yes' }).click();
    await page.getByText('Vui lòng nhập địa chỉ email hợp lệ').waitFor();
  });
});
