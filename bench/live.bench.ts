/**
 * How soon new mail shows on Home with no tap: from the SMTP 250 reply to the row painted, in
 * push mode (the event stream) and in poll mode (at the shortest interval, 5 s), next to a
 * Refresh tapped at the 250 in a build with live updates off. The app runs on Vite's dev server
 * in headless Chromium against the local mail service. Prints figures only.
 */
import type { Browser, Page } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { launchBrowser } from '../e2e/browser';
import { startViteServer } from '../e2e/vite_server';
import { sendTestMail, startMailService, type RunningMailService } from '../server/service';

const SAMPLES = Number(process.env.BENCH_LIVE_SAMPLES ?? 20);
const POLL_SECONDS = 5;

type Mode = 'push' | 'poll' | 'refresh';

function percentile(sorted: readonly number[], p: number): number {
  const at = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, at)];
}

/**
 * Records, in the page, when each row is first painted (by its text). A string, so that the
 * loader's helpers never end up in the page.
 */
const WATCH_ROWS = `(() => {
  const seen = {};
  window.__rowsSeen = seen;
  new MutationObserver(() => {
    for (const el of document.querySelectorAll('.home-list-area .message-row')) {
      const text = el.textContent ?? '';
      if (text in seen) continue;
      seen[text] = null;
      requestAnimationFrame(() => (seen[text] = Date.now()));
    }
  }).observe(document, { childList: true, subtree: true, characterData: true });
})();`;

async function paintedAt(page: Page, subject: string): Promise<number> {
  const handle = await page.waitForFunction(
    `(() => {
      const hit = Object.entries(window.__rowsSeen).find(
        ([text, at]) => text.includes(${JSON.stringify(subject)}) && at !== null,
      );
      return hit ? hit[1] : false;
    })()`,
    undefined,
    { timeout: 30_000, polling: 10 },
  );
  return (await handle.jsonValue()) as number;
}

async function openHome(browser: Browser, url: string): Promise<{ page: Page; address: string }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  const page = await context.newPage();
  await page.addInitScript(WATCH_ROWS);
  await page.goto(url);
  await page.getByText('Create email of you?').waitFor();
  await page.getByRole('button', { name: 'New', exact: true }).click();
  const header = page.getByTestId('home-address').filter({ hasText: '@' });
  await header.waitFor();
  const address = (await header.innerText()).trim();
  await page
    .getByText('No mail yet: what is sent to this address appears here by itself')
    .waitFor();
  // Let the stream open (push) and the first poll settle before measuring.
  await page.waitForTimeout(1000);
  return { page, address };
}

async function measure(
  mode: Mode,
  mail: RunningMailService,
  browser: Browser,
  url: string,
): Promise<number[]> {
  const { page, address } = await openHome(browser, url);
  const times: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    // Poll mode: mail lands anywhere in the interval, as it would for a person.
    const gap = mode === 'poll' ? Math.random() * POLL_SECONDS * 1000 : 150 + Math.random() * 150;
    await page.waitForTimeout(gap);
    const subject = `bench ${mode} ${i} ${Math.random().toString(36).slice(2, 8)}`;
    await sendTestMail({ smtpPort: mail.smtpPort, to: address, subject, text: 'x' });
    const at250 = Date.now();
    if (mode === 'refresh')
      await page.getByRole('button', { name: 'Refresh', exact: true }).click();
    times.push((await paintedAt(page, subject)) - at250);
  }
  await page.context().close();
  return times;
}

async function main(): Promise<void> {
  const mail = await startMailService({ inMemory: true });
  const servers: ViteDevServer[] = [];
  const browser = await launchBrowser();
  try {
    const urlFor = async (env: Record<string, string>) => {
      const { url, server } = await startViteServer({
        VITE_SERVICE_BASE_URL: mail.httpUrl,
        VITE_API_KEY: mail.apiKey,
        VITE_ADS: 'web',
        ...env,
      });
      servers.push(server);
      return url;
    };
    const runs: [string, Mode, Record<string, string>][] = [
      ['push (event stream)', 'push', { VITE_LIVE_UPDATES: 'push' }],
      [
        `poll (every ${POLL_SECONDS} s)`,
        'poll',
        { VITE_LIVE_UPDATES: 'poll', VITE_POLL_SECONDS: String(POLL_SECONDS) },
      ],
      ['Refresh tapped at the 250 (live off)', 'refresh', { VITE_LIVE_UPDATES: 'off' }],
    ];
    console.log(`SMTP 250 -> row painted on Home, n = ${SAMPLES} each, ms`);
    console.log(
      `${'how'.padEnd(38)} ${'p50'.padStart(7)} ${'p95'.padStart(7)} ${'max'.padStart(7)}`,
    );
    for (const [label, mode, env] of runs) {
      const url = await urlFor(env);
      const times = (await measure(mode, mail, browser, url)).sort((a, b) => a - b);
      const fmt = (n: number) => String(Math.round(n)).padStart(7);
      console.log(
        `${label.padEnd(38)} ${fmt(percentile(times, 50))} ${fmt(percentile(times, 95))} ${fmt(times[times.length - 1])}`,
      );
    }
  } finally {
    await browser.close().catch(() => {});
    await Promise.all(servers.map((s) => s.close().catch(() => {})));
    await mail.close();
  }
}

await main();
