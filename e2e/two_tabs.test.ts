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
    const second = await context.newPage();
    await second.goto(app().appUrl);
    await shows(second, a);
    // Neither tab holds the box's lock between saves, and the head's opening was taken up.
    expect(
      await second.evaluate(async () => ({
        held: ((await navigator.locks.query()).held ?? []).map((lock) => lock.name),
        left: '__emailBoxHeadStart' in globalThis,
      })),
    ).toEqual({ held: [], left: false });

    const b = await pressNew(second, a);
    const firstLag = await lag(second, first, b);
    expect(firstLag).toBeLessThan(WITHIN_MS);
    await app().sendMail(b, 'Seen in both tabs', { text: 'hello B' });
    for (const page of [first, second]) {
      await page.locator('.item-receiver-mail').filter({ hasText: 'Seen in both tabs' }).waitFor();
    }
    await app().screenshot(first, 'two-tabs-first');
    await app().screenshot(second, 'two-tabs-second');
    for (const page of [first, second]) {
      await page.reload();
      await shows(page, b);
    }

    // 50 saves, each tab in turn: every New starts from what the other tab saved last.
    const made = [b];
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
    // The empty record the first start saved, A, B, then every save of the 50 in order.
    expect(dumped.selected).toEqual([null, a, ...made]);
    expect(dumped.last).toMatchObject({ opens: true, recoveryCut: null });
    for (const page of [first, second]) {
      await page.reload();
      await shows(page, made.at(-1)!);
    }
  });
});
