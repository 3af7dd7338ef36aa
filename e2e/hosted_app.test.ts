/**
 * The app as a self-hoster runs it: built with its service's origin as the base URL and served
 * by the mail service itself (`MAIL_APP_DIR`), one origin for the app and its calls. The whole
 * story runs under the page's content security policy with nothing refused.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sendTestMail, startMailService, type RunningMailService } from '../server/service';
import { appSettings, createFirstAddress, SCREENSHOTS } from './app_harness';
import { launchBrowser } from './browser';
import { buildProductionApp } from './production_app';
import { startRecordingServer, type RecordingServer } from './recording_server';

/** What the page's policy refused, and the console's errors, as the page saw them. */
async function watchPolicy(page: Page): Promise<{ refused: string[]; errors: string[] }> {
  const seen = { refused: [] as string[], errors: [] as string[] };
  await page.exposeFunction('__refused', (what: string) => seen.refused.push(what));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) =>
      (window as unknown as { __refused: (w: string) => void }).__refused(
        `${e.effectiveDirective} ${e.blockedURI}`,
      ),
    );
  });
  page.on('console', (message) => {
    if (message.type() === 'error') seen.errors.push(message.text());
  });
  return seen;
}

describe('the app served by the mail service on its own origin', () => {
  let service: RunningMailService;
  let outDir: string;
  let browser: Browser;
  let pictures: RecordingServer;

  beforeAll(async () => {
    // The service starts first, so the build can be given its origin; the build then goes
    // into the folder the service serves.
    outDir = mkdtempSync(join(tmpdir(), 'hosted-app-'));
    writeFileSync(join(outDir, 'index.html'), '<!doctype html><title>building</title>');
    service = await startMailService({ inMemory: true, appDir: outDir });
    await buildProductionApp(appSettings(service), outDir);
    pictures = await startRecordingServer();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await pictures?.close();
    await service?.close();
    if (outDir) rmSync(outDir, { recursive: true, force: true });
  });

  it("caches the build's hashed files for a year, and the page and the worker not at all", async () => {
    const page = readFileSync(join(outDir, 'index.html'), 'utf8');
    const entry = /<script type="module"[^>]* src="(\/assets\/[^"]+)"/.exec(page)?.[1];
    expect(entry).toBeDefined();
    const hashed = readdirSync(join(outDir, 'assets'))
      .filter((name) => /\.(js|css)$/.test(name))
      .map((name) => `/assets/${name}`);
    expect(hashed).toContain(entry);
    for (const path of hashed) {
      const reply = await fetch(`${service.httpUrl}${path}`);
      expect([path, reply.status, reply.headers.get('cache-control')]).toEqual([
        path,
        200,
        'public, max-age=31536000, immutable',
      ]);
    }
    for (const path of ['/', '/sw.js', '/manifest.webmanifest']) {
      const reply = await fetch(`${service.httpUrl}${path}`);
      expect([path, reply.status, reply.headers.get('cache-control')]).toEqual([
        path,
        200,
        'no-cache',
      ]);
    }
  });

  it('creates an address, shows mail as it arrives, opens it with its images, and works again from its own cache', async () => {
    const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
    try {
      const page = await context.newPage();
      const seen = await watchPolicy(page);
      const first = await page.goto(`${service.httpUrl}/home`);
      expect(first?.headers()['content-security-policy']).toMatch(/^default-src 'self'/);
      const address = await createFirstAddress(page);
      expect(address).toMatch(/@(tempmail|inbox)\.test$/);

      await sendTestMail({
        smtpPort: service.smtpPort,
        to: address,
        subject: 'Welcome aboard',
        html: `<p>Your code is 424242</p><img id="pic" src="${pictures.origin}/logo.png" width="20" height="20">`,
      });
      // The live inbox (the event stream, on the same origin) brings it without a Refresh.
      const row = page.locator('.item-receiver-mail').filter({ hasText: 'Welcome aboard' });
      await row.waitFor({ timeout: 20_000 });
      await page.screenshot({ path: join(SCREENSHOTS, 'hosted-app-home-360.png') });
      await row.click();
      const body = page.frameLocator('iframe.inbox-detail-frame');
      await body.getByText('Your code is 424242').waitFor();
      expect(pictures.requests).toEqual([]);
      await page.getByTestId('message-images').getByRole('button', { name: 'Show images' }).click();
      await expect.poll(() => pictures.requests.map((r) => r.path)).toEqual(['/logo.png']);
      expect(await body.locator('#pic').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(
        1,
      );
      await page.screenshot({ path: join(SCREENSHOTS, 'hosted-app-message-360.png') });

      // The service worker took the app's files from this origin; a reload starts from them.
      const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
      expect(scope).toBe(`${service.httpUrl}/`);
      await page.goto(`${service.httpUrl}/home`);
      await page.getByTestId('home-address').filter({ hasText: address }).waitFor();
      await page.locator('.item-receiver-mail').filter({ hasText: 'Welcome aboard' }).waitFor();
      expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

      // Nothing was refused by the page's policy; the one refusal is the message frame's own,
      // of its picture before "Show images".
      expect(seen.refused).toEqual([]);
      expect(seen.errors.filter((e) => /Content Security Policy|Refused to/i.test(e))).toEqual([
        `Loading the image '${pictures.origin}/logo.png' violates the following Content Security ` +
          'Policy directive: "img-src data:". The action has been blocked.',
      ]);
    } finally {
      await context.close();
    }
  });

  it('lays out on a desktop window as well', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    try {
      const page = await context.newPage();
      const seen = await watchPolicy(page);
      await page.goto(`${service.httpUrl}/`);
      await createFirstAddress(page);
      await page.getByText('No mail yet').waitFor();
      await page.locator('ion-loading').waitFor({ state: 'detached' });
      await page.screenshot({ path: join(SCREENSHOTS, 'hosted-app-home-1280.png') });
      expect(seen.refused).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
