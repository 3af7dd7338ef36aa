/**
 * Box store figures: saves per second of the address record, and the time to open a box of 62
 * frames, each beside plain fs calls doing the same appends and reads, in the same run. Then
 * the same saves in headless Chromium on the origin-private file system, beside a raw writable
 * stream and Capacitor's file-system plugin (which on the web keeps files in IndexedDB).
 */
import { mkdtempSync, promises as fsp, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { AppHive } from '../src/app/hive/app_hive';
import { LOCAL_EMAIL_KEY, LocalEmailHelper } from '../src/app/hive/local_email_hive_helper';
import { Email } from '../src/domain/model/email';
import { LocalEmail } from '../src/domain/model/local_email';
import { boxStore } from '../src/lib/box';
import { crc32 } from '../src/lib/box/crc32';
import { encodeFrame } from '../src/lib/box/frame';
import { NodeFileSystem } from '../src/lib/box/node_fs';

/** Saves per round: a multiple of 62, so each box round holds the same number of compactions. */
const ROUND = 248;
const ROUNDS = 20;
const OPENS = 300;

/** Walks the frames by their length fields and checks each checksum, as a bare reader would. */
function checkFrames(bytes: Uint8Array): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let good = 0;
  for (let at = 0; at + 4 <= bytes.length;) {
    const length = view.getUint32(at, true);
    if (length < 8 || at + length > bytes.length) break;
    if (crc32(bytes, at, at + length - 4) === view.getUint32(at + length - 4, true)) good++;
    at += length;
  }
  return good;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const fmt = (n: number) => n.toFixed(n < 10 ? 3 : 0);

/**
 * Opening a box of 62 frames of `frame` against reading the same file with one readFile and
 * checking each frame's checksum in place; medians in ms.
 */
export async function measureOpen(
  dir: string,
  frame: Uint8Array,
): Promise<{ box: number; raw: number }> {
  const file = new Uint8Array(frame.length * 62);
  for (let i = 0; i < 62; i++) file.set(frame, i * frame.length);
  await fsp.writeFile(join(dir, 'emailbox.box'), file);
  AppHive.registerAdapter();
  boxStore.init(dir, new NodeFileSystem());
  const opens: number[] = [];
  const reads: number[] = [];
  try {
    for (let i = 0; i < OPENS; i++) {
      let t = performance.now();
      const box = await boxStore.openBox('emailBox');
      opens.push(performance.now() - t);
      await box.close();
      t = performance.now();
      checkFrames(await fsp.readFile(join(dir, 'emailbox.box')));
      reads.push(performance.now() - t);
    }
  } finally {
    await AppHive.resetForTests();
  }
  return { box: median(opens), raw: median(reads) };
}

/** The address record's frame, as the box writes it. */
export async function addressFrame(): Promise<Uint8Array> {
  AppHive.registerAdapter();
  const record = new LocalEmail([], new Email('abcdefghij@example.com', 1_734_567_890_123));
  return encodeFrame(boxStore.adapters, LOCAL_EMAIL_KEY, record);
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'box-bench-'));
  try {
    await AppHive.init({ fileSystem: new NodeFileSystem(), directory: dir });
    const record = new LocalEmail([], new Email('abcdefghij@example.com', 1_734_567_890_123));
    const frame = encodeFrame(boxStore.adapters, LOCAL_EMAIL_KEY, record);

    // Saves: the box (one frame per save, a compaction every 62nd) against positioned writes,
    // in interleaved rounds after a warm-up round of each, so neither side gets the cold start
    // or a quieter moment of a shared machine; medians of the rounds.
    const raw = await fsp.open(join(dir, 'raw.bin'), 'w+');
    let rawAt = 0;
    const boxRound = async () => {
      const t = performance.now();
      for (let i = 0; i < ROUND; i++) await LocalEmailHelper.orderBox.put(LOCAL_EMAIL_KEY, record);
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
    await boxRound();
    await rawRound();
    const boxTimes: number[] = [];
    const rawTimes: number[] = [];
    const ratios: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const [b, r] =
        round % 2 === 0
          ? [await boxRound(), await rawRound()]
          : await rawRound().then(async (r) => [await boxRound(), r]);
      boxTimes.push(b);
      rawTimes.push(r);
      ratios.push(b / r);
    }
    await raw.close();
    const boxRate = 1000 / median(boxTimes);
    const rawRate = 1000 / median(rawTimes);
    console.log(`address record frame: ${frame.length} bytes`);
    console.log(
      `saves/s   box ${fmt(boxRate)}   raw fs ${fmt(rawRate)}   time per save box/raw append ${median(ratios).toFixed(2)}` +
        ` (median of ${ratios.length} interleaved rounds of ${ROUND}; range ${Math.min(...ratios).toFixed(2)}-${Math.max(...ratios).toFixed(2)})`,
    );
    await AppHive.resetForTests();

    const { box: o, raw: r } = await measureOpen(dir, frame);
    console.log(
      `open 62 frames (median ms)   box ${fmt(o)}   raw read + CRC ${fmt(r)}   ratio box/raw ${(o / r).toFixed(2)}`,
    );
    await AppHive.resetForTests();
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
    for (const n of [62, 1000]) {
      const r = await page.evaluate(
        (count) =>
          (
            window as unknown as {
              boxFixture: { measure(n: number): Promise<Record<string, number>> };
            }
          ).boxFixture.measure(count),
        n,
      );
      const rate = (ms: number) => fmt(n / (ms / 1000));
      console.log(
        `chromium, ${n} saves/s   box on OPFS ${rate(r.boxOnOpfs)}   raw OPFS writable ${rate(r.rawOpfsWritable)}` +
          `   ratio box/raw ${(r.rawOpfsWritable / r.boxOnOpfs).toFixed(2)}`,
      );
      console.log(`chromium, ${n} frames   open box on OPFS ${fmt(r.openOpfs)} ms`);
    }
  } finally {
    await browser?.close();
    await server.close();
  }
}

// Run when started itself; the app benchmark imports `measureOpen`.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main();
