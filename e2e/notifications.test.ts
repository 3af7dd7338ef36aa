import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { sendTestMail } from '../server/service';
import { createFirstAddress, serviceSuite, setHidden, until as waitUntil } from './app_harness';

const suite = serviceSuite();
let appUrl: string;

beforeAll(async () => {
  appUrl = await suite.serveBuild({ VITE_LIVE_UPDATES: 'push' });
});

/** Event streams the page opened at the service, and those not ended yet. */
interface Streams {
  opened(): number;
  open(): number;
}

async function open(): Promise<{ page: Page; streams: Streams }> {
  const context = await suite.newContext({
    viewport: { width: 360, height: 740 },
    permissions: ['notifications'],
  });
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
  await page.goto(`${appUrl}/home`);
  return { page, streams: { opened: () => opened, open: () => live.size } };
}

const shownNotifications = (page: Page) =>
  page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const shown = await registration.getNotifications();
    return shown.map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
      renotify: (n as Notification & { renotify?: boolean }).renotify,
    }));
  });

// This story's waits: up to 15 s unless told, asked every 50 ms.
const until = (test: () => boolean | Promise<boolean>, what: string, ms = 15_000) =>
  waitUntil(test, what, ms, 50);

const send = (to: string, subject: string, text: string) =>
  sendTestMail({
    smtpPort: suite.mail().smtpPort,
    to,
    subject,
    text,
    from: 'Shop <shop@example.com>',
  });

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
        renotify: true,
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
        // It replaces the first, and sounds again.
        renotify: true,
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
