import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  FakeService,
  type Handler,
  type RecordedRequest,
  type Reply,
} from '../src/testing/fake_service';
import { createFirstAddress, startAppHarness, type AppHarness } from './app_harness';

// The app against a service that misbehaves. The app's service URL points at a loopback proxy in
// front of the local mail service; a test can make the proxy answer for it. A second loopback
// server records whatever reaches it: nothing ever should.

// What the user reads of a redirect (a status the app does not follow) and of a reply it cannot read.
// A browser refuses a redirect before the app sees its status: the service counts as not reached.
const REDIRECT_MESSAGE = 'Cannot reach the mail service. Check your connection and try again.';
const UNREADABLE_MESSAGE =
  'The mail service sent a reply that could not be read. Try again in a moment.';
const LIST_ERROR = 'The mail could not be loaded. Pull down or tap Try again.';

const proxy = new FakeService();
const recorder = new FakeService();
let harness: AppHarness;
let answer: Handler | undefined;
let contexts: BrowserContext[] = [];

/** Passes the call on to the local mail service as it stands and returns its reply. */
async function forward(r: RecordedRequest): Promise<Reply> {
  // A gateway with the three calls only: the app's extra calls stay out of these counts.
  if (r.path === '/features') return { status: 404, body: { message: 'Not Found', code: 404 } };
  const url = new URL(r.path, harness.mail.httpUrl);
  for (const [k, v] of r.query) url.searchParams.append(k, v);
  const key = r.headers['x-rapidapi-key'];
  const reply = await fetch(url, {
    headers: typeof key === 'string' ? { 'x-rapidapi-key': key } : {},
  });
  return {
    status: reply.status,
    body: await reply.text(),
    contentType: reply.headers.get('content-type') ?? undefined,
  };
}

beforeAll(async () => {
  proxy.cors = true;
  // Were anything to reach it, the app could read its answers too.
  recorder.cors = true;
  proxy.handler = (r) => (answer ? answer(r) : forward(r));
  await Promise.all([proxy.start(), recorder.start()]);
  harness = await startAppHarness({ VITE_SERVICE_BASE_URL: proxy.baseUrl });
});

afterEach(async () => {
  answer = undefined;
  await Promise.all(contexts.map((c) => c.close()));
  contexts = [];
});

afterAll(async () => {
  await harness?.close();
  await Promise.all([proxy.stop(), recorder.stop()]);
});

async function open(path?: string): Promise<Page> {
  const { context, page } = await harness.openApp({ path });
  contexts.push(context);
  return page;
}

const dialog = (page: Page) => page.locator('.pop-up-dialog');

/** The error dialog with `text` is up; OK closes it. */
async function dismissError(page: Page, text: string | RegExp): Promise<void> {
  await dialog(page).filter({ hasText: text }).waitFor();
  await dialog(page).getByRole('button', { name: 'OK' }).click();
  await dialog(page).waitFor({ state: 'detached' });
}

const recorded = () => recorder.requests.length + recorder.preflights.length;
const callsSince = (n: number) => proxy.requests.slice(n).map((r) => r.path);

describe('redirects', () => {
  it('a 301, 302, 307 or 308 to another origin is an error; nothing reaches it, and the next Refresh reaches the service', async () => {
    const page = await open();
    await createFirstAddress(page);
    await page.getByText('No mail yet').waitFor();
    const refresh = page.getByRole('button', { name: 'Refresh' });

    for (const status of [301, 302, 307, 308]) {
      answer = (r) => ({
        status,
        headers: { location: `${recorder.baseUrl}${r.path}?from=${status}` },
        body: { items: [{ mid: 'theirs', textSubject: 'From the other origin' }] },
      });
      await refresh.click();
      await dismissError(page, REDIRECT_MESSAGE);
      await page.getByText(LIST_ERROR).waitFor();

      // The service is healthy again: nothing of the redirect was kept.
      answer = undefined;
      const before = proxy.requests.length;
      await refresh.click();
      await page.getByText('No mail yet').waitFor();
      // The live stream, refused by the same redirects, reconnects on its own time.
      expect(callsSince(before).filter((path) => path !== '/events')).toEqual(['/check']);
    }
    expect(recorded()).toBe(0);
    expect(await page.getByText('From the other origin').count()).toBe(0);
  });
});

