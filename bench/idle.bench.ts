/**
 * What an idle inbox costs the device: the app's Home with a few mails listed, left alone, beside
 * the plain React baseline page (bench/baselines/react) showing the same mails from the same
 * service. Headless Chromium at 4x CPU throttling; the two take turns, one page open at a time,
 * for RUNS turns each. Per turn, over IDLE_SECONDS:
 * - CPU time: the page's main thread's task time (CDP's Performance metrics), plus the CPU time
 *   of every other thread of the page's renderer and of the browser's shared processes
 *   (compositor, raster, GPU, browser, network; from /proc, Linux), so that work the page makes
 *   elsewhere counts too;
 * - wakeups: context switches per second of those other threads.
 * (Under throttling the renderer's main thread spins for the share taken away, idle or not: its
 * own CPU time and switches measure the throttling, not the page.)
 * Prints figures only.
 */
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import type { PreviewServer } from 'vite';
import { launchBrowser } from '../e2e/browser';
import { sendTestMails, startMailService } from '../server/service';
import { buildApp, buildBaseline, ROOT, rootOf, serve } from './built_pages';

// Inside node_modules, so that the built pages resolve the same packages as the app.
const WORK = join(ROOT, 'node_modules', '.bench-idle');
const RUNS = Number(process.env.BENCH_RUNS ?? 12);
const IDLE_SECONDS = Number(process.env.BENCH_IDLE_SECONDS ?? 60);
/**
 * Before each window the start's own last steps settle (idle-time prefetches, the arrival tint).
 * V8's rounds of major GC after a load (its memory reducer, a few rounds some seconds apart, which
 * cost a larger heap more) fall inside the window: a person who puts the phone down pays for them
 * too. A longer BENCH_IDLE_SETTLE_SECONDS (40) leaves them out, to see the idle inbox alone.
 */
const SETTLE_MS = Number(process.env.BENCH_IDLE_SETTLE_SECONDS ?? 5) * 1000;
const MAILS = 5;
const CPU_SLOWDOWN = 4;
const VIEWPORT = { width: 412, height: 860 };
const TIMEOUT = 120_000;

type Target = 'app' | 'react';
const ROWS: Record<Target, string> = { app: '.home-list-area .message-row', react: '.bench-row' };

/** Linux's clock ticks per second, in which /proc gives CPU time. */
const TICK_MS = 10;

interface Threads {
  /** CPU time so far (ms) of every thread of the browser but the two the throttling runs on. */
  cpu: Map<string, number>;
  /** Context switches so far of the same threads: each is a thread waking (or preempted). */
  switches: Map<string, number>;
}

/**
 * The browser's threads as /proc gives them. The CPU throttling spins the renderer's main thread
 * (from its own thread, "CPUThrottlingTh") for the share it takes away, busy or idle: neither
 * thread's CPU time or switches say anything of the page, whose main thread is measured by its
 * task time instead.
 */
function threadsOf(processes: { id: number; type: string }[]): Threads {
  const cpu = new Map<string, number>();
  const switches = new Map<string, number>();
  for (const { id: pid, type } of processes) {
    let tids: string[];
    try {
      tids = readdirSync(`/proc/${pid}/task`);
    } catch {
      continue; // gone meanwhile
    }
    const names = new Map<string, string>();
    for (const tid of tids) {
      try {
        names.set(tid, readFileSync(`/proc/${pid}/task/${tid}/comm`, 'utf8').trim());
      } catch {
        // a thread that ended meanwhile
      }
    }
    const throttled = [...names.values()].some((name) => name.startsWith('CPUThrottling'));
    // Other renderers are other pages' (the profile that is not measured, a spare one).
    if (type === 'renderer' && !throttled) continue;
    for (const [tid, name] of names) {
      if (throttled && (tid === String(pid) || name.startsWith('CPUThrottling'))) continue;
      try {
        const stat = readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8');
        const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
        cpu.set(`${pid}/${tid}`, (Number(fields[11]) + Number(fields[12])) * TICK_MS);
        const status = readFileSync(`/proc/${pid}/task/${tid}/status`, 'utf8');
        let n = 0;
        for (const m of status.matchAll(/^(?:non)?voluntary_ctxt_switches:\s+(\d+)/gm)) {
          n += Number(m[1]);
        }
        switches.set(`${pid}/${tid}`, n);
      } catch {
        // a thread that ended meanwhile
      }
    }
  }
  return { cpu, switches };
}

interface Sample extends Threads {
  task: number;
}

