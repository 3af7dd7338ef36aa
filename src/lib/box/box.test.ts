import { afterEach, describe, expect, it, vi } from 'vitest';
import { BoxLockedError } from './file_system';
import { BoxClosedError } from './box';
import { BoxStore } from './box_store';
import { type BoxKey, InvalidKeyError, encodeFrame, readFrame } from './frame';
import { MemoryFileSystem } from './memory_fs';
import { backends, type TestDisk } from '../../testing/box_test_support';
import { BOUNDARIES, FILE, FRAMES, OPS, framesBefore, replay } from '../../testing/box_cases';

const store = new BoxStore(() => undefined);

describe.each(backends)('box store on %s', (backendName, makeDisk) => {
  let disk: TestDisk;
  let lines: string[];
  let stores: BoxStore[];

  const newStore = () => {
    const s = new BoxStore((line) => lines.push(line));
    s.init(`${disk.directory}/`, disk.fs);
    stores.push(s);
    return s;
  };

  const setUp = () => {
    disk = makeDisk();
    lines = [];
    stores = [];
  };
  setUp();

  afterEach(async () => {
    for (const s of stores) await s.close();
    disk.dispose();
    setUp();
  });

  async function openWith(bytes: Uint8Array) {
    disk.write('things.box', bytes);
    const box = await newStore().openBox('Things');
    const state = {
      entries: box.entries.map((e) => [e.key, e.value]),
      superseded: box.supersededCount,
      file: disk.read('things.box'),
      lines: [...lines],
    };
    await box.close();
    lines.length = 0;
    return state;
  }

  it('writes exactly the frames it is given, in order', async () => {
    const box = await newStore().openBox('things');
    for (const op of OPS) await (op[0] === 'put' ? box.put(op[1], op[2]) : box.delete(op[1]));
    expect(disk.read('things.box')).toEqual(FILE);
    expect(box.entries.map((e) => [e.key, e.value])).toEqual(replay(OPS.length).entries);
    expect(box.entries.map((e) => e.frame)).toEqual([
      { offset: BOUNDARIES[2], length: FRAMES[2].length },
      { offset: BOUNDARIES[4], length: FRAMES[4].length },
      { offset: BOUNDARIES[5], length: FRAMES[5].length },
    ]);
    expect(lines).toEqual([]);
  });

  it('a file cut at any byte opens with exactly the whole frames before the cut', async () => {
    for (let n = 0; n <= FILE.length; n++) {
      const k = framesBefore(n);
      const expected = replay(k);
      const got = await openWith(FILE.slice(0, n));
      expect(got.entries, `cut at ${n}`).toEqual(expected.entries);
      expect(got.superseded, `cut at ${n}`).toBe(expected.superseded);
      expect(got.file, `cut at ${n}`).toEqual(FILE.slice(0, BOUNDARIES[k]));
      expect(got.lines, `cut at ${n}`).toEqual(
        n === BOUNDARIES[k] ? [] : ['Recovering corrupted box.'],
      );
    }
  });

  it('a file with any one byte changed opens with exactly the frames before that byte', async () => {
    for (let i = 0; i < FILE.length; i++) {
      for (const flip of [0x01, 0xff]) {
        const damaged = FILE.slice();
        damaged[i] ^= flip;
        const k = framesBefore(i);
        const got = await openWith(damaged);
        const label = `byte ${i} ^ ${flip}`;
        expect(got.entries, label).toEqual(replay(k).entries);
        expect(got.file, label).toEqual(FILE.slice(0, BOUNDARIES[k]));
        expect(got.lines, label).toEqual(['Recovering corrupted box.']);
      }
    }
  });

  it('appends after a cut tail where the tail began', async () => {
    disk.write('things.box', FILE.slice(0, BOUNDARIES[2] + 3));
    const box = await newStore().openBox('things');
    await box.put('c', true);
    expect(disk.read('things.box')).toEqual(
      Uint8Array.from([...FILE.slice(0, BOUNDARIES[2]), ...encodeFrame(store.adapters, 'c', true)]),
    );
  });

  it('restores a compaction file left alone, and drops one left beside the data file', async () => {
    disk.write('things.boxc', FILE);
    const restored = await newStore().openBox('things');
    expect(lines).toEqual(['Restoring compacted file.']);
    expect(restored.entries.map((e) => [e.key, e.value])).toEqual(replay(OPS.length).entries);
    expect(disk.read('things.boxc')).toBeUndefined();
    expect(disk.read('things.box')).toEqual(FILE);
    await restored.close();

    lines.length = 0;
    disk.write('things.boxc', FRAMES[0]);
    const kept = await newStore().openBox('things');
    expect(kept.entries.map((e) => [e.key, e.value])).toEqual(replay(OPS.length).entries);
    expect(disk.read('things.boxc')).toBeUndefined();
    expect(lines).toEqual([]);
  });

  it('the 62nd save of one key compacts the file to that one frame', async () => {
    const box = await newStore().openBox('things');
    for (let i = 1; i <= 61; i++) await box.put('k', `v${i}`);
    expect(box.supersededCount).toBe(60);
    const written = Array.from({ length: 61 }, (_, i) =>
      encodeFrame(store.adapters, 'k', `v${i + 1}`),
    );
    expect(disk.read('things.box')).toEqual(Uint8Array.from(written.flatMap((f) => [...f])));
    await box.put('k', 'v62');
    const last = encodeFrame(store.adapters, 'k', 'v62');
    expect(disk.read('things.box')).toEqual(last);
    expect(box.supersededCount).toBe(0);
    expect(box.entries[0].frame).toEqual({ offset: 0, length: last.length });
    await box.put('k', 'v63');
    expect(disk.read('things.box')!.length).toBe(last.length * 2);
  });

  it('a file of 62 frames of one key opens with 61 superseded; the next save compacts', async () => {
    const frames = Array.from({ length: 62 }, (_, i) => [...encodeFrame(store.adapters, 'k', i)]);
    disk.write('things.box', Uint8Array.from(frames.flat()));
    const box = await newStore().openBox('things');
    expect(box.supersededCount).toBe(61);
    expect(box.get('k')).toBe(61);
    await box.put('k', 62);
    expect(disk.read('things.box')).toEqual(encodeFrame(store.adapters, 'k', 62));
  });

  it('compacts to the live frames as the file holds them, whatever became of the values since', async () => {
    disk.write('things.box', FILE);
    const box = await newStore().openBox('things');
    const list = [1, 2];
    const bytes = Uint8Array.of(5, 6);
    await box.putAll([
      ['a', list],
      [3, bytes],
    ]);
    await box.put(7, 'x');
    await box.delete('b');
    // Changed in memory only, never saved: the file and a compaction must not see it.
    list.push(3);
    bytes[0] = 0;
    for (const round of [1, 2]) {
      const expected = liveFrames(disk.read('things.box')!);
      await box.compact();
      expect(disk.read('things.box'), `compaction ${round}`).toEqual(expected);
      expect(box.supersededCount).toBe(0);
      // The second round compacts frames that the first one wrote.
      await box.put(7, 'y');
    }
    await box.close();
    const again = await newStore().openBox('things');
    expect(again.entries.map((e) => [e.key, e.value])).toEqual([
      [3, Uint8Array.of(5, 6)],
      [7, 'y'],
      ['a', [1, 2]],
      ['c', Uint8Array.of(9, 8)],
    ]);
  });

  it('refuses to open a frame whose checksum holds but whose value cannot be read, changing nothing', async () => {
    const unreadable = Uint8Array.from([...FRAMES[0], ...encodeUnregistered()]);
    disk.write('things.box', unreadable);
    await expect(newStore().openBox('things')).rejects.toThrow('Cannot read type code 40');
    expect(disk.read('things.box')).toEqual(unreadable);
    // The failed opening let go of the lock.
    await expect(newStore().openBox('things')).rejects.toThrow('Cannot read type code 40');
  });

  it('creates its directory and the missing parents on the first open', async () => {
    const s = new BoxStore(() => undefined);
    s.init(`${disk.directory}/deep/er/`, disk.fs);
    stores.push(s);
    const box = await s.openBox('things');
    await box.put('a', 1);
    expect(disk.read('deep/er/things.box')).toEqual(FRAMES[0]);
  });

  // Shared boxes have no second holder to refuse: see box_sharing.test.ts.
  it.skipIf(backendName === 'memory shared by tabs')(
    'locks the box against a second holder until it is closed',
    async () => {
      const first = newStore();
      const box = await first.openBox('things');
      expect(await first.openBox('THINGS')).toBe(box);
      await expect(newStore().openBox('things')).rejects.toBeInstanceOf(BoxLockedError);
      await box.close();
      expect(disk.read('things.lock')).toBeUndefined();
      const again = await newStore().openBox('things');
      expect(again.isOpen).toBe(true);
      await expect(box.put('x', 1)).rejects.toBeInstanceOf(BoxClosedError);
    },
  );

  it('keeps keys in order, refuses keys it cannot store, and notifies after changes', async () => {
    const box = await newStore().openBox('things');
    const listener = vi.fn();
    box.subscribe(listener);
    await box.putAll([
      ['b', 1],
      [5, 2],
      ['A', 3],
      [0, 4],
      ['a', 5],
    ]);
    expect(box.keys).toEqual([0, 5, 'A', 'a', 'b']);
    expect(listener).toHaveBeenCalledTimes(1);
    await box.put('é'.repeat(127) + 'x', 1);
    await expect(box.put('é'.repeat(128), 1)).rejects.toBeInstanceOf(InvalidKeyError);
    await expect(box.put(-1, 1)).rejects.toBeInstanceOf(InvalidKeyError);
    await expect(box.put(2 ** 32, 1)).rejects.toBeInstanceOf(InvalidKeyError);
    await expect(box.put('plain', { a: 1 })).rejects.toThrow('no serializer');
    expect(box.length).toBe(6);
    expect(listener).toHaveBeenCalledTimes(2);
  });
});

