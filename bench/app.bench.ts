/**
 * What a person waits for, side by side with three baselines built in the same run from
 * bench/baselines/ with the project's own packages: a bare Ionic React page (tabs, list,
 * refresher, loading overlay, toast, modal) as a default build and with the app's tree-shaking
 * rule for Ionic, and the same page in plain React with react-router.
 *
 * Headless Chromium at 4x CPU throttling; the targets take turns within each run, and each
 * figure is the median of RUNS (ratios: the median of the per-run ratios). Prints figures only.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { PreviewServer } from 'vite';
import { launchBrowser } from '../e2e/browser';
import { sendTestMail, sendTestMails, startMailService } from '../server/service';
import { addressFrame, measureOpen } from './box.bench';
import { buildApp, buildBaseline, ROOT, rootOf, serve } from './built_pages';

// Inside node_modules, so that the built pages resolve the same packages as the app.
const WORK = join(ROOT, 'node_modules', '.bench-app');
const RUNS = Number(process.env.BENCH_RUNS ?? 12);
const CPU_SLOWDOWN = 4;
const LONG = 1000;
const SHORT = 20;
const VIEWPORT = { width: 412, height: 860 };
const TIMEOUT = Number(process.env.BENCH_TIMEOUT ?? 120_000);

type Target = 'app' | 'ionic' | 'ionicShaken' | 'ionicHinted' | 'react';
const TARGETS: Target[] = ['app', 'ionic', 'ionicShaken', 'ionicHinted', 'react'];
const LABEL: Record<Target, string> = {
  app: 'app',
  ionic: 'bare Ionic',
  ionicShaken: 'tree-shaken bare Ionic',
  ionicHinted: 'tree-shaken bare Ionic + hint',
  react: 'plain React',
};
const HEADER: Record<Target, string> = {
  app: '[data-testid="home-address"]',
  ionic: '.bench-header',
  ionicShaken: '.bench-header',
  ionicHinted: '.bench-header',
  react: '.bench-header',
};

const HEADER_SIGNAL = 'bench: header laid out';

/** Notes, from navigation start, the first frame in which the header has a laid-out box. */
function watchScript(selector: string): string {
  return `(() => {
    const tick = () => {
      for (const el of document.querySelectorAll(${JSON.stringify(selector)})) {
        const box = el.getBoundingClientRect();
        if (box.width > 0 && box.height > 0) {
          window.__header = performance.now();
          console.debug(${JSON.stringify(HEADER_SIGNAL)});
          return;
        }
      }
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })();`;
}

async function throttle(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
}

interface Load {
  header: number;
  /** Scripts whose download ended before the header was laid out. */
  scripts: string[];
  /** Scripts asked for before the root was mounted (the app marks it; otherwise as above). */
  beforeMount: string[];
  steps: [string, number][];
  /** Whether the service worker answered the page's navigation. */
  served: boolean;
}

async function timeLoad(page: Page, url: string, selector: string): Promise<Load> {
  await throttle(page);
  await page.addInitScript({ content: watchScript(selector) });
  // The header is awaited through the console and the navigation only to its start: waiting for
  // the load event and polling a function would run Playwright's own scripts in the page, tens
  // of milliseconds at 4x, in the middle of whichever start-up was under way at that moment.
  const shown = page.waitForEvent('console', {
    predicate: (message) => message.text() === HEADER_SIGNAL,
    timeout: TIMEOUT,
  });
  await page.goto(url, { waitUntil: 'commit' });
  await shown;
  return page.evaluate(() => {
    const header = (window as unknown as { __header: number }).__header;
    // Scripts fetched before the header showed: what the first screen needed.
    const scripts = performance
      .getEntriesByType('resource')
      .filter((e) => (e as PerformanceResourceTiming).responseEnd <= header)
      .map((e) => new URL(e.name).pathname)
      .filter((path) => path.endsWith('.js'));
    // The app marks where each start-up step begins ("start: <step>").
    const steps = performance
      .getEntriesByType('mark')
      .filter((m) => m.name.startsWith('start: '))
      .map((m): [string, number] => [m.name.slice('start: '.length), m.startTime]);
    const mounted = steps.find(([name]) => name === 'mounted')?.[1];
    const beforeMount =
      mounted === undefined
        ? scripts
        : performance
            .getEntriesByType('resource')
            .filter((e) => e.startTime <= mounted)
            .map((e) => new URL(e.name).pathname)
            .filter((path) => path.endsWith('.js'));
    const navigation = performance.getEntriesByType('navigation')[0] as
      PerformanceNavigationTiming | undefined;
    const served =
      navigator.serviceWorker?.controller != null || (navigation?.workerStart ?? 0) > 0;
    return { header, scripts, beforeMount, steps, served };
  });
}

