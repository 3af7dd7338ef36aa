import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { sendTestMail } from '../server/service';
import {
  createFirstAddress,
  SCREENSHOTS,
  serviceSuite,
  setHidden,
  until,
  waitForAddress,
} from './app_harness';

/**
 * The inbox shows new mail by itself: by the service's event stream, or by polling a service
 * that has none. The service keeps its mail on disk here, so that it can be restarted on the
 * same ports mid-stream, as a person restarting `npm run server` would.
 */

const suite = serviceSuite({ diskPrefix: 'live-inbox-' });

/** What the page asked of the mail service, by path; the event streams with their fate. */
interface Calls {
  /**
   * In the order the requests were made. Tests note its length and later slice from there to see
   * only the newer calls.
   */
  readonly all: { path: string; email: string | null }[];
  count(path: string): number;
  /** Event streams not yet ended (or aborted) by the page. */
  openStreams(): string[];
}

async function open(url: string, path = '/'): Promise<{ page: Page; calls: Calls }> {
  const context = await suite.newContext({ viewport: { width: 412, height: 860 } });
  const page = await context.newPage();
  const all: Calls['all'] = [];
  const streams = new Map<object, string>();
  page.on('request', (request) => {
    const target = new URL(request.url());
    if (target.origin !== suite.mail().httpUrl || request.method() !== 'GET') return;
    const email = target.searchParams.get('email');
    all.push({ path: target.pathname, email });
    if (target.pathname === '/events') streams.set(request, email ?? '');
  });
  const ended = (request: object) => streams.delete(request);
  page.on('requestfailed', ended);
  page.on('requestfinished', ended);
  await page.goto(`${url}${path}`);
  return {
    page,
    calls: {
      all,
      count: (path) => all.filter((c) => c.path === path).length,
      openStreams: () => [...streams.values()],
    },
  };
}

const send = (to: string, subject: string) =>
  sendTestMail({ smtpPort: suite.mail().smtpPort, to, subject, text: `About ${subject}` });

/**
 * `hasText` matches part of the text: 'Newsletter 1' would also find 'Newsletter 10' and
 * 'Newsletter 11', so a subject looked up here must not be contained in another one.
 */
const row = (page: Page, subject: string) =>
  page.locator('.home-list-area .message-row').filter({ hasText: subject });

interface IonContent {
  getScrollElement(): Promise<HTMLElement>;
}

