import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeService, type RecordedRequest, type Reply } from '../src/testing/fake_service';
import { appSuite, createFirstAddress, waitForAddress } from './app_harness';

// The app against a service that speaks only the three calls of the protocol (`/get`,
// `/check`, `/read`) and answers 404 to the question of what else it offers, as an API gateway
// in front of a plain temporary-mail service does.

const standIn = new FakeService();
standIn.cors = true;

let issued = 0;

function answer(request: RecordedRequest): Reply {
  const query = new Map(request.query);
  if (request.path === '/get') {
    const email = `${query.get('username') === 'random' ? `plain${++issued}` : query.get('username')}@${query.get('domain')}`;
    return { body: { msg: 'ok', items: { email, timestamp: Math.floor(Date.now() / 1000) } } };
  }
  if (request.path === '/check') {
    return {
      body: {
        msg: 'ok',
        items: [
          {
            mid: 'm1',
            textFrom: 'Shop <shop@example.test>',
            textDate: '2026-01-01 10:00:00',
            textSubject: 'Welcome aboard',
            textTo: query.get('email'),
            textSnippet: 'Your code is 482913',
          },
        ],
      },
    };
  }
  if (request.path === '/read') {
    return { body: { msg: 'ok', items: { body: '<p>Your code is 482913</p>' } } };
  }
  return { status: 404, body: { message: 'Not Found', code: 404 } };
}

// Filled in once the stand-in has a port, before the app's hooks start the app on it.
const settings: Record<string, string> = { VITE_LIVE_UPDATES: 'poll' };
beforeAll(async () => {
  standIn.handler = answer;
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
    for (const name of ['Delete', 'Source', 'Text', 'HTML']) {
      expect(await page.getByRole('button', { name, exact: true }).count()).toBe(0);
    }
    expect(await page.getByTestId('attachments').count()).toBe(0);
    await app().screenshot(page, 'plain-service-message');

    const calls = new Set(standIn.requests.map((r) => `${r.method} ${r.path}`));
    expect([...calls].sort()).toEqual(['GET /check', 'GET /features', 'GET /get', 'GET /read']);
    expect(standIn.requests.filter((r) => r.path === '/features')).toHaveLength(1);
  });
});