async function sample(browserCdp: CDPSession, pageCdp: CDPSession): Promise<Sample> {
  const { processInfo } = (await browserCdp.send('SystemInfo.getProcessInfo')) as {
    processInfo: { id: number; type: string }[];
  };
  const { metrics } = await pageCdp.send('Performance.getMetrics');
  return {
    ...threadsOf(processInfo),
    task: (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000,
  };
}

/** Sums what grew between two samples; a thread that started meanwhile counts from zero. */
function grown(before: Map<string, number>, after: Map<string, number>): number {
  let total = 0;
  for (const [id, value] of after) total += value - (before.get(id) ?? 0);
  return total;
}

interface Turn {
  /** The page's main thread task time plus every other thread's CPU time. */
  cpuMs: number;
  taskMs: number;
  otherMs: number;
  wakeups: number;
}

/** Opens the page, lists the mails with its Refresh, lets it settle, and measures it idle. */
async function idleTurn(
  browserCdp: CDPSession,
  context: BrowserContext,
  url: string,
  target: Target,
): Promise<Turn> {
  const page: Page = await context.newPage();
  try {
    await page.goto(url);
    const refresh = page.getByRole('button', { name: 'Refresh', exact: true });
    await refresh.waitFor({ timeout: TIMEOUT });
    await page.waitForFunction(
      (selector) => !document.querySelector<HTMLButtonElement>(selector)?.disabled,
      target === 'app' ? 'button.default-button' : '.bench-refresh',
      { timeout: TIMEOUT },
    );
    await refresh.click();
    await page
      .locator(ROWS[target])
      .nth(MAILS - 1)
      .waitFor({ timeout: TIMEOUT });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await cdp.send('Performance.enable');
    // The pointer leaves the page, as a hand leaves the screen.
    await page.mouse.move(0, 0);
    await page.waitForTimeout(SETTLE_MS);
    const before = await sample(browserCdp, cdp);
    await new Promise((resolve) => setTimeout(resolve, IDLE_SECONDS * 1000));
    const after = await sample(browserCdp, cdp);
    const count = await page.locator(ROWS[target]).count();
    if (count < MAILS) throw new Error(`${target}: ${count} rows after the idle window`);
    const taskMs = after.task - before.task;
    const otherMs = grown(before.cpu, after.cpu);
    return {
      cpuMs: taskMs + otherMs,
      taskMs,
      otherMs,
      wakeups: grown(before.switches, after.switches) / IDLE_SECONDS,
    };
  } finally {
    await page.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const range = (values: number[], digits: number) =>
  `${median(values).toFixed(digits)} (${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)})`;

const mail = await startMailService({ inMemory: true });
let browser: Browser | undefined;
const servers: PreviewServer[] = [];
try {
  const app = await serve(
    await buildApp(join(WORK, 'app'), {
      VITE_SERVICE_BASE_URL: mail.httpUrl,
      VITE_API_KEY: mail.apiKey,
      VITE_ADS: 'web',
    }),
    rootOf('app'),
  );
  const plain = await serve(await buildBaseline('react', join(WORK, 'react')), rootOf('react'));
  servers.push(app.server, plain.server);
  browser = await launchBrowser();
  const browserCdp = await browser.newBrowserCDPSession();

  // One address, made through the app (its profile keeps it), with the mails in it.
  const appContext = await browser.newContext({ viewport: VIEWPORT });
  const first = await appContext.newPage();
  await first.goto(`${app.url}/`);
  await first.getByRole('button', { name: 'New', exact: true }).click();
  await first.waitForFunction(
    () => document.querySelector('[data-testid="home-address"]')?.textContent?.includes('@'),
    null,
    { timeout: TIMEOUT },
  );
  const address = (await first.getByTestId('home-address').innerText()).trim();
  await sendTestMails(
    mail.smtpPort,
    address,
    Array.from({ length: MAILS }, (_, i) => `Message ${i + 1}`),
  );
  await first.close();
  const plainContext = await browser.newContext({ viewport: VIEWPORT });
  const query = new URLSearchParams({ api: mail.httpUrl, key: mail.apiKey, email: address });
  const urls: Record<Target, string> = { app: `${app.url}/`, react: `${plain.url}/home?${query}` };
  const contexts: Record<Target, BrowserContext> = { app: appContext, react: plainContext };

  const turns: Record<Target, Turn[]> = { app: [], react: [] };
  for (let run = 0; run < RUNS; run++) {
    for (const target of run % 2 ? (['react', 'app'] as const) : (['app', 'react'] as const)) {
      const turn = await idleTurn(browserCdp, contexts[target], urls[target], target);
      turns[target].push(turn);
      console.log(
        `run ${run + 1} ${target.padEnd(5)} CPU ${turn.cpuMs.toFixed(0)} ms (main thread ` +
          `${turn.taskMs.toFixed(0)} ms, other threads ${turn.otherMs.toFixed(0)} ms), ` +
          `${turn.wakeups.toFixed(0)} wakeups/s`,
      );
    }
  }

  // A baseline that measured nothing counts as the figure's resolution (`least`: one clock tick
  // of /proc's CPU times, one switch in the window), so that a ratio stays finite.
  const paired = (pick: (t: Turn) => number, least: number) =>
    turns.app.map((t, i) => pick(t) / Math.max(pick(turns.react[i]), least));
  const field = (target: Target, pick: (t: Turn) => number, digits = 0) =>
    range(turns[target].map(pick), digits);
  console.log(
    `\nan idle Home with ${MAILS} mails listed for ${IDLE_SECONDS} s (from ${SETTLE_MS / 1000} s ` +
      `after the list showed), CPU ${CPU_SLOWDOWN}x ` +
      `slower, headless Chromium, ${RUNS} runs in turns; median (range); ratios: median of ` +
      'the paired ratios (range)\n',
  );
  const rows: [string, (t: Turn) => number, number, string][] = [
    ['CPU time (ms)', (t) => t.cpuMs, TICK_MS, '≤ 1.5'],
    ['  the page main thread, its tasks', (t) => t.taskMs, TICK_MS, ''],
    ['  every other browser thread', (t) => t.otherMs, TICK_MS, ''],
    ['wakeups per second (other threads)', (t) => t.wakeups, 1 / IDLE_SECONDS, ''],
  ];
  console.log(
    'figure                                  | app                 | plain React         | ratio              | target',
  );
  for (const [name, pick, least, target] of rows) {
    console.log(
      [
        name.padEnd(39),
        field('app', pick).padEnd(19),
        field('react', pick).padEnd(19),
        range(paired(pick, least), 2).padEnd(18),
        target,
      ].join(' | '),
    );
  }
} finally {
  await browser?.close();
  await Promise.all(servers.map((s) => s.close()));
  await mail.close();
  rmSync(WORK, { recursive: true, force: true });
}