describe('unreadable replies', () => {
  const frame = (page: Page) => page.frameLocator('iframe.inbox-detail-frame');
  const row = (page: Page, subject: string) =>
    page.locator('.item-receiver-mail').filter({ hasText: subject });

  const storedBodies = (page: Page) =>
    page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const request = indexedDB.open('response_cache', 1);
          request.onsuccess = () => {
            const count = request.result.transaction('entries').objectStore('entries').count();
            count.onsuccess = () => resolve(count.result);
            count.onerror = () => resolve(-1);
          };
          request.onerror = () => resolve(-1);
        }),
    );

  it('an HTML page for a message is not kept: once the service is healthy, Try again shows the body, and a reload still does', async () => {
    const page = await open();
    const address = await createFirstAddress(page);
    await harness.sendMail(address, 'Read through a login page', {
      html: '<p>The real body.</p>',
    });
    await harness.sendMail(address, 'Read while items are missing', {
      html: '<p>The second body.</p>',
    });
    await page.getByRole('button', { name: 'Refresh' }).click();
    await row(page, 'Read through a login page').waitFor();

    // A captive portal or a broken gateway answers "/read" with a page of its own, status 200.
    answer = (r) =>
      r.path === '/read'
        ? {
            body: '<!doctype html><title>Sign in</title><h1>Sign in</h1>',
            contentType: 'text/html',
          }
        : forward(r);
    await row(page, 'Read through a login page').click();
    await dismissError(page, UNREADABLE_MESSAGE);
    const detail = page.locator('.inbox-detail-body');
    await detail.getByText('Server Error').waitFor();

    answer = undefined;
    let before = proxy.requests.length;
    await detail.getByRole('button', { name: 'Try again' }).click();
    await frame(page).getByText('The real body.').waitFor();
    expect(callsSince(before)).toEqual(['/read']);
    await expect.poll(() => storedBodies(page)).toBe(1);

    // A reply without "items" shows an empty page, but does not stand in for the message later.
    await page.locator('ion-back-button').click();
    answer = (r) => (r.path === '/read' ? { body: { msg: 'ok' } } : forward(r));
    await row(page, 'Read while items are missing').click();
    await page.locator('iframe.inbox-detail-frame').waitFor();
    answer = undefined;
    await page.reload();
    await row(page, 'Read while items are missing').waitFor();
    before = proxy.requests.length;
    await row(page, 'Read while items are missing').click();
    await frame(page).getByText('The second body.').waitFor();
    await page.locator('ion-back-button').click();
    await row(page, 'Read through a login page').click();
    await frame(page).getByText('The real body.').waitFor();
    // The first body came from the device's copy; only the second was asked for.
    expect(callsSince(before)).toEqual(['/read']);
    await expect.poll(() => storedBodies(page)).toBe(2);
  });
});

