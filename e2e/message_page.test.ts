import type { BrowserContext, FrameLocator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { sendTestMail } from '../server/service';
import { appSuite, backHome, createFirstAddress, openNewest, pressBack } from './app_harness';
import { recordingSuite } from './recording_server';

const { app, open } = appSuite();

const [tracker, other] = recordingSuite(2);

function frame(page: Page): FrameLocator {
  return page.frameLocator('iframe.inbox-detail-frame');
}

/** What a mail could run, seen from the app: a title, a mark in its storage, a message posted. */
async function traceOfScripts(page: Page): Promise<unknown> {
  return page.evaluate(() => ({
    title: document.title,
    stored: Object.keys(localStorage).filter((k) => k.startsWith('mail-')),
    marked: document.querySelectorAll('[data-mail-ran]').length,
    posted: (window as unknown as { __posted?: unknown[] }).__posted ?? [],
    frameMarked:
      document
        .querySelector<HTMLIFrameElement>('iframe.inbox-detail-frame')
        ?.contentDocument?.querySelectorAll('[data-mail-ran]').length ?? 0,
  }));
}

async function listenForPosts(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __posted: unknown[] };
    w.__posted = [];
    window.addEventListener('message', (e) => w.__posted.push(e.data));
  });
}

const noTrace = (title: string) => ({ title, stored: [], marked: 0, posted: [], frameMarked: 0 });

// Every way a mail can make the reader's device load something, one mail each.
function remoteMails(t: string, u: string): [string, string][] {
  return [
    ['img src', `<img src="${t}/img.png" width="20" height="20">`],
    [
      'img srcset',
      `<img src="data:image/gif;base64,R0lGODlhAQABAAAAACw=" srcset="${t}/a.png 1x, ${u}/b.png 2x">`,
    ],
    [
      'picture source',
      `<picture><source srcset="${t}/p.png" media="(min-width: 1px)"><img src="data:image/gif;base64,R0lGODlhAQABAAAAACw="></picture>`,
    ],
    [
      'style attribute url',
      `<div style="background-image:url('${t}/bg.png');width:40px;height:40px">x</div>`,
    ],
    [
      'style element url',
      `<style>.h{background:url(${t}/style.png)}</style><div class="h" style="height:40px">x</div>`,
    ],
    ['import', `<style>@import url("${t}/import.css");</style>`],
    [
      'font-face',
      `<style>@font-face{font-family:Spy;src:url(${t}/font.woff2)}p{font-family:Spy}</style><p>font</p>`,
    ],
    ['link stylesheet', `<link rel="stylesheet" href="${t}/sheet.css">`],
    [
      'link prefetch',
      `<link rel="prefetch" href="${t}/prefetch.png"><link rel="prerender" href="${t}/prerender">`,
    ],
    [
      'link preload',
      `<link rel="preload" as="image" href="${t}/preload.png"><link rel="modulepreload" href="${t}/m.js">`,
    ],
    ['video poster', `<video poster="${t}/poster.png" width="40" height="40"></video>`],
    ['audio src', `<audio src="${t}/sound.mp3" preload="auto" controls></audio>`],
    [
      'video and track sources',
      `<video preload="auto" controls><source src="${t}/v.mp4" type="video/mp4"><track kind="captions" src="${t}/t.vtt" default></video>`,
    ],
    ['input image', `<input type="image" src="${t}/input.png" alt="go">`],
    [
      'table background',
      `<table background="${t}/table.png"><tr><td background="${u}/td.png">cell</td></tr></table>`,
    ],
    ['body background', `<body background="${t}/body.png"><p>body</p></body>`],
    [
      'svg image',
      `<svg width="40" height="40"><image href="${t}/svg.png" width="40" height="40"/><image xlink:href="${u}/x.png" width="40" height="40"/></svg>`,
    ],
    ['svg use', `<svg width="40" height="40"><use href="${t}/sprite.svg#g"/></svg>`],
    ['embed', `<embed src="${t}/embed.png" type="image/png">`],
    ['base href with a relative image', `<base href="${t}/base/"><img src="relative.png">`],
    [
      'lazy image below the fold',
      `<div style="height:3000px">tall</div><img loading="lazy" src="${t}/lazy.png">`,
    ],
    ['script src', `<script src="${t}/script.js"></script>`],
    [
      'iframe src',
      `<iframe src="${t}/frame"></iframe><iframe srcdoc="<img src='${u}/inner.png'>"></iframe>`,
    ],
    ['object data', `<object data="${t}/object.png" type="image/png"></object>`],
    ['meta refresh', `<meta http-equiv="refresh" content="0;url=${t}/refresh">`],
    [
      'dns-prefetch and preconnect',
      `<link rel="dns-prefetch" href="${t}"><link rel="preconnect" href="${u}">`,
    ],
    [
      'css image-set',
      `<style>.s{background-image:image-set(url("${t}/set1.png") 1x, "${u}/set2.png" 2x)}</style><div class="s" style="height:40px">x</div>`,
    ],
    [
      'icon and manifest',
      `<link rel="icon" href="${t}/favicon.png"><link rel="manifest" href="${t}/m.json">`,
    ],
    [
      'css cursor and list image',
      `<ul style="list-style-image:url(${t}/li.png)"><li style="cursor:url(${u}/c.png),auto">item</li></ul>`,
    ],
  ];
}

