import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type {
  Browser,
  BrowserContext,
  BrowserContextOptions,
  Locator,
  Page,
} from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { afterAll, afterEach, beforeAll } from 'vitest';
import {
  sendTestMail,
  startMailService,
  type MailServiceOptions,
  type RunningMailService,
} from '../server/service';
import { launchBrowser } from './browser';
import { serveProductionApp } from './production_app';
import { startViteServer } from './vite_server';

export const SCREENSHOTS = join(dirname(fileURLToPath(import.meta.url)), 'screenshots');

export interface AppHarness {
  readonly mail: RunningMailService;
  readonly appUrl: string;
  readonly browser: Browser;
  /** A fresh browser profile (its own storage) with the app opened at /home. */
  openApp(options?: OpenOptions): Promise<{ context: BrowserContext; page: Page }>;
  sendMail(to: string, subject: string, body: { text?: string; html?: string }): Promise<void>;
  screenshot(page: Page, name: string): Promise<void>;
  close(): Promise<void>;
}

export interface OpenOptions {
  /** Preferences set before the app starts (Capacitor keeps them in localStorage). */
  preferences?: Record<string, string>;
  viewport?: { width: number; height: number };
  path?: string;
  /** Reuse a context (its storage) instead of a new one. */
  context?: BrowserContext;
  /** The device's language and appearance. */
  locale?: string;
  colorScheme?: 'light' | 'dark';
  /** How far page loading goes before this returns; "load" unless told. */
  waitUntil?: 'domcontentloaded' | 'load';
}

/** The app's build settings that point it at `service` (and show the web's ads). */
export function appSettings(
  service: Pick<RunningMailService, 'httpUrl' | 'apiKey'>,
): Record<string, string> {
  return { VITE_SERVICE_BASE_URL: service.httpUrl, VITE_API_KEY: service.apiKey, VITE_ADS: 'web' };
}

/**
 * The app as a person runs it: the local mail service in this process, a Vite dev server whose
 * build settings point at it, and headless Chromium.
 */
export async function startAppHarness(
  env: Record<string, string> = {},
  mailOptions: Partial<MailServiceOptions> = {},
): Promise<AppHarness> {
  const mail = await startMailService({ inMemory: true, ...mailOptions });
  let vite: ViteDevServer | undefined;
  let browser: Browser | undefined;
  try {
    const started = await startViteServer({ ...appSettings(mail), ...env });
    vite = started.server;
    browser = await launchBrowser();
  } catch (error) {
    await vite?.close();
    await mail.close();
    throw error;
  }
  const appUrl = (await Promise.resolve(vite.resolvedUrls?.local[0]))?.replace(/\/$/, '');
  const base =
    appUrl ?? `http://127.0.0.1:${(vite.httpServer?.address() as { port: number }).port}`;
  const b = browser;
  const v = vite;
  mkdirSync(SCREENSHOTS, { recursive: true });

  return {
    mail,
    appUrl: base,
    browser: b,
    async openApp(options: OpenOptions = {}) {
      const context =
        options.context ??
        (await b.newContext({
          viewport: options.viewport ?? { width: 412, height: 860 },
          deviceScaleFactor: 1,
          locale: options.locale ?? 'en-US',
          colorScheme: options.colorScheme ?? 'light',
        }));
      if (!options.context) {
        await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: base });
        const prefs = options.preferences ?? {};
        await context.addInitScript((values: Record<string, string>) => {
          for (const [key, value] of Object.entries(values)) {
            localStorage.setItem(`CapacitorStorage.${key}`, value);
          }
        }, prefs);
      }
      const page = await context.newPage();
      await page.goto(`${base}${options.path ?? '/'}`, { waitUntil: options.waitUntil ?? 'load' });
      return { context, page };
    },
    async sendMail(to, subject, body) {
      await sendTestMail({ smtpPort: mail.smtpPort, to, subject, ...body });
    },
    async screenshot(page, name) {
      await page.screenshot({ path: join(SCREENSHOTS, `${name}.png`) });
    },
    async close() {
      await b.close().catch(() => {});
      await v.close().catch(() => {});
      await mail.close().catch(() => {});
    },
  };
}

/** The address the Home header shows, once it shows one (`scope` narrows to one Home screen). */
export async function waitForAddress(scope: Page | Locator): Promise<string> {
  const header = scope.getByTestId('home-address').filter({ hasText: '@' });
  await header.waitFor();
  return (await header.innerText()).trim();
}

/** The address the Home header shows once it has left `before` for another one. */
export async function waitForNewAddress(page: Page, before: string): Promise<string> {
  await page
    .getByTestId('home-address')
    .filter({ hasNotText: before })
    .filter({ hasText: '@' })
    .waitFor();
  return waitForAddress(page);
}

/** Presses New with no address in use (no dialog), in either language, and waits for the address. */
export async function createFirstAddress(scope: Page | Locator): Promise<string> {
  await scope.getByText(/^(Create email of you\?|Tạo địa chỉ email cho bạn\?)$/).waitFor();
  await scope.getByRole('button', { name: /^(New|Tạo mới)$/ }).click();
  return waitForAddress(scope);
}

/** Lists the inbox (in either language) and opens its newest message, which has `subject`. */
export async function openNewest(page: Page, subject: string, marker: string): Promise<void> {
  await page.getByRole('button', { name: /^(Refresh|Làm mới)$/ }).click();
  const row = page.locator('.item-receiver-mail').filter({ hasText: subject });
  await row.waitFor();
  await row.click();
  await page.locator('.inbox-detail-title').filter({ hasText: subject }).waitFor();
  await page.frameLocator('iframe.inbox-detail-frame').getByText(marker).waitFor();
}

