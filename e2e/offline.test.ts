import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMailService, type RunningMailService } from '../server/service';
import { appSettings, createFirstAddress, waitForAddress } from './app_harness';
import { launchBrowser } from './browser';
import { serveProductionApp, type ProductionApp } from './production_app';

const NO_INTERNET = 'No internet connection. Please check your network and try again.';

describe('installable web app offline', () => {
  let mail: RunningMailService;
  let app: ProductionApp;
  let outDir: string;
  let url: string;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    mail = await startMailService({ inMemory: true });
    app = await serveProductionApp(appSettings(mail));
    ({ url, outDir } = app);
    browser = await launchBrowser();
    context = await browser.newContext({ viewport: { width: 412, height: 860 } });
    page = await context.newPage();
  });

  afterAll(async () => {
    await browser?.close();
    await app?.close();
    await mail?.close();
  });

  it('marks for eager compilation exactly the code that runs before the first screen', () => {
    const assets = join(outDir, 'assets');
    const html = readFileSync(join(outDir, 'index.html'), 'utf8');
    const entry = /<script type="module"[^>]* src="\/assets\/([^"]+)"/.exec(html)?.[1];
    const firstLine = (file: string) => readFileSync(join(assets, file), 'utf8').split('\n')[0];
    const scripts = readdirSync(assets).filter((file) => file.endsWith('.js'));
    const marked = scripts.filter((file) => firstLine(file) === '//# allFunctionsCalledOnLoad');
    expect(marked.sort()).toEqual(
      [entry, scripts.find((file) => file.startsWith('startup-'))].sort(),
    );
  });

  it('installs once online; offline the shell, the stored address and the no-internet refusal show', async () => {
    // A page of this origin that runs no app, to leave behind a cache of an earlier worker
    // version and one that is not ours before the app's worker installs.
    await page.goto(`${url}/manifest.webmanifest`);
    await page.evaluate(async () => {
      await caches.open('app-shell-0000000000000000');
      await caches.open('someone-else');
    });

    await page.goto(`${url}/home`);
    const address = await createFirstAddress(page);
    await page.getByText('No mail yet').waitFor();
    // The app registered the worker at start; it takes control of this first page.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

    const cached = await page.evaluate(async () => {
      const names = await caches.keys();
      const shell = names.find((n) => n.startsWith('app-shell-'))!;
      const keys = await (await caches.open(shell)).keys();
      return { names, files: keys.map((r) => new URL(r.url).pathname) };
    });
    // The old version was dropped on activation; other caches are left alone.
    expect(cached.names.sort()).toEqual([
      expect.stringMatching(/^app-shell-\w{16}$/),
      'someone-else',
    ]);
    expect(cached.names).not.toContain('app-shell-0000000000000000');
    expect(cached.files).toEqual(
      expect.arrayContaining([
        '/index.html',
        '/manifest.webmanifest',
        '/assets/translations/en-US.json',
        '/assets/translations/vi-VN.json',
        '/assets/animation/error.json',
        '/assets/images/icons/logo_splash.png',
        '/icons/icon-192.png',
      ]),
    );
    expect(
      cached.files.filter((f) => /^\/assets\/.+-[\w-]{8}\.js$/.test(f)).length,
    ).toBeGreaterThan(1);

    await context.setOffline(true);
    const response = await page.reload();
    expect(response?.fromServiceWorker()).toBe(true);
    expect(page.url()).not.toMatch(/^chrome-error:/);
    expect(await waitForAddress(page)).toBe(address);

    // The start rule registers the stored address again; offline the service call is refused.
    const dialog = page.locator('.pop-up-dialog');
    await dialog.filter({ hasText: NO_INTERNET }).waitFor();
    await dialog.getByRole('button', { name: 'OK' }).click();
    await dialog.waitFor({ state: 'detached' });
    // A listing is refused the same way.
    await page.getByRole('button', { name: 'Refresh' }).click();
    await dialog.filter({ hasText: NO_INTERNET }).waitFor();
    await dialog.getByRole('button', { name: 'OK' }).click();
    await dialog.waitFor({ state: 'detached' });

    // Any route of the app opens from the cache too; service calls never do, on the service's
    // origin or on this one.
    const deep = await page.goto(`${url}/inbox-detail`);
    expect(deep?.fromServiceWorker()).toBe(true);
    expect(await waitForAddress(page)).toBe(address);
    const calls = await page.evaluate(async (service) => {
      const attempt = (target: string) =>
        fetch(target).then(
          () => 'answered',
          () => 'failed',
        );
      return [
        await attempt(`${service}/check?email=a%40b.test&timestamp=0`),
        await attempt('/get?username=random&domain=tempmail.test'),
      ];
    }, mail.httpUrl);
    expect(calls).toEqual(['failed', 'failed']);
    await context.setOffline(false);
  });
});