/**
 * For showing that something does not happen, which `until` can't do.
 */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('live inbox by the event stream', () => {
  let url: string;
  beforeAll(async () => {
    url = await suite.serveApp({ VITE_LIVE_UPDATES: 'push' });
  });

  it('shows mail sent by SMTP with no tap, highlighted on top, and keeps the rows in view still', async () => {
    const { page, calls } = await open(url);
    const address = await createFirstAddress(page);
    await page.getByText('No mail yet').waitFor();
    await until(() => calls.openStreams().includes(address), 'the stream');
    const listed = calls.count('/check');
    // New's overlay is gone before the mail comes, so any overlay after it would be the update's.
    await page.locator('ion-loading').waitFor({ state: 'detached' });

    await send(address, 'Welcome aboard');
    await row(page, 'Welcome aboard').waitFor({ timeout: 3000 });
    expect(calls.count('/check')).toBe(listed + 1);
    expect(await row(page, 'Welcome aboard').getAttribute('class')).toContain('arrived');
    // Quiet: no loading overlay came up, no dialog.
    expect(await page.locator('ion-loading').count()).toBe(0);
    await page.screenshot({ path: join(SCREENSHOTS, 'live-inbox-arrived.png') });

    // Enough mail to scroll; a burst of it gives few listings, not one per mail.
    const before = calls.count('/check');
    await Promise.all(Array.from({ length: 11 }, (_, i) => send(address, `Newsletter ${i + 1}`)));
    await row(page, 'Newsletter 11').waitFor();
    await pause(300);
    expect(calls.count('/check') - before).toBeLessThanOrEqual(3);

    const scroller = page.locator('.home-list-area ion-content');
    const scrollTop = () =>
      scroller.evaluate(
        async (el) => (await (el as unknown as IonContent).getScrollElement()).scrollTop,
      );
    await scroller.evaluate(async (el) => {
      (await (el as unknown as IonContent).getScrollElement()).scrollTop = 300;
    });
    await until(async () => (await scrollTop()) === 300, 'the scroll');
    const box = (await scroller.boundingBox())!;
    const rowAt = () =>
      page.evaluate(
        ([x, y]) => document.elementFromPoint(x, y)?.closest('.message-row')?.textContent ?? '',
        [box.x + box.width / 2, box.y + 120],
      );
    const seen = await rowAt();
    const checks = calls.count('/check');
    await send(address, 'While scrolled');
    await until(() => calls.count('/check') > checks, 'the update');
    await row(page, 'While scrolled').waitFor({ state: 'attached' });
    await pause(100);
    // The row under the reader's eyes stays where it was; the new one waits above.
    expect(await rowAt()).toBe(seen);
    expect(await scrollTop()).toBeGreaterThanOrEqual(300);
  });

  it('makes no call while offline or hidden, and lists once on return', async () => {
    const { page, calls } = await open(url);
    const address = await createFirstAddress(page);
    await until(() => calls.openStreams().includes(address), 'the stream');
    const context = page.context();

    // Each pair is a way of leaving and the matching way back; both must give the same calls.
    for (const [away, back] of [
      [() => context.setOffline(true), () => context.setOffline(false)],
      [() => setHidden(page, true), () => setHidden(page, false)],
    ] as const) {
      await away();
      await until(() => calls.openStreams().length === 0, 'the stream to close');
      // Noted once the stream has closed, so all later calls belong to the absence or the return.
      // It also makes the subject differ between the two rounds.
      const made = calls.all.length;
      const subject = `Sent while away ${made}`;
      await send(address, subject);
      await pause(2500);
      // A call attempted while offline would show here too, because it is logged when it starts
      // and not when it succeeds.
      expect(calls.all.slice(made)).toEqual([]);

      await back();
      await row(page, subject).waitFor();
      // Gives a surplus listing time to show up. The paths are sorted because the order of listing
      // and stream is left open.
      await pause(1000);
      // One listing, and the stream again.
      expect(
        calls.all
          .slice(made)
          .map((c) => c.path)
          .sort(),
      ).toEqual(['/check', '/events']);
    }
  });

  it('New closes the old stream and follows the new address', async () => {
    const { page, calls } = await open(url);
    const first = await createFirstAddress(page);
    await until(() => calls.openStreams().includes(first), 'the first stream');

    // `exact` is needed because names otherwise match in part, and 'New' could find other buttons.
    await page.getByRole('button', { name: 'New', exact: true }).click();
    await page.getByRole('button', { name: 'Yes' }).click();
    await until(async () => (await waitForAddress(page)) !== first, 'the new address');
    const second = await waitForAddress(page);
    // The addresses are joined with commas, so this holds only when exactly one stream is open and
    // it is the new one. While both are open the text contains two addresses.
    await until(() => calls.openStreams().join() === second, 'only the new stream');

    await send(second, 'For the new one');
    await row(page, 'For the new one').waitFor();
  });

  it("the dashboard's Messages tab shows new mail by itself too", async () => {
    const { page } = await open(url, '/inbox');
    const address = await createFirstAddress(page.locator('.dashboard'));
    await page.getByRole('button', { name: 'Messages', exact: true }).click();
    await page.locator('.inbox-address').filter({ hasText: address }).waitFor();
    await send(address, 'Seen in the tab');
    await page.locator('.inbox-body .message-row').filter({ hasText: 'Seen in the tab' }).waitFor();
  });

  it('reconnects after the service restarts mid-stream and shows mail sent after it', async () => {
    const { page, calls } = await open(url);
    const address = await createFirstAddress(page);
    await until(() => calls.openStreams().includes(address), 'the stream');
    const streamsBefore = calls.count('/events');

    await suite.stopMail();
    await pause(1500);
    await suite.restartMail();
    await until(
      () => calls.count('/events') > streamsBefore && calls.openStreams().includes(address),
      'the reconnect',
      15_000,
    );
    await send(address, 'After the restart');
    await row(page, 'After the restart').waitFor();
    // Down, it said nothing: no dialog, at most the quiet sign, which the next listing clears.
    expect(await page.locator('.confirm-dialog, .pop-up-dialog').count()).toBe(0);
    await until(async () => (await page.getByTestId('stale-sign').count()) === 0, 'the sign to go');

    // A listing that fails keeps the list, says so quietly, and is tried again by itself.
    await page.route('**/check?**', (route) => route.fulfill({ status: 503, body: '{}' }));
    await send(address, 'During the outage');
    await page.getByTestId('stale-sign').waitFor();
    await row(page, 'After the restart').waitFor();
    expect(await page.locator('.confirm-dialog, .pop-up-dialog, ion-loading').count()).toBe(0);
    await page.screenshot({ path: join(SCREENSHOTS, 'live-inbox-not-up-to-date.png') });
    await page.unroute('**/check?**');
    await row(page, 'During the outage').waitFor();
    await page.getByTestId('stale-sign').waitFor({ state: 'detached' });
  });

  it('an outage: the sign within 5 s of the service stopping, a Refresh that says it cannot reach it, and both gone once it is back', async () => {
    for (const viewport of [
      { width: 360, height: 740 },
      { width: 1280, height: 800 },
    ]) {
      const { page, calls } = await open(url);
      await page.setViewportSize(viewport);
      const address = await createFirstAddress(page);
      await until(() => calls.openStreams().includes(address), 'the stream');
      const size = `${viewport.width}x${viewport.height}`;

      await suite.stopMail();
      const stopped = Date.now();
      await page.getByTestId('stale-sign').waitFor({ timeout: 5_000 });
      expect(Date.now() - stopped).toBeLessThan(5_000);
      expect(await page.locator('.confirm-dialog, .pop-up-dialog').count()).toBe(0);
      await page.screenshot({ path: join(SCREENSHOTS, `outage-sign-${size}.png`) });

      // A Refresh says what happened, never the loading text.
      await page.getByRole('button', { name: 'Refresh' }).click();
      const dialog = page.locator('.pop-up-dialog');
      await dialog
        .filter({
          hasText: 'Cannot reach the mail service. Check your connection and try again.',
        })
        .waitFor();
      expect(await dialog.innerText()).not.toContain('Processing...');
      await page.waitForTimeout(600); // the dialog's scale-in
      await page.screenshot({ path: join(SCREENSHOTS, `outage-refresh-${size}.png`) });
      await dialog.getByRole('button', { name: 'OK' }).click();
      await dialog.waitFor({ state: 'detached' });
      expect(await page.getByText('Server Error').count()).toBe(0);

      await pause(3000);
      await suite.restartMail();
      await until(() => calls.openStreams().includes(address), 'the reconnect', 30_000);
      await send(address, `Back after the outage ${size}`);
      await row(page, `Back after the outage ${size}`).waitFor();
      await page.getByTestId('stale-sign').waitFor({ state: 'detached' });
      await page.screenshot({ path: join(SCREENSHOTS, `outage-back-${size}.png`) });
      await page.context().close();
    }
    // Two sizes, each with an outage and a reconnect that backs off: longer than one story.
  }, 240_000);
});