/**
 * Waits on the app's first visit until its worker is installed and controls the page, as it is
 * for a person who comes back: the app registers it only once the first screen has been up a
 * while, so a page closed at once would leave the repeat visit to the HTTP cache.
 */
async function workerInstalled(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker?.controller != null, null, {
    timeout: TIMEOUT,
    polling: 250,
  });
}

/**
 * Stops every worker of the browser: a person's repeat visit comes long after the last one, when
 * the browser has stopped the worker, so its start-up is part of what they wait for.
 */
async function stopWorkers(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('ServiceWorker.enable');
  await cdp.send('ServiceWorker.stopAllWorkers');
  await cdp.detach();
}

/** Waits until no page of the context holds a Web Lock (a closed app tab lets go of its box). */
async function locksReleased(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${url}/manifest.webmanifest`).catch(() => undefined);
  // Polled from here: a predicate that returns a promise would count as true at once.
  const deadline = Date.now() + TIMEOUT;
  while (
    !(await page.evaluate(async () => ((await navigator.locks?.query())?.held ?? []).length === 0))
  ) {
    if (Date.now() > deadline) throw new Error('a closed page still holds a Web Lock');
    await page.waitForTimeout(50);
  }
  return page;
}

function gzipOf(outDir: string, paths: readonly string[]): number {
  let total = 0;
  for (const path of new Set(paths)) {
    total += gzipSync(readFileSync(join(outDir, path.replace(/^\//, ''))), { level: 9 }).length;
  }
  return total;
}

interface Lists {
  list: string;
  row: string;
  refresh: string;
}
const APP_LIST: Lists = {
  list: '.home-list-area .message-rows',
  row: '.home-list-area .message-row',
  refresh: 'button.default-button',
};
const REACT_LIST: Lists = { list: '.bench-list', row: '.bench-row', refresh: '.bench-refresh' };

/**
 * Taps Refresh and times, from the tap, when the "/check" request left and the first frame in
 * which a row of the new list (not the one the tap found) is laid out; with `subject`, a row
 * holding it. Also gives the epoch time of that frame.
 */
async function tapRefresh(
  page: Page,
  lists: Lists,
  subject?: string,
): Promise<{ request: number; row: number; rowEpoch: number }> {
  // Plain JavaScript text: the bundler's helpers do not exist in the page.
  return page.evaluate(`new Promise((resolve, reject) => {
    const lists = ${JSON.stringify(lists)};
    const subject = ${JSON.stringify(subject ?? null)};
    document.querySelectorAll(lists.list).forEach((el) => el.setAttribute('data-old', ''));
    const button = [...document.querySelectorAll(lists.refresh)].find(
      (b) => b.textContent.trim() === 'Refresh',
    );
    if (!button) return reject(new Error('no Refresh button'));
    performance.clearResourceTimings();
    const tapped = performance.now();
    button.click();
    const tick = () => {
      for (const row of document.querySelectorAll(lists.row)) {
        if (row.closest('[data-old]')) continue;
        if (subject !== null && !row.textContent.includes(subject)) continue;
        const box = row.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) continue;
        const now = performance.now();
        const check = performance
          .getEntriesByType('resource')
          .find((e) => new URL(e.name).pathname === '/check');
        resolve({
          request: check ? check.startTime - tapped : NaN,
          row: now - tapped,
          rowEpoch: performance.timeOrigin + now,
        });
        return;
      }
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })`);
}

function median(values: number[]): number {
  const sorted = values.filter((v) => !Number.isNaN(v)).sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const ms = (v: number) => `${v.toFixed(v < 10 ? 2 : 0)} ms`;
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const ratio = (v: number) => v.toFixed(2);
/** The lowest and highest of a figure's runs. */
const range = (values: number[], show: (v: number) => string) => {
  const known = values.filter((v) => !Number.isNaN(v));
  return known.length === 0 ? '' : `${show(Math.min(...known))}–${show(Math.max(...known))}`;
};

/** A new app profile with an address made through the app, and the page left open on it. */
async function appWithAddress(
  browser: Browser,
  url: string,
): Promise<{ page: Page; address: string }> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  const page = await context.newPage();
  await page.goto(`${url}/`);
  await page.getByRole('button', { name: 'New', exact: true }).click();
  await page.waitForFunction(() =>
    document.querySelector('[data-testid="home-address"]')?.textContent?.includes('@'),
  );
  const address = (await page.getByTestId('home-address').innerText()).trim();
  return { page, address };
}

const mail = await startMailService({ inMemory: true });
let browser: Browser | undefined;
const servers: PreviewServer[] = [];
const boxDir = mkdtempSync(join(tmpdir(), 'app-bench-box-'));
try {
  mkdirSync(WORK, { recursive: true });
  const dist: Record<Target, string> = {
    app: await buildApp(join(WORK, 'app'), {
      VITE_SERVICE_BASE_URL: mail.httpUrl,
      VITE_API_KEY: mail.apiKey,
      VITE_ADS: 'web',
    }),
    ionic: await buildBaseline('ionic', join(WORK, 'ionic')),
    ionicShaken: await buildBaseline('ionic', join(WORK, 'ionicShaken'), { shaken: true }),
    ionicHinted: await buildBaseline('ionic', join(WORK, 'ionicHinted'), {
      shaken: true,
      hinted: true,
    }),
    react: await buildBaseline('react', join(WORK, 'react')),
  };
  const url = {} as Record<Target, string>;
  for (const target of TARGETS) {
    const served = await serve(
      dist[target],
      rootOf(target === 'app' ? 'app' : target === 'react' ? 'react' : 'ionic'),
    );
    servers.push(served.server);
    url[target] = served.url;
  }
  browser = await launchBrowser();

  // Inboxes: a long and a short one, and one that the SMTP case adds to; the app shows each in
  // its own profile, the plain React page the same address through the same service.
  const inbox = async (count: number) => {
    const opened = await appWithAddress(browser!, url.app);
    const subjects = Array.from({ length: count }, (_, i) => `Message ${i + 1}`);
    if (count > 0) await sendTestMails(mail.smtpPort, opened.address, subjects);
    const query = new URLSearchParams({
      api: mail.httpUrl,
      key: mail.apiKey,
      email: opened.address,
    });
    const other = await browser!.newPage({ viewport: VIEWPORT });
    await other.goto(`${url.react}/home?${query}`);
    for (const page of [opened.page, other]) await throttle(page);
    return { address: opened.address, app: opened.page, react: other };
  };
  const long = await inbox(LONG);
  const short = await inbox(SHORT);
  // A first listing on each, so that every timed Refresh replaces a list of the same size.
  for (const pages of [long, short]) {
    await tapRefresh(pages.app, APP_LIST);
    await tapRefresh(pages.react, REACT_LIST);
  }

  const first = {} as Record<Target, number[]>;
  const repeat = {} as Record<Target, number[]>;
  const scripts = {} as Record<Target, number>;
  let appScripts: string[] = [];
  const beforeMount = {} as Record<Target, number>;
  for (const t of TARGETS) [first[t], repeat[t]] = [[], []];
  const refresh = {
    long: {
      app: [] as number[],
      react: [] as number[],
      appRequest: [] as number[],
      reactRequest: [] as number[],
    },
    short: {
      app: [] as number[],
      react: [] as number[],
      appRequest: [] as number[],
      reactRequest: [] as number[],
    },
  };
  const smtp = { app: [] as number[], react: [] as number[] };
  const steps = new Map<string, number[]>();
  let servedRepeats = 0;

  for (let run = 0; run < RUNS; run++) {
    for (const target of TARGETS) {
      // First visit in a fresh profile, then a repeat visit in the same one.
      const context = await browser.newContext({ viewport: VIEWPORT });
      const page = await context.newPage();
      const load = await timeLoad(page, `${url[target]}/`, HEADER[target]);
      first[target].push(load.header);
      if (run === 0) {
        scripts[target] = gzipOf(dist[target], load.scripts);
        beforeMount[target] = gzipOf(dist[target], load.beforeMount);
        if (target === 'app') appScripts = [...new Set(load.scripts)];
      }
      if (target === 'app') {
        for (const [name, at] of [
          ...load.steps,
          ['Home header laid out', load.header] as [string, number],
        ]) {
          steps.set(name, [...(steps.get(name) ?? []), at]);
        }
      }
      if (target === 'app') await workerInstalled(page);
      await page.close();
      const again =
        target === 'app' ? await locksReleased(context, url.app) : await context.newPage();
      if (target === 'app') await stopWorkers(again);
      const second = await timeLoad(again, `${url[target]}/`, HEADER[target]);
      repeat[target].push(second.header);
      if (target === 'app' && second.served) servedRepeats++;
      await context.close();
    }
    for (const [size, pages] of [
      ['long', long],
      ['short', short],
    ] as const) {
      const a = await tapRefresh(pages.app, APP_LIST);
      const r = await tapRefresh(pages.react, REACT_LIST);
      refresh[size].app.push(a.row);
      refresh[size].appRequest.push(a.request);
      refresh[size].react.push(r.row);
      refresh[size].reactRequest.push(r.request);
    }
    // A new address each run, so that the new mail's row is on the first screen in both.
    const live = await inbox(0);
    await live.app
      .getByText('No mail yet: what is sent to this address appears here by itself')
      .waitFor({ timeout: TIMEOUT });
    for (const target of ['app', 'react'] as const) {
      const subject = `Arrived ${target} ${run}`;
      await sendTestMail({ smtpPort: mail.smtpPort, to: live.address, subject, text: 'now' });
      const accepted = performance.timeOrigin + performance.now();
      const page = target === 'app' ? live.app : live.react;
      const { rowEpoch } = await tapRefresh(
        page,
        target === 'app' ? APP_LIST : REACT_LIST,
        subject,
      );
      smtp[target].push(rowEpoch - accepted);
    }
    await live.app.context().close();
    await live.react.close();
  }

  const pairs = (a: number[], b: number[]) => a.map((v, i) => v / b[i]);
  const paired = (a: number[], b: number[]) => median(pairs(a, b));
  // A paired ratio's median with the range of its runs.
  const ratioOf = (a: number[], b: number[]) =>
    `${ratio(paired(a, b))} (${range(pairs(a, b), ratio)})`;
  const frame = await addressFrame();
  const open = await measureOpen(boxDir, frame);

  console.log(
    `\nCPU ${CPU_SLOWDOWN}x slower, headless Chromium, ${RUNS} interleaved runs; medians (ratios: median of paired ratios)\n`,
  );
  const rows: [string, string, string, string, string][] = [
    [
      'Home header laid out (splash hold aside), first visit',
      ms(median(first.app)),
      `${LABEL.ionicShaken} ${ms(median(first.ionicShaken))}`,
      ratioOf(first.app, first.ionicShaken),
      '≤ 0.9',
    ],
    [
      `same, repeat visit (worker stopped before; it served ${servedRepeats} of ${RUNS})`,
      ms(median(repeat.app)),
      `${LABEL.ionicShaken} ${ms(median(repeat.ionicShaken))}`,
      ratioOf(repeat.app, repeat.ionicShaken),
      '≤ 0.9',
    ],
    [
      '  against the tree-shaken bare page with the compile hint, 1st / repeat',
      '',
      `${ms(median(first.ionicHinted))} / ${ms(median(repeat.ionicHinted))}`,
      `${ratio(paired(first.app, first.ionicHinted))} / ${ratio(paired(repeat.app, repeat.ionicHinted))}`,
      '',
    ],
    [
      'initial JavaScript, gzip (asked for before the root mounts)',
      kb(beforeMount.app),
      `${LABEL.ionic} ${kb(beforeMount.ionic)} (tree-shaken ${kb(beforeMount.ionicShaken)})`,
      ratio(beforeMount.app / beforeMount.ionic),
      '≤ 0.64 (≤ 200 KB)',
    ],
    [
      '  scripts in before the header is laid out',
      kb(scripts.app),
      `${LABEL.ionic} ${kb(scripts.ionic)} (tree-shaken ${kb(scripts.ionicShaken)})`,
      ratio(scripts.app / scripts.ionic),
      '',
    ],
    [
      `Refresh on a ${LONG}-message inbox → first row`,
      ms(median(refresh.long.app)),
      `${LABEL.react} ${ms(median(refresh.long.react))}`,
      ratioOf(refresh.long.app, refresh.long.react),
      '≤ 1.5',
    ],
    [
      `  the same on a ${SHORT}-message inbox`,
      ms(median(refresh.short.app)),
      `${LABEL.react} ${ms(median(refresh.short.react))}`,
      ratioOf(refresh.short.app, refresh.short.react),
      '',
    ],
    [
      'SMTP 250 → row after a Refresh tapped at once',
      ms(median(smtp.app)),
      `${LABEL.react} ${ms(median(smtp.react))}`,
      ratioOf(smtp.app, smtp.react),
      '≤ 1.5',
    ],
    [
      'opening the address box of 62 frames (Node)',
      ms(open.box),
      `raw read + CRC ${ms(open.raw)}`,
      ratio(open.box / open.raw),
      '≤ 2',
    ],
  ];
  const widths = [0, 1, 2, 3].map((i) => Math.max(...rows.map((r) => r[i].length)));
  console.log(
    ['figure', 'app', 'baseline', 'ratio (range)', 'target']
      .map((h, i) => h.padEnd(widths[i] ?? 0))
      .join(' | '),
  );
  for (const row of rows) console.log(row.map((c, i) => c.padEnd(widths[i] ?? 0)).join(' | '));

  console.log('\nevery target, medians');
  console.log('  target                         header 1st  header again  initial JS gzip');
  for (const t of TARGETS) {
    console.log(
      `  ${LABEL[t].padEnd(30)} ${ms(median(first[t])).padEnd(11)} ${ms(median(repeat[t])).padEnd(13)} ${kb(scripts[t])}`,
    );
  }
  console.log('\napp scripts in before the header, first run (gzip)');
  for (const path of appScripts)
    console.log(`  ${path.padEnd(48)} ${kb(gzipOf(dist.app, [path]))}`);
  console.log('\n"/check" request leaves after the Refresh tap (medians)');
  for (const size of ['long', 'short'] as const) {
    console.log(
      `  ${size === 'long' ? LONG : SHORT} messages: app ${ms(median(refresh[size].appRequest))}   plain React ${ms(median(refresh[size].reactRequest))}`,
    );
  }
  // Where the app's start goes: each step from its start to the next one's.
  const starts = [...steps].map(([name, at]) => [name, median(at)] as const);
  if (starts.length > 1) {
    console.log(
      '\napp start-up steps, first visit (median start from navigation, and time to the next)',
    );
    starts.forEach(([name, at], i) => {
      const next = starts[i + 1];
      console.log(`  ${name.padEnd(22)} ${ms(at).padEnd(10)} ${next ? ms(next[1] - at) : ''}`);
    });
  }
} finally {
  await browser?.close();
  await Promise.all(servers.map((s) => s.close()));
  await mail.close();
  rmSync(WORK, { recursive: true, force: true });
  rmSync(boxDir, { recursive: true, force: true });
}