/** Back from a message to Home, by Android's back button. */
export async function backHome(page: Page): Promise<void> {
  await pressBack(page);
  await page.locator('iframe.inbox-detail-frame').waitFor({ state: 'hidden' });
  await page.getByTestId('home-address').waitFor();
}

/** A pull-down on a list: press, about 20 moves of 12 px at 16 ms, release. */
export async function pullDown(page: Page, x: number, y: number): Promise<void> {
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 20; i++) {
    await page.mouse.move(x, y + i * 12);
    await page.waitForTimeout(16);
  }
  await page.mouse.up();
}

/** Headless Chromium never hides a page by itself: the page is told, as a hidden tab is. */
export async function setHidden(page: Page, hidden: boolean): Promise<void> {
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

/** Waits for `test` to hold, asking every `every` ms; fails naming `what` after `ms`. */
export async function until(
  test: () => boolean | Promise<boolean>,
  what: string,
  ms = 10_000,
  every = 25,
): Promise<void> {
  const started = Date.now();
  while (!(await test())) {
    if (Date.now() - started > ms) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, every));
  }
}

/** Android's back button, as Capacitor reports a press to the page. */
export async function pressBack(page: Page): Promise<void> {
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
}

/**
 * The hooks of one browser-test file: one harness for the file, and every profile that `open`
 * makes closed after its test. Call at the top level of the file.
 */
export function appSuite(
  env: Record<string, string> = {},
  mailOptions: Partial<MailServiceOptions> = {},
): {
  app: () => AppHarness;
  open: (options?: OpenOptions) => Promise<{ context: BrowserContext; page: Page }>;
} {
  let harness: AppHarness | undefined;
  let contexts: BrowserContext[] = [];
  beforeAll(async () => {
    harness = await startAppHarness(env, mailOptions);
  });
  afterEach(async () => {
    await Promise.all(contexts.map((c) => c.close()));
    contexts = [];
  });
  afterAll(async () => {
    await harness?.close();
  });
  const app = (): AppHarness => {
    if (!harness) throw new Error('the app harness is not started yet');
    return harness;
  };
  return {
    app,
    open: async (options) => {
      const opened = await app().openApp(options);
      // A reused profile belongs to whoever made it.
      if (!options?.context) contexts.push(opened.context);
      return opened;
    },
  };
}

/** What the files that start their own app servers share: see `serviceSuite`. */
export interface ServiceSuite {
  /** The mail service now running (a restart replaces it). */
  mail(): RunningMailService;
  browser(): Browser;
  /** A Vite dev server of the app with `appSettings(mail())` and `env` over them; its URL. */
  serveApp(env?: Record<string, string>): Promise<string>;
  /** A production build of the app likewise, on Vite's preview server; its URL. */
  serveBuild(env?: Record<string, string>): Promise<string>;
  /** A fresh browser profile, closed after the test. */
  newContext(options?: BrowserContextOptions): Promise<BrowserContext>;
  /** Stops the mail service as a person stopping `npm run server` would. */
  stopMail(): Promise<void>;
  /** Starts it again on the same folder and the same ports. */
  restartMail(): Promise<void>;
}

/**
 * The hooks of a browser-test file that makes its own app servers (several settings in one
 * file, or a production build): the mail service (kept on disk in a fresh folder when
 * `diskPrefix` names one, so that it can be restarted; else in memory), headless Chromium, and
 * every app server and profile made through it closed in the end. Call at the top level.
 */
export function serviceSuite(options: { diskPrefix?: string } = {}): ServiceSuite {
  let dataDir: string | undefined;
  let mail: RunningMailService | undefined;
  let browser: Browser | undefined;
  const servers: { close(): Promise<void> }[] = [];
  let contexts: BrowserContext[] = [];
  let ports: { httpPort: number; smtpPort: number } | undefined;

  beforeAll(async () => {
    if (options.diskPrefix) dataDir = mkdtempSync(join(tmpdir(), options.diskPrefix));
    mail = await startMailService(dataDir ? { dataDir } : { inMemory: true });
    browser = await launchBrowser();
  });
  afterEach(async () => {
    await Promise.all(contexts.map((c) => c.close()));
    contexts = [];
  });
  afterAll(async () => {
    await browser?.close().catch(() => {});
    await Promise.all(servers.map((s) => s.close().catch(() => {})));
    await mail?.close().catch(() => {});
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  const running = (): RunningMailService => {
    if (!mail) throw new Error('the mail service is not started yet');
    return mail;
  };
  const started = (): Browser => {
    if (!browser) throw new Error('the browser is not started yet');
    return browser;
  };
  return {
    mail: running,
    browser: started,
    async serveApp(env = {}) {
      const { url, server } = await startViteServer({ ...appSettings(running()), ...env });
      servers.push(server);
      return url;
    },
    async serveBuild(env = {}) {
      const app = await serveProductionApp({ ...appSettings(running()), ...env });
      servers.push(app);
      return app.url;
    },
    async newContext(contextOptions) {
      const context = await started().newContext(contextOptions);
      contexts.push(context);
      return context;
    },
    async stopMail() {
      const { httpPort, smtpPort } = running();
      ports = { httpPort, smtpPort };
      await running().close();
    },
    async restartMail() {
      if (!dataDir || !ports) throw new Error('only a stopped service on disk can start again');
      mail = await startMailService({ dataDir, ...ports });
    },
  };
}
