/**
 * Box store figures: saves per second of the address record, and the time to open a box of 62
 * frames, each beside plain file calls doing the same appends and reads, in the same run. Then
 * the same in headless Chromium on the origin-private file system, beside a raw writable stream
 * per append and a bare read of the file.
 *
 * The raw appends have the box's durability: on Node a positioned write that returns once the
 * OS has the bytes, with no fsync on either side; in the browser a writable stream committed
 * on close for every append, as the box does. The raw read is what a bare reader does: read
 * the whole file and check each frame's checksum, with no lock and nothing decoded.
 */
import { mkdtempSync, promises as fsp, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { AppHive } from '../src/app/hive/app_hive';
import { LOCAL_EMAIL_KEY } from '../src/app/hive/local_email_hive_helper';
import { Email } from '../src/domain/model/email';
import { EmailAdapter } from '../src/domain/model/email.g';
import { LocalEmail } from '../src/domain/model/local_email';
import { LocalEmailAdapter } from '../src/domain/model/local_email.g';
import { AdapterRegistry } from '../src/lib/box';
import { encodeFrame } from '../src/lib/box/frame';
import { interleaved, median } from '../src/testing/interleave';
import { NodeFileSystem } from '../src/lib/box/node_fs';
import { checkFrames } from '../src/testing/raw_frames';

/**
 * One key saved over and over compacts on every 61st save once the first compaction is done (61
 * superseded frames are more than 60). Rounds of a multiple of 61 hold the same number each.
 */
const CYCLE = 61;
const ROUND = 4 * CYCLE;
const ROUNDS = 40;
const OPENS = 300;
const BROWSER_ROUNDS = 12;
const BROWSER_OPENS = 40;

/** The app's serializers, for encoding a frame as the box writes it. */
function appAdapters(): AdapterRegistry {
  const adapters = new AdapterRegistry();
  adapters.register(new LocalEmailAdapter(), LocalEmail);
  adapters.register(new EmailAdapter(), Email);
  return adapters;
}

const fmt = (n: number) => n.toFixed(n < 10 ? 3 : 0);
const range = (xs: number[]) => `${Math.min(...xs).toFixed(2)}-${Math.max(...xs).toFixed(2)}`;

/**
 * Opening a box of 62 frames of `frame` against reading the same file with one readFile and
 * checking each frame's checksum in place, in interleaved pairs; medians in ms, and the
 * median and range of the pairs' ratios.
 */
export async function measureOpen(
  dir: string,
  frame: Uint8Array,
): Promise<{ box: number; raw: number; ratio: number; range: string }> {
  const file = new Uint8Array(frame.length * 62);
  for (let i = 0; i < 62; i++) file.set(frame, i * frame.length);
  await fsp.writeFile(join(dir, 'emailbox.box'), file);
  const hive = new AppHive({ fileSystem: new NodeFileSystem(), directory: dir });
  const opens: number[] = [];
  const reads: number[] = [];
  try {
    for (let i = 0; i < OPENS; i++) {
      let t = performance.now();
      await hive.init();
      opens.push(performance.now() - t);
      await hive.close();
      t = performance.now();
      checkFrames(await fsp.readFile(join(dir, 'emailbox.box')));
      reads.push(performance.now() - t);
    }
  } finally {
    await hive.close();
  }
  const ratios = opens.map((o, i) => o / reads[i]);
  return { box: median(opens), raw: median(reads), ratio: median(ratios), range: range(ratios) };
}

/** The address record's frame, as the box writes it. */
export async function addressFrame(): Promise<Uint8Array> {
  const record = new LocalEmail([], new Email('abcdefghij@example.com', 1_734_567_890_123));
  return encodeFrame(appAdapters(), LOCAL_EMAIL_KEY, record);
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'box-bench-'));
  try {
    const hive = new AppHive({ fileSystem: new NodeFileSystem(), directory: dir });
    const { box } = await hive.init();
    const record = new LocalEmail([], new Email('abcdefghij@example.com', 1_734_567_890_123));
    const frame = encodeFrame(appAdapters(), LOCAL_EMAIL_KEY, record);

    // Saves: the box (one frame per save, a compaction every 61st) against positioned writes,
    // in interleaved rounds after a warm-up round of each, so neither side gets the cold start
    // or a quieter moment of a shared machine; medians of the rounds.
    const raw = await fsp.open(join(dir, 'raw.bin'), 'w+');
    let rawAt = 0;
    const boxRound = async () => {
      const t = performance.now();
      for (let i = 0; i < ROUND; i++) await box.put(LOCAL_EMAIL_KEY, record);
      return (performance.now() - t) / ROUND;
    };
    const rawRound = async () => {
      const t = performance.now();
      for (let i = 0; i < ROUND; i++) {
        await raw.write(frame, 0, frame.length, rawAt);
        rawAt += frame.length;
      }
      return (performance.now() - t) / ROUND;
    };
    const { a: boxTimes, b: rawTimes, ratios } = await interleaved(boxRound, rawRound, ROUNDS);
    await raw.close();
    const boxRate = 1000 / median(boxTimes);
    const rawRate = 1000 / median(rawTimes);
    console.log(`address record frame: ${frame.length} bytes`);
    console.log(
      `saves/s   box ${fmt(boxRate)}   raw fs ${fmt(rawRate)}   time per save box/raw append ${median(ratios).toFixed(2)}` +
        ` (median of ${ratios.length} interleaved rounds of ${ROUND}; range ${range(ratios)})`,
    );
    await hive.close();

    const open = await measureOpen(dir, frame);
    console.log(
      `open 62 frames (median ms)   box ${fmt(open.box)}   raw read + CRC ${fmt(open.raw)}` +
        `   ratio box/raw ${open.ratio.toFixed(2)} (median of ${OPENS} interleaved pairs; range ${open.range})`,
    );
    if (!process.env.BENCH_NODE_ONLY) await browserFigures();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function browserFigures(): Promise<void> {
  let launchBrowser: typeof import('../e2e/browser').launchBrowser;
  let startViteServer: typeof import('../e2e/vite_server').startViteServer;
  try {
    ({ launchBrowser } = await import('../e2e/browser'));
    ({ startViteServer } = await import('../e2e/vite_server'));
  } catch (error) {
    console.log(`browser figures skipped: ${(error as Error).message}`);
    return;
  }
  const { url, server } = await startViteServer();
  const browser = await launchBrowser().catch((error: Error) => {
    console.log(`browser figures skipped: ${error.message}`);
    return undefined;
  });
  try {
    if (!browser) return;
    const page = await browser.newPage();
    await page.goto(`${url}/e2e/fixtures/box/index.html`);
    await page.waitForFunction(
      () => (window as unknown as { boxFixtureReady?: boolean }).boxFixtureReady,
    );
    const fixture = <T>(name: string, ...args: number[]) =>
      page.evaluate(
        ([n, a]) =>
          (
            window as unknown as {
              boxFixture: Record<string, (...x: number[]) => Promise<unknown>>;
            }
          ).boxFixture[n as string](...(a as number[])),
        [name, args] as const,
      ) as Promise<T>;
    interface Figures {
      box: number;
      raw: number;
      ratio: number;
      low: number;
      high: number;
    }
    const spread = (f: Figures) => `${f.low.toFixed(2)}-${f.high.toFixed(2)}`;
    const saves = await fixture<Figures>('measureSaves', CYCLE, BROWSER_ROUNDS);
    console.log(
      `chromium, saves/s   box on OPFS ${fmt(1000 / saves.box)}   raw OPFS writable ${fmt(1000 / saves.raw)}` +
        `   time per save box/raw ${saves.ratio.toFixed(2)} (median of ${BROWSER_ROUNDS} interleaved rounds of ${CYCLE}; range ${spread(saves)})`,
    );
    for (const frames of [62, 1000]) {
      const open = await fixture<Figures>('measureOpen', frames, BROWSER_OPENS);
      console.log(
        `chromium, open ${frames} frames (median ms)   box on OPFS ${fmt(open.box)}   raw read + CRC ${fmt(open.raw)}` +
          `   ratio box/raw ${open.ratio.toFixed(2)} (median of ${BROWSER_OPENS} interleaved pairs; range ${spread(open)})`,
      );
    }
  } finally {
    await browser?.close();
    await server.close();
  }
}

// Run when started itself; the app benchmark imports `measureOpen`.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main();