describe('live inbox by polling a service with no stream', () => {
  let url: string;
  beforeAll(async () => {
    url = await suite.serveApp({ VITE_LIVE_UPDATES: 'poll', VITE_POLL_SECONDS: '5' });
  });

  it('lists every interval, shows the mail without a tap, and never asks for a stream', async () => {
    const { page, calls } = await open(url);
    // A service without the stream: had the app asked, it would have been told there is none.
    await page.route('**/events?**', (route) => route.fulfill({ status: 404, body: '{}' }));
    const address = await createFirstAddress(page);
    await page.getByText('No mail yet').waitFor();
    const sentAt = Date.now();
    await send(address, 'Polled in');
    await row(page, 'Polled in').waitFor({ timeout: 8000 });
    expect(Date.now() - sentAt).toBeLessThan(8000);

    // A tap restarts the count: no listing of its own for the next 4 s.
    const polled = calls.count('/check');
    await page.getByRole('button', { name: 'Refresh', exact: true }).click();
    await until(() => calls.count('/check') === polled + 1, 'the tapped listing');
    const tapped = polled + 1;
    await pause(4000);
    expect(calls.count('/check')).toBe(tapped);
    await until(() => calls.count('/check') === tapped + 1, 'the next poll', 3000);
    expect(calls.count('/events')).toBe(0);
  });
});
