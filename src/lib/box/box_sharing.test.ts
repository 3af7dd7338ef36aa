// Several holders of one box, as a browser's tabs are: stores over one shared file system.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Box } from './box';
import { BoxStore } from './box_store';
import { crc32 } from './crc32';
import { type BoxKey, readFrame } from './frame';
import { MemoryFileSystem } from './memory_fs';

let fs: MemoryFileSystem;
let stores: BoxStore[] = [];

function tab(): BoxStore {
  const store = new BoxStore(() => undefined);
  store.init('docs', fs);
  stores.push(store);
  return store;
}

const open = (name = 'things') => tab().openBox<unknown>(name);

/** Every frame of the data file, in file order; throws on a frame that does not read. */
function frames(): { key: BoxKey; value: unknown; deleted: boolean }[] {
  const bytes = fs.files.get('docs/things.box') ?? new Uint8Array(0);
  const registry = stores[0].adapters;
  const found = [];
  for (let offset = 0; offset < bytes.length;) {
    const frame = readFrame(bytes, offset, registry);
    if (!frame.ok) throw new Error(`frame at ${offset}: ${frame.reason}`);
    found.push({ key: frame.key, value: frame.value, deleted: frame.deleted });
    offset += frame.length;
  }
  return found;
}

const entries = (box: Box<unknown>) => box.entries.map((e) => [e.key, e.value]);

afterEach(async () => {
  for (const store of stores) await store.close();
  stores = [];
});

