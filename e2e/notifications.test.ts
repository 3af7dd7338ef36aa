import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sendTestMail, startMailService, type RunningMailService } from '../server/service';
import { createFirstAddress } from './app_harness';
import { launchBrowser } from './browser';
import { serveProductionApp, type ProductionApp } from './production_app';

let mail: RunningMailService;
let app: ProductionApp;
let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  mail = await startMailService({ inMemory: true });
  app = await serveProductionApp({
    VITE_SERVICE_BASE_URL: mail.httpUrl,
    VITE_API_KEY: mail.apiKey,
    VITE_ADS: 'web',
    VITE_LIVE_UPDATES: 'push',
  });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
  await mail?.close();
});

/** Event streams the page opened at the service, and those not ended yet. */
interface Streams {
  opened(): number;
  open(): number;
}

async function open(): Promise<{ page: Page; streams: Streams }> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 740 },
    permissions: ['notifications'],
  });
  contexts.push(context);
  // Counts the permission requests the page makes, which must wait for the tap.
  await context.addInitScript(() => {
    const ask = Notification.requestPermission.bind(Notification);
    (window as { permissionRequests?: number }).permissionRequests = 0;
    Notification.requestPermission = (...args) => {
      (window as { permissionRequests?: number }).permissionRequests! += 1;
      return ask(...args);
    };
  });
  const page = await context.newPage();
  let opened = 0;
  const live = new Set<object>();
  page.on('request', (request) => {
    if (new URL(request.url()).pathname !== '/events') return;
    opened++;
    live.add(request);
  });
  page.on('requestfailed', (r) => live.delete(r));
  page.on('requestfinished', (r) => live.delete(r));
  await page.goto(`${app.url}/home`);
  return { page, streams: { opened: () => opened, open: () => live.size } };
}

/** Headless Chromium never hides a page by itself: the page is told, as a hidden tab is. */
async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((hide) => {
    if (hide) {
      Object.defineProperty(document, 'visibilityState', {
        configurable: true,
        get: () => 'hidden',
      });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
    } else {
      delete (document as { visibilityState?: unknown }).visibilityState;
      delete (document as { hidden?: unknown }).hidden;
    }
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

const shownNotifications = (page: Page) =>
  page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const shown = await registration.getNotifications();
    return shown.map((n) => ({ title: n.title, body: n.body, tag: n.tag }));
  });

async function until(test: () => boolean | Promise<boolean>, what: string, ms = 15_000) {
  const started = Date.now();
  while (!(await test())) {
    if (Date.now() - started > ms) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const send = (to: string, subject: string, text: string) =>
  sendTestMail({ smtpPort: mail.smtpPort, to, subject, text, from: 'Shop <shop@example.com>' });

describe('mail notifications', () => {
  it('asks nothing before the tap; while hidden, mail raises one notification per address', async () => {
    const { page, streams } = await open();
    const address = await createFirstAddress(page);
    await page.getByText('No mail yet').waitFor();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    const notify = page.getByTestId('notify-me');
    await notify.waitFor();
    expect(await notify.getAttribute('aria-pressed')).toBe('false');
    expect(
      await page.evaluate(() => (window as { permissionRequests?: number }).permissionRequests),
    ).toBe(0);

    await notify.click();
    await until(async () => (await notify.getAttribute('aria-pressed')) === 'true', 'on');
    await until(() => streams.open() === 1, 'the stream');

    await setHidden(page, true);
    // Hidden with notifications on, the stream stays open to hear the mail.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(streams.open()).toBe(1);
    await send(address, 'Your sign-in code', 'Your verification code is 482913.');
    await until(async () => (await shownNotifications(page)).length === 1, 'the notification');
    expect(await shownNotifications(page)).toEqual([
      {
        title: 'New mail from Shop',
        body: 'Your sign-in code\nCode 482913',
        tag: `mail:${address}`,
      },
    ]);

    // A second mail before the return: the same notification now says how many.
    await send(address, 'Weekly news', 'Nothing much.');
    await until(
      async () => (await shownNotifications(page))[0]?.title === `2 new mails at ${address}`,
      'the count',
    );
    expect(await shownNotifications(page)).toEqual([
      {
        title: `2 new mails at ${address}`,
        body: 'Latest from Shop: Weekly news',
        tag: `mail:${address}`,
      },
    ]);
    await setHidden(page, false);
    await page.screenshot({ path: 'e2e/screenshots/notify-on.png' });
  });

  it('with Notify me off, hiding pauses the stream and shows nothing', async () => {
    const { page, streams } = await open();
    const address = await createFirstAddress(page);
    await page.getByText('No mail yet').waitFor();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await until(() => streams.open() === 1, 'the stream');
    await setHidden(page, true);
    await until(() => streams.open() === 0, 'the stream to pause');
    const opened = streams.opened();
    await send(address, 'Unheard', 'Your verification code is 111222.');
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(await shownNotifications(page)).toEqual([]);
    expect(streams.opened()).toBe(opened);
    expect(
      await page.evaluate(() => (window as { permissionRequests?: number }).permissionRequests),
    ).toBe(0);
  });
});
