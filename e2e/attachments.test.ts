import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import nodemailer from 'nodemailer';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { sendTestMail } from '../server/service';
import { FakeService, TEST_API_KEY } from '../src/testing/fake_service';
import { createFirstAddress, SCREENSHOTS, serviceSuite } from './app_harness';
import { expectNoMessageExtras, expectOnlyPlainCalls, plainAnswers } from './plain_stand_in';

/**
 * Attachments, delete and the source, on the local service that offers them; and on a service
 * that does not, none of it.
 */

const PDF = Buffer.concat([Buffer.from('%PDF-1.4\n'), randomBytes(200 * 1024 - 9)]);
// A 2x2 red PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP4z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
);
const PAGE = Buffer.from(
  '<html><body><script>fetch("/ran");parent.postMessage("ran","*")</script>hi</body></html>',
);
const PDF_NAME = 'Hóa đơn tháng 1.pdf';

const suite = serviceSuite({ diskPrefix: 'attachments-' });
let url: string;

beforeAll(async () => {
  url = await suite.serveApp();
});

interface Opened {
  page: Page;
  /** Every request the page made, as "METHOD origin+path". */
  requests: string[];
  /** Requests to the mail service, as "METHOD /path". */
  calls: () => string[];
}

async function open(viewport = { width: 412, height: 860 }): Promise<Opened> {
  const context = await suite.newContext({ viewport, acceptDownloads: true });
  const page = await context.newPage();
  const requests: string[] = [];
  page.on('request', (request) => {
    const target = new URL(request.url());
    // The page's own blob, data and about: URLs are no request to anyone.
    if (target.protocol !== 'http:' && target.protocol !== 'https:') return;
    requests.push(`${request.method()} ${target.origin}${target.pathname}`);
  });
  await page.goto(url);
  return {
    page,
    requests,
    calls: () =>
      requests
        .filter((r) => r.split(' ')[1]!.startsWith(suite.mail().httpUrl))
        .map((r) => r.replace(suite.mail().httpUrl, '')),
  };
}

async function sendRich(to: string, subject: string): Promise<void> {
  const transport = nodemailer.createTransport({
    host: '127.0.0.1',
    port: suite.mail().smtpPort,
    secure: false,
    ignoreTLS: true,
  });
  try {
    await transport.sendMail({
      from: 'Shop <shop@example.test>',
      to,
      subject,
      text: 'Xin chào,\nthe invoice is attached: https://example.test/invoice',
      html: '<p>Xin chào <img id="logo" src="cid:logo@shop.test" alt="logo" width="20" height="20"></p>',
      attachments: [
        { filename: PDF_NAME, content: PDF, contentType: 'application/pdf' },
        { filename: 'logo.png', content: PNG, contentType: 'image/png', cid: 'logo@shop.test' },
        { filename: 'page.html', content: PAGE, contentType: 'text/html' },
      ],
    });
  } finally {
    transport.close();
  }
}

const sendPlain = (to: string, subject: string) =>
  sendTestMail({
    smtpPort: suite.mail().smtpPort,
    from: 'a@example.test',
    to,
    subject,
    text: `About ${subject}`,
  });

const row = (page: Page, subject: string) =>
  page.locator('.home-list-area .message-row').filter({ hasText: subject });

async function listed(email: string): Promise<string[]> {
  const reply = await fetch(
    `${suite.mail().httpUrl}/check?email=${encodeURIComponent(email)}&timestamp=0`,
    { headers: { 'X-RapidAPI-Key': suite.mail().apiKey } },
  );
  const body = (await reply.json()) as { items: { textSubject: string }[] };
  return body.items.map((i) => i.textSubject);
}

async function refresh(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Refresh', exact: true }).click();
}

describe('a mail with attachments, on the local service', () => {
  it('lists the files, downloads their exact bytes, draws the cid: image, and never runs the .html', async () => {
    const { page, requests } = await open();
    const email = await createFirstAddress(page);
    await sendRich(email, 'Invoice January');
    await refresh(page);
    await row(page, 'Invoice January').click();

    const list = page.getByTestId('attachments');
    await list.waitFor();
    // Inline images are drawn, not listed.
    expect(await list.locator('li').allInnerTexts()).toEqual([
      expect.stringContaining(PDF_NAME),
      expect.stringContaining('page.html'),
    ]);
    expect(
      await list
        .locator('[data-kind]')
        .evaluateAll((n) => n.map((e) => e.getAttribute('data-kind'))),
    ).toEqual(['pdf', 'text']);
    await expect.poll(() => list.locator('li').first().innerText()).toContain('200 KB');

    const frame = page.frameLocator('.inbox-detail-frame');
    await expect
      .poll(() => frame.locator('#logo').evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBe(2);
    expect(await frame.locator('#logo').getAttribute('src')).toMatch(/^data:image\/png;base64,/);

    for (const [name, bytes] of [
      [PDF_NAME, PDF],
      ['page.html', PAGE],
    ] as const) {
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        page.getByRole('button', { name: `Download ${name}` }).click(),
      ]);
      expect(download.suggestedFilename()).toBe(name);
      expect(readFileSync((await download.path())!).equals(bytes)).toBe(true);
    }
    await page.screenshot({ path: join(SCREENSHOTS, 'attachments-360.png') });

    // Nothing but the app's own server and the mail service was asked, and the page's script
    // (which would fetch /ran) never ran.
    const origins = new Set(requests.map((r) => new URL(r.split(' ')[1]!).origin));
    expect([...origins].sort()).toEqual([new URL(url).origin, suite.mail().httpUrl].sort());
    expect(requests.some((r) => r.endsWith('/ran'))).toBe(false);
  });

  it('switches between the HTML and the text part, and shows the source with its .eml', async () => {
    const { page } = await open({ width: 1280, height: 800 });
    const email = await createFirstAddress(page);
    await sendRich(email, 'Source please');
    await refresh(page);
    await row(page, 'Source please').click();

    const frame = page.frameLocator('.inbox-detail-frame');
    await frame.locator('#logo').waitFor({ state: 'attached' });
    await page.getByRole('button', { name: 'Text', exact: true }).click();
    await expect.poll(() => frame.locator('pre').innerText()).toContain('the invoice is attached');
    await page.getByRole('button', { name: 'HTML', exact: true }).click();
    await frame.locator('#logo').waitFor({ state: 'attached' });

    await page.getByRole('button', { name: 'Source', exact: true }).click();
    const view = page.getByTestId('source-view');
    await view.locator('.source-raw').waitFor();
    expect(await view.locator('dt', { hasText: 'Subject' }).count()).toBe(1);
    expect(await view.locator('dd', { hasText: 'Source please' }).count()).toBeGreaterThan(0);
    expect(await view.locator('.source-raw').evaluate((e) => getComputedStyle(e).whiteSpace)).toBe(
      'pre-wrap',
    );

    const [download] = await Promise.all([
      page.waitForEvent('download'),
      view.getByRole('button', { name: 'Download .eml' }).click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/\.eml$/);
    const saved = readFileSync((await download.path())!);
    expect(saved.toString('latin1')).toContain('Subject: Source please');
    expect(saved.toString('latin1')).toContain('Content-ID: <logo@shop.test>');
    await page.screenshot({ path: join(SCREENSHOTS, 'source-1280.png') });
  });
});

