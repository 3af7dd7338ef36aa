import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build, preview, type PreviewServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './browser';

const root = new URL('..', import.meta.url).pathname;
const configFile = join(root, 'vite.config.ts');

describe('installable web app offline', () => {
  let outDir: string;
  let server: PreviewServer;
  let url: string;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    outDir = mkdtempSync(join(tmpdir(), 'offline-build-'));
    await build({ root, configFile, logLevel: 'error', build: { outDir, emptyOutDir: true } });
    server = await preview({
      root,
      configFile,
      logLevel: 'error',
      build: { outDir },
      preview: { host: '127.0.0.1', port: 0, strictPort: false },
    });
    const address = server.httpServer.address();
    if (!address || typeof address === 'string') throw new Error('preview server has no port');
    url = `http://127.0.0.1:${address.port}`;
    browser = await launchBrowser();
    context = await browser.newContext();
    page = await context.newPage();
  });

  afterAll(async () => {
    await browser?.close();
    await new Promise<void>((resolve) =>
      server ? server.httpServer.close(() => resolve()) : resolve(),
    );
    if (outDir) rmSync(outDir, { recursive: true, force: true });
  });

  it('installs once online, then serves the app shell with the network cut', async () => {
    await page.goto(`${url}/home`);
    // Caches a worker of an earlier version left behind, and one that is not ours.
    await page.evaluate(async () => {
      await caches.open('app-shell-0000000000000000');
      await caches.open('someone-else');
    });
    // The app registers the worker itself in a production build; registering the same script
    // again returns that registration, so this only makes the test independent of start-up.
    await page.evaluate(() => navigator.serviceWorker.register('/sw.js', { scope: '/' }));
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

    const cached = await page.evaluate(async () => {
      const names = await caches.keys();
      const shell = names.find((n) => n.startsWith('app-shell-'))!;
      const keys = await (await caches.open(shell)).keys();
      return { names, files: keys.map((r) => new URL(r.url).pathname) };
    });
    // Old versions are dropped on activation; other caches are left alone.
    expect(cached.names).toHaveLength(2);
    expect(cached.names).toContain('someone-else');
    expect(cached.names).not.toContain('app-shell-0000000000000000');
    expect(cached.files).toEqual(
      expect.arrayContaining([
        '/index.html',
        '/manifest.webmanifest',
        '/assets/translations/en-US.json',
        '/assets/translations/vi-VN.json',
        '/icons/icon-192.png',
      ]),
    );
    expect(cached.files.some((f) => /^\/assets\/.+-[\w-]{8}\.js$/.test(f))).toBe(true);

    await context.setOffline(true);
    for (const path of ['/home', '/about', '/']) {
      const response = await page.goto(`${url}${path}`);
      expect(response?.fromServiceWorker()).toBe(true);
      expect(page.url()).toBe(`${url}${path}`);
      expect(await page.title()).toBe('Temp Mail');
      // The bundled script ran from the cache and put the app into the page.
      await page.waitForFunction(
        () => (document.getElementById('root')?.childNodes.length ?? 0) > 0,
      );
    }

    // Nothing but the app's own files is answered from the cache: calls to the service, on its own
    // origin or on this one, fail offline as they would without the worker.
    const calls = await page.evaluate(async () => {
      const attempt = (target: string) =>
        fetch(target).then(
          () => 'answered',
          () => 'failed',
        );
      return [
        await attempt('/check?email=a%40b.test&timestamp=0'),
        await attempt('http://127.0.0.1:9/get?username=random&domain=x.test'),
      ];
    });
    expect(calls).toEqual(['failed', 'failed']);
    await context.setOffline(false);
  });
});
