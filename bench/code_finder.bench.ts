/**
 * The code finder against one run of letters, the shape that made it quadratic: its time on
 * 10 KB, 1 MB and 5 MB read whole (Node, unthrottled), and what the screens' bounded call
 * costs on 5 MB. Then the app itself, built for production, in headless Chromium at 4x CPU: the
 * longest main-thread task while a mail whose subject and body are each one run of 200,000
 * letters is listed and opened. Medians and ranges over the runs. Figures only.
 */
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { build, preview, type PreviewServer } from 'vite';
import { launchBrowser } from '../e2e/browser';
import { findCodeInText, findVerificationCode } from '../src/domain/model/verification_code';
import { sendTestMail, startMailService } from '../server/service';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const OUT = join(ROOT, 'node_modules', '.bench-code-finder');
const RUNS = Number(process.env.BENCH_RUNS ?? 12);
const CPU_SLOWDOWN = 4;
const LETTERS = 200_000;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const figure = (values: number[], unit = 'ms') =>
  `median ${median(values).toFixed(1)} ${unit} (range ${Math.min(...values).toFixed(1)}–` +
  `${Math.max(...values).toFixed(1)}, ${values.length} runs)`;

function timed(run: () => unknown): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

// Node, unthrottled.
{
  // Warm: the patterns compile on first use.
  findCodeInText('Your code is 482913');
  for (const [label, size] of [
    ['10 KB', 10_000],
    ['1 MB', 1_000_000],
    ['5 MB', 5_000_000],
  ] as const) {
    // A fresh string each run, so that no run reads another's cached flattening.
    const whole = Array.from({ length: RUNS }, (_, i) =>
      timed(() => findCodeInText(`${'ab'[i % 2]}${'a'.repeat(size - 1)}`)),
    );
    const asScreens = Array.from({ length: RUNS }, (_, i) =>
      timed(() =>
        findVerificationCode({ subject: `${'ab'[i % 2]}${'a'.repeat(size - 1)}`, snippet: 'x' }),
      ),
    );
    console.log(
      `code finder on ${label} of one run of letters, read whole: ${figure(whole)}; ` +
        `as the screens call it (a bounded prefix): ${figure(asScreens)}`,
    );
  }
}

async function buildApp(env: Record<string, string>): Promise<void> {
  const saved = { ...process.env };
  Object.assign(process.env, env);
  try {
    await build({
      root: ROOT,
      configFile: join(ROOT, 'vite.config.ts'),
      logLevel: 'error',
      build: { outDir: OUT, emptyOutDir: true },
    });
  } finally {
    for (const key of Object.keys(env)) {
      if (saved[key] === undefined) delete process.env[key];
      else process.env[key] = saved[key];
    }
  }
}

/** Collects every long task (over 50 ms) from here on, in the page. */
async function watchLongTasks(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { longTasks: number[] };
    w.longTasks = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.longTasks.push(entry.duration);
    }).observe({ type: 'longtask' });
  });
}

/** The longest main-thread task from listing the mail to its page shown and read, in ms. */
async function listAndOpen(browser: Browser, url: string, subject: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  try {
    const page = await context.newPage();
    await page.goto(`${url}/`);
    await page.getByRole('button', { name: 'New', exact: true }).click();
    const header = page.getByTestId('home-address').filter({ hasText: '@' });
    await header.waitFor();
    const address = (await header.innerText()).trim();
    await sendTestMail({ smtpPort: mail.smtpPort, to: address, subject, text: body });
    // A quiet page first: what start-up left running is not counted.
    await page.waitForTimeout(1500);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await watchLongTasks(page);
    await page.getByRole('button', { name: 'Refresh', exact: true }).click();
    const row = page.locator('.item-receiver-mail');
    await row.waitFor({ timeout: 120_000 });
    await row.click();
    await page
      .frameLocator('iframe.inbox-detail-frame')
      .locator('body')
      .filter({ hasText: 'aaaa' })
      .waitFor({ timeout: 120_000 });
    // The page's text is read in slices after it shows; let that finish.
    await page.waitForTimeout(2000);
    const tasks = await page.evaluate(
      () => (window as unknown as { longTasks: number[] }).longTasks,
    );
    return Math.max(0, ...tasks);
  } finally {
    await context.close();
  }
}

const mail = await startMailService({ inMemory: true });
const body = 'a'.repeat(LETTERS);
let browser: Browser | undefined;
let server: PreviewServer | undefined;
try {
  mkdirSync(OUT, { recursive: true });
  await buildApp({
    VITE_SERVICE_BASE_URL: mail.httpUrl,
    VITE_API_KEY: mail.apiKey,
    VITE_ADS: 'web',
    VITE_LIVE_UPDATES: 'off',
  });
  server = await preview({
    root: ROOT,
    configFile: false,
    logLevel: 'error',
    build: { outDir: OUT },
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
  });
  const address = server.httpServer.address();
  if (!address || typeof address === 'string') throw new Error('preview has no port');
  const url = `http://127.0.0.1:${address.port}`;
  browser = await launchBrowser();
  const longest: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    longest.push(await listAndOpen(browser, url, `${'ab'[i % 2]}${'a'.repeat(LETTERS - 1)}`));
  }
  // The browser reports only tasks over 50 ms: a run without one counts as "under 50".
  const over = longest.filter((ms) => ms > 0);
  console.log(
    `longest main-thread task while a mail of ${LETTERS.toLocaleString('en-US')} letters ` +
      `(subject and body, one run each) is listed and opened, ${CPU_SLOWDOWN}x CPU: ` +
      `${over.length} of ${longest.length} runs with a task over 50 ms` +
      (over.length ? `, ${figure(over)} where there was one` : '') +
      `; per run: ${longest.map((ms) => (ms > 0 ? ms.toFixed(0) : '<50')).join(', ')}`,
  );
} finally {
  await browser?.close();
  await server?.close();
  await mail.close();
}
