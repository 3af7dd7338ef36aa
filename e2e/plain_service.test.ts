import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeService } from '../src/testing/fake_service';
import { appSuite, createFirstAddress, waitForAddress } from './app_harness';
import { expectNoMessageExtras, expectOnlyPlainCalls, plainAnswers } from './plain_stand_in';

// The app against a service that speaks only the three calls of the protocol.
const standIn = new FakeService();
standIn.cors = true;

// Filled in once the stand-in has a port, before the app's hooks start the app on it.
const settings: Record<string, string> = { VITE_LIVE_UPDATES: 'poll' };
beforeAll(async () => {
  standIn.handler = plainAnswers({
    textFrom: 'Shop <shop@example.test>',
    textSubject: 'Welcome aboard',
    textSnippet: 'Your code is 482913',
    body: '<p>Your code is 482913</p>',
  });
  await standIn.start();
  settings.VITE_SERVICE_BASE_URL = standIn.baseUrl;
});
afterAll(() => standIn.stop());

const { app, open } = appSuite(settings);

const row = (page: Page, subject: string) =>
  page.locator('.item-receiver-mail').filter({ visible: true }).filter({ hasText: subject });

describe('on a service with only the three calls', () => {
  it('shows no lifetime, Keep, domain choice or message extras; Notify me works; nothing else is called', async () => {
    const { context, page } = await open({ viewport: { width: 360, height: 740 } });
    await context.grantPermissions(['notifications'], { origin: app().appUrl });
    const first = await createFirstAddress(page);
    expect(first).toBe('plain1@tempmail.test');
    await row(page, 'Welcome aboard').waitFor();
    // What the service does not say is not guessed: no time left, no Keep.
    await page.waitForTimeout(500);
    expect(await page.getByText(/Expires in|Expired/).count()).toBe(0);
    expect(await page.getByTestId('address-lifetime').count()).toBe(0);
    expect(await page.getByTestId('keep-address').count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Message actions' }).count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Delete all messages' }).count()).toBe(0);

    // Notify me needs nothing of the service.
    const notify = page.getByTestId('notify-me');
    await notify.waitFor();
    await app().screenshot(page, 'plain-service-home');
    await notify.click();
    await expect.poll(() => notify.getAttribute('aria-pressed')).toBe('true');

    // The New dialog as it always was: a whole address typed is asked for as it stands.
    await page.getByRole('button', { name: 'New', exact: true }).click();
    await page.locator('.confirm-dialog').waitFor();
    expect(await page.getByTestId('new-domain').count()).toBe(0);
    expect(await page.getByText('Domain', { exact: true }).count()).toBe(0);
    await app().screenshot(page, 'plain-service-new');
    await page.locator('.confirm-dialog input').fill('shopper@tempmail.test');
    await page.getByRole('button', { name: 'Yes' }).click();
    await expect.poll(() => waitForAddress(page)).toBe('shopper@tempmail.test');

    await page.getByTestId('open-history').click();
    const entry = page
      .locator('.history-body')
      .filter({ visible: true })
      .getByTestId('history-entry');
    await entry.filter({ hasText: first }).waitFor();
    expect(await entry.innerText()).not.toMatch(/Expires in|Expired/);
    await page.goBack();

    await row(page, 'Welcome aboard').click();
    await page.frameLocator('.inbox-detail-frame').getByText('Your code is 482913').waitFor();
    await page.waitForTimeout(500);
    await expectNoMessageExtras(page);
    await app().screenshot(page, 'plain-service-message');

    expectOnlyPlainCalls(standIn);
  });
});