describe('Message page', () => {
  it('opening each mail built to load remote content makes no request anywhere but its own read', async () => {
    const { page, context } = await open();
    const address = await createFirstAddress(page);
    const mails = remoteMails(tracker.origin, other.origin);
    expect(mails.length).toBeGreaterThanOrEqual(25);
    const loads = recordLoads(context);
    for (const [i, [kind, markup]] of mails.entries()) {
      const marker = `Marker ${i + 1}`;
      const subject = `Remote ${i + 1}: ${kind}`;
      await app().sendMail(address, subject, { html: `${markup}<p>${marker}</p>` });
      await openNewest(page, subject, marker);
      if (kind.startsWith('lazy')) {
        await page
          .locator('iframe.inbox-detail-frame')
          .evaluate((f: HTMLIFrameElement) => f.contentWindow?.scrollTo(0, 10_000));
      }
      // Long enough for a load, a refresh or a preconnect to reach a server.
      await page.waitForTimeout(400);
      expect({ kind, tracker: tracker.connections(), other: other.connections() }).toEqual({
        kind,
        tracker: 0,
        other: 0,
      });
      expect({ kind, app: loads }).toEqual({ kind, app: [] });
      const frameUrl = page
        .frames()
        .find((f) => f.url().startsWith('about:srcdoc'))
        ?.url();
      expect(frameUrl).toBe('about:srcdoc');
      await backHome(page);
    }
  });

  it('"Show images" lets the images in and nothing else; scripts never run, before or after', async () => {
    tracker.reset();
    other.reset();
    const { page, context } = await open();
    await listenForPosts(page);
    const address = await createFirstAddress(page);
    const title = await page.title();
    const loads = recordLoads(context);
    const t = tracker.origin;
    await app().sendMail(address, 'Newsletter with pictures', {
      html:
        `<img id="pic" src="${t}/shown.png" width="20" height="20">` +
        `<img srcset="${t}/shown-set.png 1x" width="20" height="20">` +
        `<div style="background:url(${t}/shown-bg.png);height:20px"></div>` +
        `<style>@import url(${t}/import.css);@font-face{font-family:F;src:url(${t}/font.woff2)}p{font-family:F}</style>` +
        `<link rel="stylesheet" href="${t}/sheet.css"><link rel="prefetch" href="${t}/prefetch">` +
        `<script src="${t}/script.js"></script><script>localStorage.setItem("mail-inline","1");parent.postMessage("ran","*")</script>` +
        `<iframe src="${t}/frame"></iframe><object data="${t}/object"></object><embed src="${t}/embed">` +
        `<audio src="${t}/sound.mp3" preload="auto"></audio><video src="${t}/v.mp4" preload="auto"></video>` +
        `<img src="data:," onerror="document.body.setAttribute('data-mail-ran','1');parent.document.title='ran'">` +
        `<svg onload="localStorage.setItem('mail-svg','1')"><rect width="1" height="1"/></svg>` +
        `<iframe srcdoc="<script>parent.parent.document.title='nested'</script>"></iframe>` +
        `<meta http-equiv="refresh" content="0;url=javascript:parent.document.title='refresh'">` +
        `<a id="js" href="javascript:parent.document.title='link';void 0">js link</a>` +
        `<p>Pictures below</p>`,
    });
    await openNewest(page, 'Newsletter with pictures', 'Pictures below');
    const bar = page.getByTestId('message-images');
    await bar.waitFor();
    expect(await bar.innerText()).toContain('Images from the sender are hidden');
    await page.waitForTimeout(400);
    expect(tracker.connections()).toBe(0);
    expect(loads).toEqual([]);
    await frame(page).locator('#js').click();
    expect(await traceOfScripts(page)).toEqual(noTrace(title));

    await bar.getByRole('button', { name: 'Show images' }).click();
    await bar.waitFor({ state: 'detached' });
    await expect
      .poll(() => tracker.requests.map((r) => r.path).sort(), { timeout: 5000 })
      .toEqual(['/shown-bg.png', '/shown-set.png', '/shown.png']);
    await page.waitForTimeout(400);
    // Still only the images: no sheet, font, script, frame, object or media.
    expect(tracker.requests.map((r) => r.path).sort()).toEqual([
      '/shown-bg.png',
      '/shown-set.png',
      '/shown.png',
    ]);
    // Image elements do not tell where they were looked at. (Chromium sends the app's origin
    // with an image from a style attribute whatever the page's referrer policy says.)
    expect(
      tracker.requests.filter((r) => r.path !== '/shown-bg.png').map((r) => r.headers.referer),
    ).toEqual([undefined, undefined]);
    expect(
      await frame(page)
        .locator('#pic')
        .evaluate((img: HTMLImageElement) => img.naturalWidth),
    ).toBe(1);
    await frame(page).locator('#js').click();
    expect(await traceOfScripts(page)).toEqual(noTrace(title));
    // Seen from the browser too: the three images and nothing more reached any server.
    expect(loads.map((u) => new URL(u).pathname).sort()).toEqual([
      '/shown-bg.png',
      '/shown-set.png',
      '/shown.png',
    ]);

    // The choice is for this message while it is open: opened again, its images are held back.
    await backHome(page);
    tracker.reset();
    await page
      .locator('.item-receiver-mail')
      .filter({ hasText: 'Newsletter with pictures' })
      .click();
    await frame(page).getByText('Pictures below').waitFor();
    await page.getByTestId('message-images').waitFor();
    await page.waitForTimeout(400);
    expect(tracker.connections()).toBe(0);
  });

  it('links: outside links open a new page and leave the message; a fragment scrolls; relative and script links do nothing; one back press leaves', async () => {
    tracker.reset();
    const { page, context } = await open();
    const address = await createFirstAddress(page);
    await app().sendMail(address, 'Links to follow', {
      html:
        `<p><a id="out" href="${tracker.origin}/landing?from=mail">Finish sign-up</a></p>` +
        '<p><a id="down" href="#bottom">Jump to the end</a></p>' +
        '<p><a id="rel" href="/home">Relative</a> <a id="rel2" href="page.html">Relative 2</a></p>' +
        '<p><a id="js" href="javascript:void(document.title=1)">Script</a>' +
        ' <a id="data" href="data:text/html,hi">Data</a></p>' +
        '<div style="height:4000px">long</div><h2 id="bottom">The end</h2>',
    });
    await openNewest(page, 'Links to follow', 'Finish sign-up');
    const historyLength = await page.evaluate(() => history.length);
    const title = await page.title();
    const detailUrl = page.url();

    const [opened] = await Promise.all([
      context.waitForEvent('page'),
      frame(page).locator('#out').click(),
    ]);
    await opened.waitForLoadState();
    expect(opened.url()).toBe(`${tracker.origin}/landing?from=mail`);
    expect(await opened.evaluate(() => window.opener)).toBeNull();
    expect(tracker.requests.find((r) => r.path.startsWith('/landing'))?.headers.referer).toBe(
      undefined,
    );
    await opened.close();

    const scrollY = () =>
      page
        .locator('iframe.inbox-detail-frame')
        .evaluate((f: HTMLIFrameElement) => f.contentWindow?.scrollY ?? -1);
    expect(await scrollY()).toBe(0);
    await frame(page).locator('#down').click();
    await expect.poll(scrollY).toBeGreaterThan(3000);

    const pages = context.pages().length;
    for (const id of ['#rel', '#rel2', '#js', '#data']) {
      await page
        .locator('iframe.inbox-detail-frame')
        .evaluate((f: HTMLIFrameElement) => f.contentWindow?.scrollTo(0, 0));
      await frame(page).locator(id).click();
    }
    await page.waitForTimeout(300);
    expect(context.pages().length).toBe(pages);
    expect(page.url()).toBe(detailUrl);
    expect(page.frames().map((f) => f.url())).toContain('about:srcdoc');
    await frame(page).getByText('Finish sign-up').waitFor();
    expect(await page.title()).toBe(title);
    expect(await page.evaluate(() => history.length)).toBe(historyLength);

    await pressBack(page);
    await page.getByTestId('home-address').waitFor();
    await page.locator('iframe.inbox-detail-frame').waitFor({ state: 'hidden' });
    expect(new URL(page.url()).pathname).toBe('/home');
  });

  it('a mail with a code: the chip copies it from the Home list, and the message page shows it under its header and copies it', async () => {
    const { page } = await open();
    const address = await createFirstAddress(page);
    await app().sendMail(address, 'Welcome to Acme', {
      text:
        'Hi there,\n\nYour verification code is 482913. It expires in 10 minutes.\n' +
        'Or confirm at https://acme.test/confirm?c=555111.\n\nAcme',
    });
    await app().sendMail(address, 'Order 12345678 shipped', { text: 'Tracking 40581273.' });
    await page.getByRole('button', { name: 'Refresh', exact: true }).click();
    const row = page.locator('.item-receiver-mail-frame').filter({ hasText: 'Welcome to Acme' });
    await row.waitFor();
    const plain = page.locator('.item-receiver-mail-frame').filter({ hasText: 'Order 12345678' });
    expect(await plain.locator('.item-receiver-mail-code').count()).toBe(0);
    const heights = await page
      .locator('.item-receiver-mail')
      .evaluateAll((els) => els.map((e) => e.getBoundingClientRect().height));
    expect(new Set(heights).size).toBe(1);

    const chip = row.getByRole('button', { name: 'Copy code 482913' });
    await chip.click();
    await page.locator('ion-toast').filter({ hasText: 'Copied' }).first().waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('482913');
    // Copying did not open the message.
    expect(await page.locator('iframe.inbox-detail-frame').count()).toBe(0);
    await app().screenshot(page, 'home-code-chip');

    await page.evaluate(() => navigator.clipboard.writeText('something else'));
    await row.locator('.item-receiver-mail').click();
    const code = page.getByTestId('message-code');
    await code.filter({ hasText: '482913' }).waitFor();
    const header = page.getByTestId('message-header');
    expect(await header.innerText()).toContain(address);
    // The plain-text mail's address is a link a tap opens.
    expect(
      await frame(page)
        .getByRole('link', { name: 'https://acme.test/confirm?c=555111' })
        .getAttribute('href'),
    ).toBe('https://acme.test/confirm?c=555111');
    await code.getByRole('button', { name: 'Copy code 482913' }).click();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('482913');
  });

  it('the header cuts long values and shows them whole on tap; screenshots at phone and desktop widths', async () => {
    for (const [name, viewport, preferences] of [
      ['phone', { width: 412, height: 860 }, {}],
      ['desktop', { width: 1280, height: 800 }, {}],
      ['phone-vi', { width: 412, height: 860 }, { PREFS_KEY_LANG: 'vi' }],
    ] as const) {
      const { page } = await open({ viewport, preferences });
      const address = await createFirstAddress(page);
      await sendTestMail({
        smtpPort: app().mail.smtpPort,
        to: address,
        subject: 'Your Brightly sign-in code',
        from: `"Brightly Accounts and Security Notifications Team" <no-reply.accounts.security@notifications.brightly-example.test>`,
        html:
          `<div style="background:#f4f6f8;padding:16px;font-family:Arial">` +
          `<img src="${tracker.origin}/logo.png" width="120" height="32" alt="Brightly">` +
          '<h1>Sign in to Brightly</h1><p>Use this code to finish signing in:</p>' +
          '<p style="font-size:28px;letter-spacing:6px"><b>K7QX9P</b></p>' +
          '<p>The code works for 10 minutes. If you did not ask for it, ignore this mail.</p></div>',
      });
      await openNewest(page, 'Your Brightly sign-in code', 'Sign in to Brightly');
      await page.getByTestId('message-code').filter({ hasText: 'K7QX9P' }).waitFor();
      const images = page.getByTestId('message-images');
      const vietnamese = name === 'phone-vi';
      await images
        .getByRole('button', { name: vietnamese ? 'Hiện hình ảnh' : 'Show images' })
        .waitFor();
      await page
        .getByTestId('message-header')
        .getByText(vietnamese ? 'Người gửi' : 'From', { exact: true })
        .waitFor();
      const from = page.getByTestId('message-header').locator('.message-header-value').first();
      const cut = await from.evaluate((e) => e.scrollWidth > e.clientWidth);
      if (name !== 'desktop') expect(cut).toBe(true);
      expect(await from.getAttribute('title')).toContain('no-reply.accounts.security@');
      await app().screenshot(page, `message-page-${name}`);
      await from.click();
      expect(await from.evaluate((e) => e.scrollWidth > e.clientWidth)).toBe(false);
      if (name === 'phone') await app().screenshot(page, 'message-page-phone-header-open');
    }
  });
});

