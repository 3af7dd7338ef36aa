import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createFirstAddress, pressBack, pullDown, appSuite, waitForAddress } from './app_harness';

const { app, open } = appSuite();

/** The colours and text size the shown toast is drawn with, read inside its shadow tree. */
async function toastLook(page: Page) {
  await page.locator('ion-toast.platform-toast').waitFor({ state: 'attached' });
  return page.locator('ion-toast.platform-toast').evaluate((el) => {
    const root = el.shadowRoot!;
    const wrapper = getComputedStyle(root.querySelector('.toast-wrapper')!);
    const message = getComputedStyle(root.querySelector('.toast-message')!);
    return {
      background: wrapper.backgroundColor,
      color: message.color,
      fontSize: message.fontSize,
    };
  });
}

describe('Home screen', () => {
  it('first run on a Vietnamese, dark-mode device: English and, following the system, dark; the splash lifts, New creates an address at once', async () => {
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
    // No theme chosen: "System", so the device's dark.
    expect(
      await page.locator('.home-body').evaluate((el) => getComputedStyle(el).backgroundColor),
    ).toBe('rgb(18, 18, 18)');
    await page.getByTestId('test-banner-ad').waitFor();
    await app().screenshot(page, 'home-empty');

    await page.getByRole('button', { name: 'New', exact: true }).click();
    const address = await waitForAddress(page);
    expect(address).toMatch(/^[a-z0-9]+@tempmail\.test$/);
    // No dialog on the first creation; the row of buttons follows the stored address by itself.
    expect(await page.locator('.confirm-dialog').count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Refresh' }).isEnabled()).toBe(true);
    expect(await page.getByRole('button', { name: 'Copy' }).isEnabled()).toBe(true);
    await page.getByText('No mail yet').waitFor();
  });

  it('Copy puts the shown address on the clipboard and says "Copied"', async () => {
    const { page } = await open();
    const address = await createFirstAddress(page);
    await page.getByRole('button', { name: 'Copy' }).click();
    await page.locator('ion-toast').filter({ hasText: 'Copied' }).waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(address);
    // Black with white 16-point text, not Ionic's own dark grey.
    expect(await toastLook(page)).toEqual({
      background: 'rgb(0, 0, 0)',
      color: 'rgb(255, 255, 255)',
      fontSize: '16px',
    });
  });

  it('New with a typed address: an invalid one keeps the dialog open, a valid one is created exactly', async () => {
    const { page } = await open();
    const first = await createFirstAddress(page);

    await page.getByRole('button', { name: 'New', exact: true }).click();
    const field = page.getByPlaceholder('Enter your email if you want!');
    await field.waitFor();
    expect(await field.inputValue()).toBe('');
    await page.getByText('Are you sure you want to create a new email?').waitFor();
    await page
      .getByText(
        'The address in use moves to History, where you can take it back while the service keeps it.',
      )
      .waitFor();
    await app().screenshot(page, 'home-new-dialog');

    await field.fill('no at sign');
    await page.getByRole('button', { name: 'Yes' }).click();
    await page.getByText('Please enter a valid email address').waitFor();
    expect(await page.locator('.confirm-dialog').count()).toBe(1);
    expect((await page.getByTestId('home-address').innerText()).trim()).toBe(first);
    await app().screenshot(page, 'home-new-dialog-error');

    // "No" closes it, and so does the back button; the field is empty the next time.
    await page.getByRole('button', { name: 'No', exact: true }).click();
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
    await page.getByText('No mail yet').waitFor();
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

  it('on a 390-wide phone: the confirm dialog is the platform width, and the error view and rows look right', async () => {
    const { page } = await open({ viewport: { width: 390, height: 844 } });
    const address = await createFirstAddress(page);

    // Laid out at 450 and drawn at 390/450: the platform dialog leaves 40 on each side.
    await page.getByRole('button', { name: 'New', exact: true }).click();
    const dialog = page.locator('.confirm-dialog');
    await dialog.waitFor();
    expect(await dialog.evaluate((el) => (el as HTMLElement).offsetWidth)).toBe(450 - 80);
    await app().screenshot(page, 'home-new-dialog-390');
    await page.getByRole('button', { name: 'No', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });

    // A drag on a row (the desktop pull-down) selects no text.
    await app().sendMail(address, 'Drag over me', { text: 'hello' });
    await page.getByRole('button', { name: 'Refresh' }).click();
    const row = page.locator('.item-receiver-mail').filter({ hasText: 'Drag over me' });
    await row.waitFor();
    const box = (await row.boundingBox())!;
    await pullDown(page, box.x + 30, box.y + 10);
    expect(await page.evaluate(() => window.getSelection()?.toString() ?? '')).toBe('');

    // The inbox cannot be read: the error view's retry says its text as written, in the
    // theme's colours.
    await page.route(`${app().mail.httpUrl}/check**`, (route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"down"}' }),
    );
    await page.getByRole('button', { name: 'Refresh' }).click();
    await page.getByRole('button', { name: 'OK' }).click();
    const retry = page.locator('.error-screen ion-button');
    await retry.waitFor();
    expect(
      await retry.evaluate((el) => {
        const native = getComputedStyle(el.shadowRoot!.querySelector('.button-native')!);
        return {
          text: (el as HTMLElement).innerText,
          background: native.backgroundColor,
          color: native.color,
        };
      }),
    ).toEqual({ text: 'Try again', background: 'rgb(91, 220, 107)', color: 'rgb(255, 255, 255)' });
    await app().screenshot(page, 'home-error-view');

    // The list's frame waits out of sight behind the error view and takes no tap from it: once
    // the service answers again, Try again brings the rows back into it.
    await page.unroute(`${app().mail.httpUrl}/check**`);
    await retry.click();
    await row.waitFor();
    expect(await page.locator('.home-list-area .error-screen').count()).toBe(0);
  });
});
