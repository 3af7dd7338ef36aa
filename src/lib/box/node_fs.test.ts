/*
 * Runs the box store on real files in a temporary directory, to pin down what a memory backend
 * cannot show: lock files judged by process id, reads around the first buffer's size, and writes
 * that go on after a compaction. Each test gets its own directory and store, then checks both the
 * box and the bytes or names left on disk.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BoxStore } from './box_store';
import { BoxLockedError } from './file_system';
import { encodeFrame } from './frame';
import { FIRST_READ, NodeFileSystem } from './node_fs';

let dir: string;
let store: BoxStore;
const lockPath = () => join(dir, 'things.lock');

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'box-lock-'));
  store = new BoxStore(() => undefined);
  store.init(dir, new NodeFileSystem());
});

// The store closes first, so that its handles and locks are released while the directory still
// exists.
afterEach(async () => {
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * `spawnSync` returns only after the child has ended, so the id it gives names a process that is
 * gone.
 */
function exitedPid(): number {
  const run = spawnSync(process.execPath, ['-e', '']);
  return run.pid!;
}

describe('Node lock file', () => {
  it('holds this process id while open and is gone after close', async () => {
    const box = await store.openBox('things');
    expect(readFileSync(lockPath(), 'utf8').split('\n')[0]).toBe(String(process.pid));
    await box.close();
    expect(existsSync(lockPath())).toBe(false);
    // The full listing also shows that no compaction file stays behind.
    expect(readdirSync(dir)).toEqual(['things.box']);
  });

  it('breaks a lock whose process is gone', async () => {
    writeFileSync(lockPath(), `${exitedPid()}\nold\n`);
    const box = await store.openBox('things');
    expect(box.isOpen).toBe(true);
    expect(readFileSync(lockPath(), 'utf8').startsWith(`${process.pid}\n`)).toBe(true);
  });

  it.each([
    ['a live process', () => `${process.ppid}\nx\n`],
    ['this very process', () => `${process.pid}\nx\n`],
    ['no process at all', () => ''],
    ['something unreadable', () => 'not a pid\n'],
  ])('never breaks a lock naming %s', async (_, content) => {
    const text = content();
    writeFileSync(lockPath(), text);
    await expect(store.openBox('things')).rejects.toBeInstanceOf(BoxLockedError);
    expect(readFileSync(lockPath(), 'utf8')).toBe(text);
    // Only the lock is there: the refused opening made no data file and left no moved-aside copy.
    expect(readdirSync(dir).sort()).toEqual(['things.lock']);
  });

  it('on close leaves a lock file that is no longer its own', async () => {
    const box = await store.openBox('things');
    // Release compares the whole content with what it wrote, so this replacement makes it leave
    // the file alone.
    writeFileSync(lockPath(), `${process.ppid}\nsomeone else\n`);
    await box.close();
    expect(existsSync(lockPath())).toBe(true);
  });
});

describe('Node opening', () => {
  // A text frame under a one-byte key is 16 bytes around its text.
  const textFrame = (size: number) => encodeFrame(store.adapters, 'k', 'x'.repeat(size - 16));

  // With the 3-byte tail, these files are 65536, 65538, 65540 and 196611 bytes long. The first
  // fills the initial buffer exactly, so only a further read can find the end; the others need
  // that read for their remaining bytes.
  it.each([FIRST_READ - 3, FIRST_READ - 1, FIRST_READ + 1, 3 * FIRST_READ])(
    'reads a file of a %i-byte frame and a torn tail whole, and cuts the tail',
    async (size) => {
      const path = join(dir, 'things.box');
      // Three bytes are too few even for a frame's length field, so the reader rejects the tail.
      writeFileSync(path, Uint8Array.from([...textFrame(size), ...textFrame(20).slice(0, 3)]));
      const box = await store.openBox<string>('things');
      expect(box.get('k')).toBe('x'.repeat(size - 16));
      expect(readFileSync(path).length).toBe(size);
    },
  );
});

describe('Node compaction', () => {
  it('keeps writing to the compacted data file, which reopens with every save', async () => {
    const box = await store.openBox<number>('things');
    for (let i = 1; i <= 62; i++) await box.put('n', i);
    // Without a compaction the 62 puts to one key would leave 61 superseded frames.
    expect(box.supersededCount).toBe(0);
    const compacted = readFileSync(join(dir, 'things.box'));
    await box.put('n', 63);
    await box.put('m', 1);
    await box.close();
    expect(readdirSync(dir)).toEqual(['things.box']);
    // One frame was left after compaction and two were appended, so the file must have more than
    // doubled; appends sent to the replaced file would not show here.
    expect(readFileSync(join(dir, 'things.box')).length).toBeGreaterThan(compacted.length * 2);

    const again = await store.openBox<number>('things');
    // The superseded frame is the 62 that 63 replaced; `m` was new and replaced nothing.
    expect([again.get('n'), again.get('m'), again.supersededCount]).toEqual([63, 1, 1]);
  });
});