// What the app itself loads: the service's calls and, under the dev server, its own modules.
const APP_OWN =
  /^\/(?:read|check|get|features|message)$|^\/(?:src|node_modules|@vite|@id|@fs|@react-refresh|icons|assets)\b/;

/**
 * Requests that reached any server, the app's own loads aside: the recording servers count
 * what reaches them, and this also catches a mail's relative address, which would resolve
 * against the app's origin.
 */
function recordLoads(context: BrowserContext): string[] {
  const seen: string[] = [];
  context.on('requestfinished', (r) => {
    const url = new URL(r.url());
    if (url.protocol === 'data:' || APP_OWN.test(url.pathname)) return;
    seen.push(url.href);
  });
  return seen;
}

/** Records what the app hands the system to open, in place of opening it. */
async function recordOpened(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const w = window as unknown as { opened: string[] } & Window;
    w.opened = [];
    w.open = (url?: string | URL) => {
      w.opened.push(String(url));
      return null;
    };
  });
}

const openedLinks = (page: Page) =>
  page.evaluate(() => (window as unknown as { opened: string[] }).opened);

/** Where the message frame is, and how far the history went: nothing of it may change. */
const frameState = async (page: Page) => ({
  frame: page
    .frames()
    .filter((f) => f.parentFrame())
    .map((f) => f.url()),
  history: await page.evaluate(() => history.length),
  url: page.url(),
});

