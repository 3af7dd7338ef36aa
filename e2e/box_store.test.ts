import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './browser';
import { startViteServer } from './vite_server';
import {
  BOUNDARIES,
  FILE as FILE_BYTES,
  FRAMES,
  framesBefore,
  plainEntries,
} from '../src/testing/box_cases';

// Bytes cross into the page as plain numbers.
const FILE = [...FILE_BYTES];

let browser: Browser;
let server: ViteDevServer;
let url: string;
let context: BrowserContext;
let page: Page;

type Fixture = Record<string, (...args: never[]) => Promise<unknown>>;

async function openFixture(): Promise<Page> {
  const p = await context.newPage();
  await p.goto(`${url}/e2e/fixtures/box/index.html`);
  await p.waitForFunction(
    () => (window as unknown as { boxFixtureReady?: boolean }).boxFixtureReady,
  );
  return p;
}

function call<T>(p: Page, name: string, ...args: unknown[]): Promise<T> {
  return p.evaluate(
    ([n, a]) =>
      (
        (window as unknown as { boxFixture: Fixture }).boxFixture[n as string] as (
          ...x: unknown[]
        ) => Promise<unknown>
      )(...(a as unknown[])),
    [name, args] as const,
  ) as Promise<T>;
}

interface Opened {
  entries: unknown[];
  superseded: number;
  file: number[] | null;
  lines: string[];
}