describe('a box open in several tabs', () => {
  it("opens in every tab, and each hears of the others' saves and deletions", async () => {
    fs = new MemoryFileSystem({ shared: true });
    const first = await open();
    await first.put('address', 'a@example.com');
    const second = await open();
    expect(second.get('address')).toBe('a@example.com');

    const heard = vi.fn();
    first.subscribe(heard);
    await second.putAll([
      ['address', 'b@example.com'],
      ['other', 1],
    ]);
    await vi.waitFor(() => expect(first.get('address')).toBe('b@example.com'));
    expect(heard).toHaveBeenCalled();
    await second.delete('other');
    await vi.waitFor(() => expect(first.containsKey('other')).toBe(false));
    // No lock file: the box is held only for the length of each turn.
    expect([...fs.files.keys()]).toEqual(['docs/things.box']);
    expect(frames().map((f) => f.key)).toEqual(['address', 'address', 'other', 'other']);
  });

  it.each([
    ['distinct keys', (i: number) => `k${i}`],
    // 100 saves of one key: the tabs compact the file between each other's appends.
    ['one key, compacted on the way', () => 'k'],
  ])('saves from two tabs made all at once all land, each whole: %s', async (_, keyOf) => {
    fs = new MemoryFileSystem({ shared: true });
    const tabs = [await open(), await open()];
    const saves: Promise<void>[] = [];
    for (let i = 0; i < 100; i++) saves.push(tabs[i % 2].put(keyOf(i), i));
    // A change outside a turn would have failed its save.
    await Promise.all(saves);
    for (const box of tabs) await box.flush();

    const written = frames();
    if (keyOf(1) === 'k') {
      // The compaction at the 62nd save kept its one live frame; the later saves follow it.
      expect(written.map((f) => f.value)).toEqual(Array.from({ length: 39 }, (_, i) => 61 + i));
    } else {
      // Each tab's saves in the order it made them, and nothing else.
      for (const parity of [0, 1]) {
        const mine = written.filter((f) => (f.value as number) % 2 === parity);
        expect(mine.map((f) => f.value)).toEqual(
          Array.from({ length: 50 }, (_, i) => 2 * i + parity),
        );
      }
      expect(written).toHaveLength(100);
    }
    const reopened = await open();
    await vi.waitFor(() => {
      for (const box of tabs) expect(entries(box)).toEqual(entries(reopened));
    });
  });

  it("a tab's save waiting for its turn goes on top of another tab's change, and falls back to it on failure", async () => {
    fs = new MemoryFileSystem({ shared: true });
    const first = await open();
    await first.put('k', 1);
    const second = await open();
    // The second tab saves before it has heard of the first tab's change.
    await first.put('k', 2);
    const saved = second.put('k', 3);
    expect(second.get('k')).toBe(3);
    await saved;
    expect(frames().map((f) => f.value)).toEqual([1, 2, 3]);
    await vi.waitFor(() => expect(first.get('k')).toBe(3));

    await first.put('k', 4);
    fs.injectFault('write');
    await expect(second.put('k', 5)).rejects.toThrow('Injected write failure');
    expect(second.get('k')).toBe(4);
    expect(frames().map((f) => f.value)).toEqual([1, 2, 3, 4]);
  });

  it('updates made in two tabs at once both hold: each is worked out again in its turn', async () => {
    fs = new MemoryFileSystem({ shared: true });
    const tabs = [await open(), await open()];
    await tabs[0].put('list', []);
    await vi.waitFor(() => expect(tabs[1].get('list')).toEqual([]));
    const add = (item: string) => (list: unknown) => [...(list as string[]), item];
    // Neither tab has heard of the other's update when it makes its own.
    const saves = [];
    for (let i = 0; i < 10; i++) saves.push(tabs[i % 2].update('list', add(`i${i}`)));
    await Promise.all(saves);
    const last = frames().at(-1)!.value as string[];
    expect([...last].sort()).toEqual(Array.from({ length: 10 }, (_, i) => `i${i}`).sort());
    // Each tab's own updates stay in the order it made them.
    for (const parity of [0, 1]) {
      const mine = last.filter((x) => Number(x.slice(1)) % 2 === parity);
      expect(mine).toEqual(
        mine
          .map((x) => Number(x.slice(1)))
          .sort((a, b) => a - b)
          .map((n) => `i${n}`),
      );
    }
    await vi.waitFor(() => {
      for (const box of tabs) expect(box.get('list')).toEqual(last);
    });
  });

  it('an update that another tab has made needless is dropped, and one that cannot be stored fails alone', async () => {
    fs = new MemoryFileSystem({ shared: true });
    const [first, second] = [await open(), await open()];
    await first.put('k', 1);
    await vi.waitFor(() => expect(second.get('k')).toBe(1));
    // "Set to 2 unless it is already 2 or more".
    const atLeastTwo = (v: unknown) => ((v as number) >= 2 ? undefined : 2);
    await first.put('k', 5);
    await second.update('k', atLeastTwo);
    // Handing back the value it was given writes nothing either.
    await second.update('k', (v) => v);
    expect(frames().map((f) => f.value)).toEqual([1, 5]);
    expect(second.get('k')).toBe(5);

    await first.put('k', 1);
    // Storable from what this tab holds, not from what the other tab wrote.
    const saving = second.update('k', (v) => (v === 5 ? 6 : () => 'a function'));
    expect(second.get('k')).toBe(6);
    await expect(saving).rejects.toThrow();
    expect(frames().map((f) => f.value)).toEqual([1, 5, 1]);
    expect(second.get('k')).toBe(1);
  });

  it("a tab takes in another tab's file cut at a torn tail, and a frame that cannot be read fails only the save", async () => {
    fs = new MemoryFileSystem({ shared: true });
    const first = await open();
    await first.put('k', 1);
    const good = fs.files.get('docs/things.box')!;
    const torn = Uint8Array.from([...good, 0x30, 0, 0, 0, 1]);
    fs.files.set('docs/things.box', torn);
    await first.put('k', 2);
    expect(frames().map((f) => f.value)).toEqual([1, 2]);

    // A frame whose checksum holds but whose key kind is unknown.
    const odd = Uint8Array.from([...fs.files.get('docs/things.box')!]);
    fs.files.set('docs/things.box', Uint8Array.from([...odd, ...foreignFrame()]));
    await expect(first.put('k', 3)).rejects.toThrow(/Unknown key kind/);
    expect(first.get('k')).toBe(2);
  });
});

/** A frame whose checksum holds, with a key kind no reader knows. */
function foreignFrame(): Uint8Array {
  const body = [0x0a, 0x00, 0x00, 0x00, 0x07, 0x01];
  const frame = Uint8Array.from([...body, 0, 0, 0, 0]);
  frame[0] = frame.length;
  const crc = crc32(frame, 0, frame.length - 4);
  new DataView(frame.buffer).setUint32(frame.length - 4, crc, true);
  return frame;
}