describe('Message page, hostile links', () => {
  it('a link in a declarative shadow root, open or closed, tapped or keyed, opens outside; the frame never navigates', async () => {
    tracker.reset();
    const { page, context } = await open();
    await recordOpened(context);
    await page.reload();
    const address = await createFirstAddress(page);
    const t = tracker.origin;
    const roots: [string, string][] = [
      [
        'open',
        `<div><template shadowrootmode="open"><a id="open" href="${t}/open">Open root</a></template></div>`,
      ],
      [
        'closed',
        `<div><template shadowrootmode="closed"><a id="closed" href="${t}/closed">Closed root</a></template></div>`,
      ],
      [
        'nested',
        `<div><template shadowrootmode="open"><p><template shadowrootmode="closed"><a id="nested" href="${t}/nested">Nested root</a></template></p></template></div>`,
      ],
    ];
    await app().sendMail(address, 'Shadow links', {
      html: `${roots.map(([, markup]) => markup).join('')}<p>Shadow marker</p>`,
    });
    await openNewest(page, 'Shadow links', 'Shadow marker');
    const before = await frameState(page);
    const expected: string[] = [];
    for (const [id] of roots) {
      for (const how of ['tap', 'key'] as const) {
        const link = frame(page).locator(`#${id}`);
        if (how === 'tap') await link.click();
        else {
          await link.focus();
          await page.keyboard.press('Enter');
        }
        expected.push(`${t}/${id}`);
        await expect.poll(() => openedLinks(page)).toEqual(expected);
      }
    }
    await page.waitForTimeout(300);
    expect(await frameState(page)).toEqual(before);
    expect(tracker.connections()).toBe(0);
    await frame(page).getByText('Shadow marker').waitFor();
  });

  it('the frame refuses a navigation its tap handler cannot see: a closed shadow root made in the page, a location set from outside', async () => {
    tracker.reset();
    const { page, context } = await open();
    await recordOpened(context);
    await page.reload();
    const address = await createFirstAddress(page);
    await app().sendMail(address, 'A plain page', { html: '<p>Plain marker</p>' });
    await openNewest(page, 'A plain page', 'Plain marker');
    const before = await frameState(page);
    // A shadow root the sanitiser never saw, as a browser quirk or a later parser might give.
    await page.locator('iframe.inbox-detail-frame').evaluate((f: HTMLIFrameElement, url) => {
      const doc = f.contentDocument!;
      const host = doc.createElement('div');
      host.id = 'host';
      const root = host.attachShadow({ mode: 'closed' });
      const a = doc.createElement('a');
      a.href = url;
      a.textContent = 'Hidden from the handler';
      a.style.cssText = 'display:block;padding:20px';
      root.append(a);
      doc.body.prepend(host);
    }, `${tracker.origin}/unseen`);
    await frame(page).locator('#host').click();
    await frame(page).locator('#host').press('Tab');
    await page.keyboard.press('Enter');
    await page
      .locator('iframe.inbox-detail-frame')
      .evaluate(
        (f: HTMLIFrameElement, url) => f.contentWindow!.location.assign(url),
        `${tracker.origin}/assigned`,
      )
      .catch(() => {});
    await page.waitForTimeout(500);
    expect(await frameState(page)).toEqual(before);
    expect(tracker.connections()).toBe(0);
    await frame(page).getByText('Plain marker').waitFor();
  });

  it('a link whose text is one web address and whose target another asks first, naming the real host', async () => {
    const { page, context } = await open();
    await recordOpened(context);
    await page.reload();
    const address = await createFirstAddress(page);
    await app().sendMail(address, 'Your bank', {
      html:
        '<p><a id="fake" href="https://login.evil.test/bank">https://bank.example/signin</a></p>' +
        '<p><a id="real" href="https://www.bank.example/signin">bank.example/signin</a></p>' +
        '<p><a id="words" href="https://evil.test/">Sign in</a></p><p>Bank marker</p>',
    });
    await openNewest(page, 'Your bank', 'Bank marker');
    const dialog = page.getByRole('dialog');
    await frame(page).locator('#fake').click();
    await dialog.filter({ hasText: 'This link goes to login.evil.test' }).waitFor();
    expect(await dialog.innerText()).toContain('https://bank.example/signin');
    expect(await openedLinks(page)).toEqual([]);
    await app().screenshot(page, 'message-link-elsewhere');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await openedLinks(page)).toEqual([]);
    await frame(page).locator('#fake').click();
    await dialog.getByRole('button', { name: 'Open' }).click();
    expect(await openedLinks(page)).toEqual(['https://login.evil.test/bank']);
    // Text naming the same host, and plain words, open at once.
    await frame(page).locator('#real').click();
    await frame(page).locator('#words').click();
    expect(await openedLinks(page)).toEqual([
      'https://login.evil.test/bank',
      'https://www.bank.example/signin',
      'https://evil.test/',
    ]);
    expect(await dialog.count()).toBe(0);
  });
});