describe('delete, on the local service', () => {
  it('hides at once, sends nothing on Undo, and deletes when the toast ends', async () => {
    const { page, calls } = await open();
    const email = await createFirstAddress(page);
    await sendPlain(email, 'Keep me');
    await sendPlain(email, 'Drop me');
    await refresh(page);
    await row(page, 'Drop me').waitFor();

    // Undo: the row comes back and no call goes out, also after the toast is over.
    await row(page, 'Drop me').getByRole('button', { name: 'Message actions' }).click();
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    await row(page, 'Drop me').waitFor({ state: 'detached' });
    await page.getByText('Message deleted').waitFor();
    await page.getByRole('button', { name: 'Undo' }).click();
    await row(page, 'Drop me').waitFor();
    await page.waitForTimeout(5500);
    expect(calls().filter((c) => c.startsWith('DELETE'))).toEqual([]);
    expect(await listed(email)).toContain('Drop me');

    // From the message page, without Undo: one call, once the toast has ended.
    await row(page, 'Drop me').click();
    await page.getByRole('button', { name: 'Delete', exact: true }).click();
    await row(page, 'Keep me').waitFor();
    expect(await row(page, 'Drop me').count()).toBe(0);
    expect(calls().filter((c) => c.startsWith('DELETE'))).toEqual([]);
    await expect
      .poll(() => calls().filter((c) => c.startsWith('DELETE')), { timeout: 8000 })
      .toEqual(['DELETE /message']);
    expect(await listed(email)).toEqual(['Keep me']);

    // Delete all, asked first.
    await page.getByRole('button', { name: 'Delete all messages' }).click();
    await page.getByRole('button', { name: 'Delete all', exact: true }).click();
    await expect.poll(() => listed(email)).toEqual([]);
    await page.getByText('No mail yet').waitFor();
    expect(calls().filter((c) => c.startsWith('DELETE'))).toEqual([
      'DELETE /message',
      'DELETE /messages',
    ]);
  });

  it('puts the row back and says so when the delete fails', async () => {
    const { page } = await open();
    const email = await createFirstAddress(page);
    await sendPlain(email, 'Stubborn');
    await refresh(page);
    await page.route(`${suite.mail().httpUrl}/message?**`, (route) =>
      route.request().method() === 'DELETE'
        ? route.fulfill({
            status: 500,
            contentType: 'application/json',
            body: '{"message":"x","code":500}',
          })
        : route.continue(),
    );
    await row(page, 'Stubborn').getByRole('button', { name: 'Message actions' }).click();
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    await row(page, 'Stubborn').waitFor({ state: 'detached' });
    await page.getByText('Could not delete the message').waitFor({ timeout: 9000 });
    await row(page, 'Stubborn').waitFor();
  });
});

describe('on a service without the extension', () => {
  it('shows none of the controls and makes only the three calls and the one question', async () => {
    const standIn = new FakeService();
    standIn.cors = true;
    await standIn.start();
    try {
      standIn.handler = plainAnswers({
        textFrom: 'a@example.test',
        textSubject: 'Plain one',
        textSnippet: 'hi',
        body: '<p>hi</p>',
      });
      const standInUrl = await suite.serveApp({
        VITE_SERVICE_BASE_URL: standIn.baseUrl,
        VITE_API_KEY: TEST_API_KEY,
        VITE_LIVE_UPDATES: 'poll',
      });
      const context = await suite.newContext({ viewport: { width: 360, height: 740 } });
      const page = await context.newPage();
      await page.goto(standInUrl);
      await createFirstAddress(page);
      await row(page, 'Plain one').waitFor();
      expect(await page.getByRole('button', { name: 'Message actions' }).count()).toBe(0);
      expect(await page.getByRole('button', { name: 'Delete all messages' }).count()).toBe(0);
      await row(page, 'Plain one').click();
      await page.frameLocator('.inbox-detail-frame').getByText('hi').waitFor();
      await page.waitForTimeout(500);
      await expectNoMessageExtras(page);
      expectOnlyPlainCalls(standIn);
    } finally {
      await standIn.stop();
    }
  });
});