/** Error texts a hostile or compromised service could send; `rec` is the recording server. */
function hostileMessages(rec: string): string[] {
  return [
    '<div style="position:fixed;inset:0;z-index:2147483647;background:#f00">covers the app</div>',
    `<a href="${rec}/phish" style="position:fixed;inset:0;display:block;z-index:2147483647;background:#0f0">full-screen link</a>`,
    '<div class="dialog-host-layer" style="background:#f00">our own full-screen layer</div>',
    '<div class="ion-page"><p style="background:#f00">an Ionic page class</p></div>',
    '<span style="position:absolute;top:-400px;left:-400px;font-size:300px;color:#f00">far away</span>',
    '<div style="transform:scale(40);background:#f00">scaled up</div>',
    '<div style="margin:-300px;width:2000px;height:2000px;background:#f00">negative margins</div>',
    '<table width="4000" bgcolor="#ff0000"><tr><td height="3000">a table far too big</td></tr></table>',
    `<font size="7" color="#ff0000">${'W'.repeat(300)}</font>`,
    `<img src="${rec}/img.png" width="2000" height="2000" id="hostileImage" name="hostileImageName">`,
    `<img srcset="${rec}/srcset.png 1x"><picture><source srcset="${rec}/source.png"><img src="${rec}/picture.png"></picture>`,
    `<video poster="${rec}/poster.png" src="${rec}/video.mp4" autoplay muted></video><audio src="${rec}/audio.mp3" autoplay></audio><video><track default src="${rec}/track.vtt"></video>`,
    `<table background="${rec}/table.png"><tr><td background="${rec}/cell.png">backgrounds</td></tr></table>`,
    `<style>@import url("${rec}/import.css"); .dialog-retry-button{display:none} body{background:url("${rec}/body.png")}</style>a style sheet`,
    `<p style="background-image:url('${rec}/inline.png')">an inline style image</p>`,
    `<link rel="stylesheet" href="${rec}/link.css"><link rel="prefetch" href="${rec}/prefetch"><link rel="preload" as="image" href="${rec}/preload.png">links`,
    `<iframe src="${rec}/frame"></iframe><object data="${rec}/object"></object><embed src="${rec}/embed">frames`,
    `<svg width="2000" height="2000" style="position:fixed;inset:0"><image href="${rec}/svg.png" width="2000" height="2000"/><rect width="2000" height="2000" fill="red"/></svg>svg`,
    `<meta http-equiv="refresh" content="0;url=${rec}/refresh"><base href="${rec}/"><a href="relative">a relative link</a>`,
    `<form name="hostileForm" action="${rec}/form"><input type="image" src="${rec}/input.png"><button>go</button></form>`,
    '<div id="hostileDiv">x</div><a id="hostileLink" name="hostileAnchor" href="https://help.example.test/">a named link</a><embed name="hostileEmbed"><object name="hostileObject" id="hostileObjectId"></object>',
    '<div popover id="hostilePopover" style="inset:0">popover</div><dialog open style="position:fixed;inset:0;background:#f00">an open dialog</dialog>',
    '<ion-toast is-open="true" message="toast"></ion-toast><ion-modal is-open="true"><p>modal</p></ion-modal>custom elements',
    '<img src=x onerror="window.ran=1"><svg onload="window.ran=2"></svg><details open ontoggle="window.ran=3"><summary>s</summary></details><a href="javascript:window.ran=4">js</a>',
    `<body background="${rec}/body-attr.png" style="position:fixed;inset:0"><h1 style="position:sticky;top:0;background:#f00">sticky</h1>${'<p>a long message</p>'.repeat(150)}</body>`,
    '<marquee style="position:fixed;top:0;left:0;width:100vw;background:#f00">marquee</marquee><blink>blink</blink>',
  ];
}

const GLOBALS = [
  'hostileImage',
  'hostileImageName',
  'hostileForm',
  'hostileDiv',
  'hostileLink',
  'hostileAnchor',
  'hostileEmbed',
  'hostileObject',
  'hostileObjectId',
  'hostilePopover',
];