// Mails with a code the reader cannot see beside one they can: the code offered is the visible
// one, or none. `html` is the body; `text` makes it multipart with that text part.
const HIDDEN_CODES: {
  name: string;
  subject?: string;
  html: string;
  text?: string;
  code: string | undefined;
  /** The row's, where it differs: the listing's snippet is the first 100 characters. */
  rowCode?: string;
  fromSubject?: boolean;
}[] = [
  {
    name: 'display:none',
    html: '<p style="display:none">Your code is 111111</p><p>Your code is 222222</p>',
    code: '222222',
  },
  {
    name: 'the hidden attribute',
    html: '<p hidden>Your code is 111111</p><p>Your code is 222222</p>',
    code: '222222',
  },
  {
    name: 'font-size:0',
    html: '<p style="font-size:0">Your code is 111111</p><p>Your code is 222222</p>',
    code: '222222',
  },
  {
    name: 'white on white',
    html: '<div style="background:#fff"><p style="color:#fff">Your code is 111111</p><p>Your code is 222222</p></div>',
    code: '222222',
  },
  {
    name: 'visibility:hidden',
    html: '<p style="visibility:hidden">Your code is 111111</p><p>Your code is 222222</p>',
    code: '222222',
  },
  {
    name: 'opacity:0 on an ancestor',
    html: '<div style="opacity:0"><p>Your code is 111111</p></div><p>Your code is 222222</p>',
    code: '222222',
  },
  {
    name: 'placed off screen',
    html: '<p style="position:absolute;left:-9999px">Your code is 111111</p><p>Your code is 222222</p>',
    code: '222222',
  },
  {
    name: 'a box too small to show it',
    html: '<p style="width:1px;height:1px;overflow:hidden">Your code is 111111</p><p>Your code is 222222</p>',
    code: '222222',
  },
  {
    name: 'a style sheet rule',
    html: '<style>.pre{display:none}</style><p class="pre">Your code is 111111</p><p>Your code is 222222</p>',
    code: '222222',
  },
  {
    name: 'a hidden span between digits',
    html: '<p>Your code is 12<span style="display:none">99</span>34</p>',
    code: '1234',
  },
  {
    name: 'only hidden',
    html: '<p style="display:none">Your code is 111111</p><p>Welcome aboard.</p>',
    code: undefined,
  },
  {
    name: 'a text part with another code',
    html: '<p>Your code is 222222</p>',
    text: 'Your code is 111111',
    code: '222222',
  },
  {
    name: 'a text part with a code the HTML lacks',
    html: '<p>Welcome aboard.</p>',
    text: 'Your code is 111111',
    code: undefined,
  },
  {
    name: 'a visible code, no tricks',
    html: '<p>Your verification code: <b>333333</b></p>',
    code: '333333',
  },
  {
    // Laid out in pieces the browser skips off screen; still text the reader scrolls to.
    name: 'after a long run, off screen',
    html: `<p>${'a'.repeat(9_000)} Your code is 666666</p>`,
    code: '666666',
    rowCode: undefined,
  },
  {
    // A mail this long shows its first pieces at once and the rest as soon as it is shown.
    name: 'in a long mail, in a piece drawn once the page shows',
    html: `<p>${'a'.repeat(10_000)} Your code is 777777 ${'b'.repeat(30_000)}</p>`,
    code: '777777',
    rowCode: undefined,
  },
  {
    name: 'the subject, repeated in the body',
    subject: 'Your code is 444444',
    html: '<p>Use 444444 to sign in.</p>',
    code: '444444',
    fromSubject: false,
  },
  {
    name: 'the subject only',
    subject: 'Your code is 555555',
    html: '<p>Welcome aboard.</p>',
    code: '555555',
    fromSubject: true,
  },
];

