import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SCREENSHOTS, appSuite, createFirstAddress, waitForAddress } from './app_harness';

const { app, open } = appSuite();
const run = promisify(execFile);

/** How long after one tab shows an address another tab may take to show it. */
const WITHIN_MS = 1000;

declare global {
  interface Window {
    /** When this page first showed each address in its header (Date.now()). */
    seenAt?: Record<string, number>;
  }
}

/** Notes when the page first shows each address, so that two tabs' times can be compared. */
function noteAddresses(): void {
  window.seenAt = {};
  new MutationObserver(() => {
    for (const header of document.querySelectorAll('[data-testid="home-address"]')) {
      const text = header.textContent?.trim() ?? '';
      if (text.includes('@')) window.seenAt![text] ??= Date.now();
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
}

const NO_MAIL_YET = 'No mail yet: what is sent to this address appears here by itself';

const mail = (page: Page, subject: string) =>
  page.locator('.item-receiver-mail').filter({ visible: true }).filter({ hasText: subject });

// Ionic keeps a page it has left in the document, hidden: only the shown one counts.
const entries = (page: Page) =>
  page.locator('.history-body').filter({ visible: true }).getByTestId('history-entry');

const home = (page: Page) => page.getByTestId('home-address').filter({ visible: true });

async function shows(page: Page, address: string): Promise<void> {
  await home(page).filter({ hasText: address }).waitFor();
}

/** How long after `from` showed `address` the page `to` did. */
async function lag(from: Page, to: Page, address: string): Promise<number> {
  await Promise.all([shows(from, address), shows(to, address)]);
  const at = (page: Page) => page.evaluate((a) => window.seenAt![a], address);
  return (await at(to)) - (await at(from));
}

/** New with an empty field in `page`: a random address replaces the one in use. */
async function pressNew(page: Page, before: string): Promise<string> {
  await page.getByRole('button', { name: 'New', exact: true }).click();
  await page.getByRole('button', { name: 'Yes' }).click();
  await page.locator('.confirm-dialog').waitFor({ state: 'detached' });
  await home(page).filter({ hasNotText: before }).filter({ hasText: '@' }).waitFor();
  return waitForAddress(page);
}

/** The data file of the address box as the page's origin holds it. */
async function boxFile(page: Page): Promise<number[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const file = await (await root.getFileHandle('emailbox.box')).getFile();
    return [...new Uint8Array(await file.arrayBuffer())];
  });
}

interface DumpedFrame {
  key?: string;
  value?: { fields: { 0: unknown[]; 1: { fields: { 0: string } } | null } };
  checksumOk?: boolean;
  opens?: boolean;
  recoveryCut?: number | null;
}

/** `npm run box -- dump` on the bytes: each frame's address in use, and the closing line. */
async function dump(bytes: number[]) {
  const dir = mkdtempSync(join(tmpdir(), 'tabs-'));
  try {
    const path = join(dir, 'emailbox.box');
    writeFileSync(path, Uint8Array.from(bytes));
    const { stdout } = await run('npm', ['run', '--silent', 'box', '--', 'dump', path]);
    writeFileSync(join(SCREENSHOTS, 'two-tabs-dump.txt'), stdout);
    const lines = stdout
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as DumpedFrame);
    const frames = lines.slice(0, -1);
    return {
      checksums: frames.every((f) => f.checksumOk),
      keys: new Set(frames.map((f) => f.key)),
      selected: frames.map((f) => f.value?.fields[1]?.fields[0] ?? null),
      last: lines.at(-1)!,
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describe('Two tabs', () => {
  it('both tabs work: New in one shows in the other within a second, a reload of either keeps it, and 50 alternating saves all reach the box file in order', async () => {
    const { page: first, context } = await open({ viewport: { width: 360, height: 740 } });
    await context.addInitScript(noteAddresses);
    await first.reload();
    const a = await createFirstAddress(first);
    await app().sendMail(a, 'Sent to A', { text: 'hello A' });
    const second = await context.newPage();
    await second.goto(app().appUrl);
    await shows(second, a);
    for (const page of [first, second]) await mail(page, 'Sent to A').waitFor();
    // Neither tab holds the box's lock between saves, and the head's opening was taken up.
    expect(
      await second.evaluate(async () => ({
        held: ((await navigator.locks.query()).held ?? []).map((lock) => lock.name),
        left: '__emailBoxHeadStart' in globalThis,
      })),
    ).toEqual({ held: [], left: false });

    const b = await pressNew(second, a);
    expect(await lag(second, first, b)).toBeLessThan(WITHIN_MS);
    // The first tab lists B's inbox in place of A's.
    await first.getByText(NO_MAIL_YET).filter({ visible: true }).waitFor();
    expect(await mail(first, 'Sent to A').count()).toBe(0);
    await app().sendMail(b, 'Seen in both tabs', { text: 'hello B' });
    for (const page of [first, second]) await mail(page, 'Seen in both tabs').waitFor();
    await app().screenshot(first, 'two-tabs-first');
    await app().screenshot(second, 'two-tabs-second');
    for (const page of [first, second]) {
      await page.reload();
      await shows(page, b);
    }

    // A taken back in the first tab: the second shows A and its mail; then B, moved to the
    // history there, is removed in the second tab, and the first tab's History empties.
    await first.getByTestId('open-history').click();
    await entries(first).filter({ hasText: a }).locator('.history-row-main').click();
    await first
      .locator('.confirm-dialog')
      .getByRole('button', { name: 'Yes', exact: true })
      .click();
    await shows(first, a);
    expect(await lag(first, second, a)).toBeLessThan(WITHIN_MS);
    await mail(second, 'Sent to A').waitFor();
    await second.getByTestId('open-history').filter({ hasText: '1' }).click();
    await entries(second)
      .filter({ hasText: b })
      .getByRole('button', { name: `Remove ${b}` })
      .click();
    await entries(second).waitFor({ state: 'detached' });
    await first.getByTestId('open-history').waitFor({ state: 'hidden' });
    await second.locator('.history-header ion-back-button').click();

    // 50 saves, each tab in turn: every New starts from what the other tab saved last.
    const made = [b, a];
    const lags: number[] = [];
    for (let i = 0; i < 50; i++) {
      const [from, to] = i % 2 === 0 ? [first, second] : [second, first];
      const next = await pressNew(from, made.at(-1)!);
      lags.push(await lag(from, to, next));
      made.push(next);
    }
    const sorted = [...lags].sort((x, y) => x - y);
    console.log(
      `another tab showed a New after ${sorted[25]} ms (median of 50; ${sorted[0]}-${sorted[49]} ms)`,
    );
    expect(Math.max(...lags)).toBeLessThan(WITHIN_MS);

    const dumped = await dump(await boxFile(first));
    expect(dumped.checksums).toBe(true);
    expect(dumped.keys).toEqual(new Set(['LocalEmailNewBoxId']));
    // The empty record the first start saved, A, B, A taken back, B removed from the history,
    // then every save of the 50 in order.
    expect(dumped.selected).toEqual([null, a, b, a, a, ...made.slice(2)]);
    expect(dumped.last).toMatchObject({ opens: true, recoveryCut: null });
    for (const page of [first, second]) {
      await page.reload();
      await shows(page, made.at(-1)!);
    }
  });
});