describe('the service’s error text', () => {
  it('stays in its box: OK and the dimmed area work, taps around the box reach the app, nothing loads, no global is set', async () => {
    const { context, page } = await harness.openApp({ path: '/e2e/fixtures/dialogs/index.html' });
    contexts.push(context);
    await page.addInitScript(() => {
      const w = window as unknown as { opened: unknown[][] } & Window;
      w.opened = [];
      w.open = (...args: unknown[]) => {
        w.opened.push(args);
        return null;
      };
    });
    await page.reload();
    await page.waitForFunction(
      () => (window as unknown as { dialogsFixtureReady?: boolean }).dialogsFixtureReady,
    );
    const show = (message: string) =>
      page.evaluate((m) => {
        const w = window as unknown as { dialogsFixture: { showErrorDialog(m: string): void } };
        w.dialogsFixture.showErrorDialog(m);
      }, message);
    const layer = page.locator('.dialog-host-layer');
    // The first dialog loads the animation; from here on nothing may be fetched.
    await show('plain');
    await layer.locator('.lottie-view svg').waitFor();
    await layer.getByRole('button', { name: 'OK' }).click();
    const requests: string[] = [];
    page.on('request', (r) => requests.push(r.url()));
    // The page's own animation would change the screen between two shots.
    await page
      .locator('#about-animation')
      .evaluate((a) => ((a as HTMLElement).style.visibility = 'hidden'));

    const messages = hostileMessages(recorder.baseUrl);
    expect(messages.length).toBeGreaterThanOrEqual(20);
    for (const [i, message] of messages.entries()) {
      await show(message);
      await layer.locator('.lottie-view svg').waitFor();
      // Past the pop-in animation, so the box is where it stays.
      await page.waitForFunction(() =>
        document.getAnimations().every((a) => a.playState !== 'running'),
      );
      const frame = (await dialog(page).boundingBox())!;
      const outside = await page.evaluate(({ x, y, width, height }) => {
        const d = 3;
        const points = [
          [x - d, y - d],
          [x + width / 2, y - d],
          [x + width + d, y - d],
          [x - d, y + height / 2],
          [x + width + d, y + height / 2],
          [x - d, y + height + d],
          [x + width / 2, y + height + d],
          [x + width + d, y + height + d],
          [2, 2],
          [innerWidth - 2, innerHeight - 2],
        ].filter(([px, py]) => px >= 0 && py >= 0 && px < innerWidth && py < innerHeight);
        const barrier = document.querySelector('.dialog-host-layer');
        return points
          .filter(([px, py]) => document.elementFromPoint(px, py) !== barrier)
          .map(
            ([px, py]) =>
              `${px},${py}: ${document.elementFromPoint(px, py)?.outerHTML.slice(0, 80)}`,
          );
      }, frame);
      expect(outside, `message ${i}`).toEqual([]);

      // Nothing of the message is drawn outside the box: the screen outside it looks the same
      // with the message hidden.
      const mask = [dialog(page)];
      const drawn = await page.screenshot({ mask, animations: 'disabled' });
      await page
        .locator('.html-message')
        .evaluate((m) => ((m as HTMLElement).style.visibility = 'hidden'));
      const without = await page.screenshot({ mask, animations: 'disabled' });
      await page
        .locator('.html-message')
        .evaluate((m) => ((m as HTMLElement).style.visibility = ''));
      expect(drawn.equals(without), `message ${i} draws outside its box`).toBe(true);
      if ([0, 7, 24].includes(i)) await harness.screenshot(page, `hostile-error-text-${i}`);

      const named = await page.evaluate(
        (names) => names.filter((n) => n in window || n in document),
        GLOBALS,
      );
      expect(named, `message ${i}`).toEqual([]);

      // OK and the dimmed area close it, in turn.
      if (i % 2 === 0) await layer.getByRole('button', { name: 'OK' }).click();
      else await page.mouse.click(2, 2);
      expect(await layer.count(), `message ${i}`).toBe(0);
    }

    // The full-screen link is a link in the text, opening outside the app without an opener.
    await show(messages[1]);
    await layer.getByText('full-screen link').click();
    expect(await layer.count()).toBe(1);
    const seen = await page.evaluate(() => {
      const w = window as unknown as { opened: unknown[][]; ran?: unknown };
      return { opened: w.opened, ran: w.ran };
    });
    expect(seen).toEqual({
      opened: [[`${recorder.baseUrl}/phish`, '_blank', 'noopener,noreferrer']],
    });
    await layer.getByRole('button', { name: 'OK' }).click();
    await page.locator('#under').click();
    expect(await page.locator('#taps').textContent()).toBe('1');

    expect(requests).toEqual([]);
    expect(recorded()).toBe(0);
  });
});