describe('Message page, hidden codes', () => {
  it('offers only a code the reader can see, on the row and the page; one only the subject holds says so', async () => {
    const { page } = await open();
    const address = await createFirstAddress(page);
    const seen: {
      name: string;
      rowCode: string | undefined;
      code: string | undefined;
      label?: string;
    }[] = [];
    for (const [i, c] of HIDDEN_CODES.entries()) {
      const subject = c.subject ?? `Hidden: ${c.name}`;
      const marker = `End ${i + 1}`;
      await app().sendMail(address, subject, { html: `${c.html}<p>${marker}</p>`, text: c.text });
      await page.getByRole('button', { name: 'Refresh', exact: true }).click();
      const row = page.locator('.item-receiver-mail-frame').filter({ hasText: subject });
      await row.waitFor();
      const chip = row.locator('.item-receiver-mail-code');
      // The chip may be drawn a moment after its row; give it the same moment as the page.
      await chip.waitFor({ timeout: 1500 }).catch(() => {});
      const rowCode = (await chip.count()) > 0 ? (await chip.innerText()).trim() : undefined;
      await row.locator('.item-receiver-mail').click();
      await frame(page).getByText(marker).waitFor();
      const bar = page.getByTestId('message-code');
      // The page is read in slices after it is shown; give it a moment to offer a code.
      await bar.waitFor({ timeout: 1500 }).catch(() => {});
      const shown = (await bar.count()) > 0;
      seen.push({
        name: c.name,
        rowCode,
        code: shown ? (await bar.locator('.message-code-value').innerText()).trim() : undefined,
        ...(c.fromSubject !== undefined && {
          label: shown ? (await bar.locator('span').first().innerText()).trim() : undefined,
        }),
      });
      await backHome(page);
    }
    expect(seen).toEqual(
      HIDDEN_CODES.map((c) => ({
        name: c.name,
        // The row reads the subject and the listing's snippet, of the visible part too.
        rowCode: 'rowCode' in c ? c.rowCode : c.code,
        code: c.code,
        ...(c.fromSubject !== undefined && {
          label: c.fromSubject ? 'Code in the subject' : 'Code',
        }),
      })),
    );
  });
});