/** The frames opening `file` would keep, in file order: what a compaction must write. */
function liveFrames(file: Uint8Array): Uint8Array {
  const live = new Map<BoxKey, Uint8Array>();
  for (let offset = 0; offset < file.length;) {
    const frame = readFrame(file, offset, store.adapters);
    if (!frame.ok) break;
    live.delete(frame.key);
    if (!frame.deleted) live.set(frame.key, file.slice(offset, offset + frame.length));
    offset += frame.length;
  }
  return Uint8Array.from([...live.values()].flatMap((f) => [...f]));
}

function encodeUnregistered(): number[] {
  // A frame with a valid checksum whose value is record code 40, for which nothing is registered.
  const s = new BoxStore(() => undefined);
  class Thing {}
  s.registerAdapter({ typeId: 8, read: () => new Thing(), write: () => undefined }, Thing);
  return [...encodeFrame(s.adapters, 'z', new Thing())];
}

describe('failed appends', () => {
  async function open() {
    const fs = new MemoryFileSystem();
    const s = new BoxStore(() => undefined);
    s.init('d', fs);
    const box = await s.openBox<number>('b');
    await box.put('a', 1);
    return { fs, box, file: () => fs.files.get('d/b.box')! };
  }

  it('puts memory back, reports the error, and cuts the torn bytes before the next append', async () => {
    const { fs, box, file } = await open();
    const before = file().slice();
    // Every byte lands, yet the write reports failure: the frames must not come back later.
    fs.injectFault('write', { partial: Infinity });
    const listener = vi.fn();
    box.subscribe(listener);
    const failing = box.putAll([
      ['a', 2],
      ['new', 3],
    ]);
    expect(box.get('a')).toBe(2);
    await expect(failing).rejects.toThrow('Injected write failure');
    expect(box.get('a')).toBe(1);
    expect(box.containsKey('new')).toBe(false);
    expect(box.supersededCount).toBe(0);
    expect(listener).toHaveBeenCalledTimes(2);

    await box.put('a', 9);
    const registry = box['context'].registry;
    expect(file()).toEqual(Uint8Array.from([...before, ...encodeFrame(registry, 'a', 9)]));
    await box.close();
    const s = new BoxStore(() => undefined);
    s.init('d', fs);
    const reopened = await s.openBox<number>('b');
    expect(reopened.keys).toEqual(['a']);
    expect(reopened.get('a')).toBe(9);
  });

  it.each([
    ['a later save of the key still queued keeps its value', 1, 3],
    ['both saves failing return to the value before both', 2, 1],
  ])('%s', async (_, failures, expected) => {
    const { fs, box } = await open();
    fs.injectFault('write', { times: failures });
    const results = await Promise.allSettled([box.put('a', 2), box.put('a', 3)]);
    expect(results.map((r) => r.status)).toEqual(
      failures === 1 ? ['rejected', 'fulfilled'] : ['rejected', 'rejected'],
    );
    expect(box.get('a')).toBe(expected);
  });

  it('an update behind a failed save is worked out again from the value before it', async () => {
    const { fs, box } = await open();
    fs.injectFault('write');
    const failing = box.put('a', 10);
    // Worked out from 10, which never reaches the file: written as 1 + 5.
    const adding = box.update('a', (v) => (v ?? 0) + 5);
    expect(box.get('a')).toBe(15);
    await expect(failing).rejects.toThrow('Injected write failure');
    await adding;
    expect(box.get('a')).toBe(6);
    await box.close();
    const s = new BoxStore(() => undefined);
    s.init('d', fs);
    expect((await s.openBox<number>('b')).get('a')).toBe(6);
    await s.close();
  });

  it('a compaction after a failed append writes only what was saved', async () => {
    const { fs, box, file } = await open();
    await box.put('a', 2);
    // Every byte of the failing save lands; its frame must not come back through a compaction.
    fs.injectFault('write', { partial: Infinity });
    await expect(box.put('a', 3)).rejects.toThrow('Injected write failure');
    await box.put('b', 4);
    await box.compact();
    const registry = box['context'].registry;
    expect(file()).toEqual(
      Uint8Array.from([...encodeFrame(registry, 'a', 2), ...encodeFrame(registry, 'b', 4)]),
    );
  });

  it('a compaction file a failed compaction could not remove is not built upon by the next', async () => {
    const { fs, box, file } = await open();
    await box.put('a', 2);
    await box.put('b', 3);
    fs.injectFault('write', { partial: Infinity });
    fs.injectFault('remove');
    await expect(box.compact()).rejects.toThrow('Injected write failure');
    expect(fs.files.has('d/b.boxc')).toBe(true);

    await box.delete('b');
    await box.compact();
    expect(file()).toEqual(encodeFrame(box['context'].registry, 'a', 2));
    expect(fs.files.has('d/b.boxc')).toBe(false);
  });

  it('a compaction that fails leaves the data file and the box as they were', async () => {
    for (const [fault, message] of [
      ['rename', 'Injected rename failure'],
      ['eof', 'Could not compact box: Unexpected EOF.'],
    ] as const) {
      const { fs, box, file } = await open();
      await box.put('a', 2);
      await box.put('b', 3);
      if (fault === 'rename') fs.injectFault('rename');
      else fs.files.set('d/b.box', file().slice(0, file().length - 1));
      const before = file().slice();
      await expect(box.compact()).rejects.toThrow(message);
      expect(file()).toEqual(before);
      expect(fs.files.has('d/b.boxc')).toBe(false);
      expect(box.supersededCount).toBe(1);
      if (fault === 'rename') {
        await box.compact();
        expect(file().length).toBe(
          before.length - encodeFrame(box['context'].registry, 'a', 1).length,
        );
        expect(box.get('a')).toBe(2);
      }
    }
  });
});