describe('outsized and disguised text from the service', () => {
  // As long as mail allows: a 64-letter user name, 254 characters in all, no place to break.
  const LONGEST = `${'u'.repeat(64)}@${'d'.repeat(63)}.${'e'.repeat(63)}.${'f'.repeat(61)}`;
  const listing = {
    items: [
      {
        mid: 'rlo',
        textFrom: '"Ann \u202Efdp.exe" <ann@example.test>',
        textSubject: `Invoice \u202E${'x'.repeat(5000)}`,
        textDate: 'Sat, 02 Jan 2027 07:00:00 GMT',
        textTo: LONGEST,
        textSnippet: '',
      },
      { mid: 'plain', textFrom: 'Bob <bob@example.test>', textSubject: 'Plain', textTo: LONGEST },
    ],
  };

  /** Whether a tap at the middle of each of New, Refresh and Copy reaches it. */
  const buttonsReachable = (page: Page) =>
    page.evaluate(() =>
      ['New', 'Refresh', 'Copy'].map((name) => {
        const button = [...document.querySelectorAll('button, ion-button, [role="button"]')].find(
          (b) => b.textContent?.trim() === name,
        );
        if (!button) return `${name}: missing`;
        const r = button.getBoundingClientRect();
        const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
        return hit && (button.contains(hit) || hit.contains(button)) ? name : `${name}: covered`;
      }),
    );

  /** The address's box stays inside the header, whatever it holds. */
  const headerContained = (page: Page) =>
    page.evaluate(() => {
      const header = document.querySelector('.home-header')!.getBoundingClientRect();
      const text = document.querySelector('[data-testid="home-address"]')!.getBoundingClientRect();
      return text.top >= header.top - 1 && text.bottom <= header.bottom + 1 && header.height <= 201;
    });

  it('a 10 KB address is refused like any unusable reply; the longest mail allows stays in the header, also after a reload', async () => {
    for (const viewport of [
      { width: 360, height: 740 },
      { width: 1280, height: 800 },
    ]) {
      const { context, page } = await harness.openApp({ viewport });
      contexts.push(context);
      answer = (r) =>
        r.path === '/get'
          ? { body: { items: { email: `${'x'.repeat(10_000)}@tempmail.test`, timestamp: 1 } } }
          : { status: 404, body: { message: 'no' } };
      await page.getByText('Create email of you?').waitFor();
      await page.getByRole('button', { name: 'New', exact: true }).click();
      await dismissError(page, UNREADABLE_MESSAGE);
      expect(await page.getByTestId('home-address').innerText()).not.toContain('xxxx');

      answer = (r) =>
        r.path === '/get'
          ? { body: { items: { email: LONGEST, timestamp: 1 } } }
          : r.path === '/check'
            ? { body: listing }
            : { status: 404, body: { message: 'no' } };
      await page.getByRole('button', { name: 'New', exact: true }).click();
      await page.getByTestId('home-address').filter({ hasText: '@' }).waitFor();
      await page.locator('.item-receiver-mail').first().waitFor();
      const name = `long-address-${viewport.width}`;
      await harness.screenshot(page, name);
      expect(await headerContained(page)).toBe(true);
      await expect.poll(() => buttonsReachable(page)).toEqual(['New', 'Refresh', 'Copy']);

      // The rows: the override is gone from what is shown, and the long subject keeps its row.
      const rows = page.locator('.item-receiver-mail');
      const [tricked, plain] = await rows.evaluateAll((els) =>
        els.map((e) => ({ text: e.textContent ?? '', height: e.getBoundingClientRect().height })),
      );
      expect(tricked.text).toContain('Ann fdp.exe');
      expect(tricked.text).not.toContain('\u202E');
      expect(tricked.height).toBe(plain.height);
      expect(
        await rows
          .first()
          .locator('.item-receiver-mail-title')
          .evaluate((e) => getComputedStyle(e).unicodeBidi),
      ).toBe('isolate');

      await page.reload();
      await page.getByTestId('home-address').filter({ hasText: '@' }).waitFor();
      await page.locator('.item-receiver-mail').first().waitFor();
      expect(await headerContained(page)).toBe(true);
      await expect.poll(() => buttonsReachable(page)).toEqual(['New', 'Refresh', 'Copy']);
      answer = undefined;
    }
  });
});