beforeAll(async () => {
  ({ url, server } = await startViteServer());
  browser = await launchBrowser();
  context = await browser.newContext();
  page = await openFixture();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('box store on the origin-private file system in Chromium', () => {
  it('writes the same bytes as the reference backend', async () => {
    expect(await call(page, 'writeOps')).toEqual(FILE);
  });

  it('recovers from a cut at every byte and from every changed byte', async () => {
    const cuts = Array.from({ length: FILE.length + 1 }, (_, n) => FILE.slice(0, n));
    const cutResults = await call<Opened[]>(page, 'openEach', cuts);
    cutResults.forEach((got, n) => {
      const k = framesBefore(n);
      expect(got.entries, `cut at ${n}`).toEqual(plainEntries(k));
      expect(got.file, `cut at ${n}`).toEqual(FILE.slice(0, BOUNDARIES[k]));
      expect(got.lines, `cut at ${n}`).toEqual(
        n === BOUNDARIES[k] ? [] : ['Recovering corrupted box.'],
      );
    });

    const changed = FILE.map((_, i) => FILE.map((b, j) => (j === i ? b ^ 0xff : b)));
    const changedResults = await call<Opened[]>(page, 'openEach', changed);
    changedResults.forEach((got, i) => {
      const k = framesBefore(i);
      expect(got.entries, `byte ${i}`).toEqual(plainEntries(k));
      expect(got.file, `byte ${i}`).toEqual(FILE.slice(0, BOUNDARIES[k]));
      expect(got.lines, `byte ${i}`).toEqual(['Recovering corrupted box.']);
    });
  });

  it('restores a lone compaction file and drops one beside the data file', async () => {
    const { alone, beside } = await call<{
      alone: Opened & { files: string[]; data: number[] };
      beside: Opened & { files: string[] };
    }>(page, 'compactionFiles', FILE, [...FRAMES[0]]);
    expect(alone.lines).toEqual(['Restoring compacted file.']);
    expect(alone.entries).toEqual(plainEntries(FRAMES.length));
    expect(alone.data).toEqual(FILE);
    expect(alone.files).toEqual(['things.box']);
    expect(beside.lines).toEqual([]);
    expect(beside.entries).toEqual(plainEntries(FRAMES.length));
    expect(beside.files).toEqual(['things.box']);
  });

  it('compacts to one frame on the 62nd save of one key', async () => {
    const r = await call<{
      before: { superseded: number };
      after: { superseded: number; file: number[] };
      expected: number[];
      files: string[];
    }>(page, 'sixtyTwoSaves');
    expect(r.before.superseded).toBe(60);
    expect(r.after).toEqual({ superseded: 0, file: r.expected });
    expect(r.files).toEqual(['things.box']);
  });

  it('rolls back a failed append and never brings its frames back', async () => {
    const r = await call<{
      good: number[];
      during: number;
      error: string;
      afterFail: { entries: unknown[] };
      last: number[];
      final: { entries: unknown[] };
    }>(page, 'failedAppend');
    expect(r.during).toBe(2);
    expect(r.error).toBe('Injected write failure');
    expect(r.afterFail.entries).toEqual([['a', 1]]);
    expect(r.last.slice(0, r.good.length)).toEqual(r.good);
    expect(r.last.length).toBe(r.good.length * 2);
    expect(r.final.entries).toEqual([['a', 9]]);
  });

  it("is open in two tabs at once; each hears of the other's saves, and saves made at once all land", async () => {
    const [first, second] = [await openFixture(), await openFixture()];
    await call(first, 'tabOpen', true);
    await call(second, 'tabOpen', false);
    await call(first, 'tabSaves', 'a', 1, 1, false);
    await expect
      .poll(() => call<{ entries: unknown[] }>(second, 'tabState'))
      .toMatchObject({ entries: [['a', 1]] });

    // 50 saves from each tab, all started at once: every one lands whole, in its tab's order.
    await Promise.all([
      call(first, 'tabSaves', 'k', 0, 50, true),
      call(second, 'tabSaves', 'k', 50, 50, true),
    ]);
    const frames = await call<{ key: string; value: number }[]>(first, 'dataFrames');
    expect(frames.slice(1)).toHaveLength(100);
    const values = frames.slice(1).map((f) => f.value);
    expect(values.filter((v) => v < 50)).toEqual(Array.from({ length: 50 }, (_, i) => i));
    expect(values.filter((v) => v >= 50)).toEqual(Array.from({ length: 50 }, (_, i) => 50 + i));
    expect(frames.slice(1).every((f) => f.key === `k${f.value}`)).toBe(true);

    // One key saved 100 times from both: the tabs compact between each other's appends.
    await Promise.all([
      call(first, 'tabSaves', 'a', 100, 50, false),
      call(second, 'tabSaves', 'a', 150, 50, false),
    ]);
    const after = await call<{ key: string; value: number }[]>(first, 'dataFrames');
    expect(after.length).toBeLessThan(101 + 100);
    const last = after.filter((f) => f.key === 'a').at(-1);
    for (const p of [first, second]) {
      await expect
        .poll(() => call<{ entries: [string, unknown][] }>(p, 'tabState'))
        .toMatchObject({ entries: expect.arrayContaining([['a', last!.value]]) });
    }
    expect(await call(first, 'listFiles')).toEqual(['things.box']);
    await call(first, 'tabClose');
    await call(second, 'tabClose');
    await Promise.all([first.close(), second.close()]);
  });

  it('an opening begun ahead reads what the box would, and takes in a change announced since', async () => {
    const r = await call<Record<string, unknown>>(page, 'preparedOpening', FILE);
    expect(r.taken).toEqual({
      ok: true,
      entries: plainEntries(FRAMES.length),
      superseded: expect.any(Number),
    });
    expect(r.changed).toEqual({ openedWith: null, heard: 'saved by another tab' });
    expect(r.afterGivingUp).toMatchObject({
      ok: true,
      entries: [...plainEntries(FRAMES.length), ['later', 'saved by another tab']],
    });
  });

  it("keeps the app's address record across a reload, and a second tab opens it too", async () => {
    const app = await openFixture();
    await call(app, 'reset');
    expect(await call(app, 'appStart')).toEqual({
      empty: true,
      selected: null,
      files: ['emailbox.box'],
    });
    expect(await call(app, 'appSelect', 'abcde@example.com', 1_734_567_890_123)).toBe(
      'abcde@example.com',
    );
    const other = await openFixture();
    expect(await call(other, 'appStart')).toMatchObject({
      empty: false,
      selected: ['abcde@example.com', 1_734_567_890_123],
    });
    await other.close();

    await app.reload();
    await app.waitForFunction(
      () => (window as unknown as { boxFixtureReady?: boolean }).boxFixtureReady,
    );
    expect(await call(app, 'appStart')).toMatchObject({
      empty: false,
      selected: ['abcde@example.com', 1_734_567_890_123],
    });
    await app.close();
  });
});
