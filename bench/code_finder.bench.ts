/**
 * The code finder against one run of letters, the shape that made it quadratic: its time on
 * 10 KB, 1 MB and 5 MB read whole (Node, unthrottled), and what the screens' bounded call
 * costs on 5 MB, and on a long run of letters that ends just inside the prefix. Then the app itself, built for production, in headless Chromium at 4x CPU: the
 * longest main-thread task while a mail whose subject and body are each one run of 200,000
 * letters is listed and opened, run by run, and the same for an ordinary mail in turn with it
 * (what opening any mail costs), with the time from the tap on the row to the text shown.
 * Medians and ranges over the runs. Figures only.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { PreviewServer } from 'vite';
import { launchBrowser } from '../e2e/browser';
import { findCodeInText, findVerificationCode } from '../src/domain/model/verification_code';
import { sendTestMail, startMailService } from '../server/service';
import { buildApp, ROOT, rootOf, serve } from './built_pages';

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

// The screens' call on a subject whose long run of letters a full stop ends just inside the
// prefix, with more text past it: the shape where cutting the prefix back to a word's end was
// quadratic.
{
  const runs = Array.from({ length: RUNS }, (_, i) =>
    timed(() =>
      findVerificationCode({
        subject: `${'ab'[i % 2]}${'a'.repeat(19_998)}. code 482913 ${'more text '.repeat(200)}`,
      }),
    ),
  );
  console.log(
    `code finder as the screens call it, on a subject of 19,999 letters, a full stop and more ` +
      `text: ${figure(runs)}`,
  );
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

interface Opened {
  /** The longest main-thread task from listing the mail to its page shown and read, in ms. */
  readonly longest: number;
  /** From the tap on its row to its text in the message frame, in ms. */
  readonly open: number;
}

async function listAndOpen(
  browser: Browser,
  url: string,
  sent: { subject: string; text: string },
): Promise<Opened> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  try {
    const page = await context.newPage();
    await page.goto(`${url}/`);
    await page.getByRole('button', { name: 'New', exact: true }).click();
    const header = page.getByTestId('home-address').filter({ hasText: '@' });
    await header.waitFor();
    const address = (await header.innerText()).trim();
    await sendTestMail({ smtpPort: mail.smtpPort, to: address, ...sent });
    // A quiet page first: what start-up left running is not counted.
    await page.waitForTimeout(1500);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await watchLongTasks(page);
    await page.getByRole('button', { name: 'Refresh', exact: true }).click();
    const row = page.locator('.item-receiver-mail');
    await row.waitFor({ timeout: 120_000 });
    // Read from the app's own page, by a plain script of its own: a locator inside the frame,
    // or Playwright's polling, would run Playwright's script there, a long task of the harness's.
    // (A string, so that no helper of the bundler's lands in the page.)
    const shown = page.evaluate(`new Promise((resolve) => {
      let tap;
      addEventListener('pointerdown', () => (tap ??= performance.now()), { capture: true });
      const look = () =>
        tap !== undefined && document.querySelector('iframe.inbox-detail-frame')?.contentDocument
          ?.body?.textContent?.includes(${JSON.stringify(sent.text.slice(0, 4))})
          ? resolve(performance.now() - tap)
          : setTimeout(look, 10);
      look();
    })`) as Promise<number>;
    await row.click();
    const open = await shown;
    // The page's text is read in slices after it shows; let that finish.
    await page.waitForTimeout(2000);
    const tasks = await page.evaluate(
      () => (window as unknown as { longTasks: number[] }).longTasks,
    );
    return { longest: Math.max(0, ...tasks), open };
  } finally {
    await context.close();
  }
}

const mail = await startMailService({ inMemory: true });
const body = 'a'.repeat(LETTERS);
const ORDINARY = {
  subject: 'Your order has shipped',
  text: 'Hello Ann,\n\nYour order 5521 left our warehouse today and should reach you on Monday.\n\nThanks for shopping with us.',
};
let browser: Browser | undefined;
let server: PreviewServer | undefined;
try {
  mkdirSync(OUT, { recursive: true });
  const built = await buildApp(OUT, {
    VITE_SERVICE_BASE_URL: mail.httpUrl,
    VITE_API_KEY: mail.apiKey,
    VITE_ADS: 'web',
    VITE_LIVE_UPDATES: 'off',
  });
  const served = await serve(built, rootOf('app'));
  server = served.server;
  const url = served.url;
  browser = await launchBrowser();
  // The long mail and an ordinary one take turns.
  const long: Opened[] = [];
  const ordinary: Opened[] = [];
  for (let i = 0; i < RUNS; i++) {
    const subject = `${'ab'[i % 2]}${'a'.repeat(LETTERS - 1)}`;
    long.push(await listAndOpen(browser, url, { subject, text: body }));
    ordinary.push(await listAndOpen(browser, url, ORDINARY));
  }
  // The browser reports only tasks over 50 ms: a run without one counts as "under 50".
  const tasks = (runs: Opened[]) => {
    const over = runs.filter((r) => r.longest > 0).map((r) => r.longest);
    return (
      `${over.length} of ${runs.length} runs with a task over 50 ms` +
      (over.length ? `, ${figure(over)} where there was one` : '') +
      `; per run: ${runs.map((r) => (r.longest > 0 ? r.longest.toFixed(0) : '<50')).join(', ')}`
    );
  };
  console.log(
    `longest main-thread task while a mail of ${LETTERS.toLocaleString('en-US')} letters ` +
      `(subject and body, one run each) is listed and opened, ${CPU_SLOWDOWN}x CPU: ` +
      `${tasks(long)}; from the tap on its row to its text shown: ${figure(long.map((r) => r.open))}`,
  );
  console.log(
    `the same for an ordinary mail (a line of subject, a few of text), in turn with it: ` +
      `${tasks(ordinary)}; from the tap on its row to its text shown: ` +
      figure(ordinary.map((r) => r.open)),
  );
} finally {
  await browser?.close();
  await server?.close();
  await mail.close();
}
