/**
 * One open box: every entry in memory, the data file as an append-only log of frames behind it.
 * Reads never touch the file. Writes and compactions run one behind the other. Where the file
 * system shares the box among holders (a browser's tabs), each write takes a turn of the box's
 * lock, first taking in what the others wrote since, and a change another holder announces is
 * read in a turn of its own.
 */
import { type AdapterRegistry, BinaryWriter } from './binary';
import {
  type BoxFile,
  type BoxFileSystem,
  type BoxLock,
  BoxLockedError,
  type BoxTurns,
  type LoadedFile,
} from './file_system';
import { type BoxKey, FrameReader, compareKeys, writeFrame } from './frame';

/** Whether to compact, given the superseded count and the number of live keys. */
export type CompactionStrategy = (superseded: number, liveKeys: number) => boolean;

export const defaultCompactionStrategy: CompactionStrategy = (superseded, liveKeys) =>
  superseded > 60 && superseded / liveKeys > 0.15;

// A save's frames; the writer grows for larger values.
const WRITE_BUFFER_SIZE = 256;

export interface FrameRef {
  readonly offset: number;
  readonly length: number;
}

export interface BoxEntry<E> {
  readonly key: BoxKey;
  readonly value: E;
  /** Where the frame holding this value lies; absent while its write is still queued. */
  readonly frame: FrameRef | undefined;
}

interface MemoryEntry<E> {
  value: E;
  frame: FrameRef | undefined;
}

/**
 * A frame in the data file that holds a live value, with its bytes as they were written or
 * read: a compaction writes these out again instead of reading the data file back.
 */
interface LiveFrame {
  ref: FrameRef;
  bytes: Uint8Array;
}

/** One key's change within a save. */
interface Change<E> {
  key: BoxKey;
  value: E;
  deleted: boolean;
}

/**
 * A change of one key worked out from its value: applied again when the value it was worked
 * out from is no longer the one it will follow in the file.
 */
interface Recompute<E> {
  // A method, not a function property: a box of a narrower type is still a Box<unknown>.
  apply(current: E | undefined): E | undefined;
  /** The value `apply` was last given. */
  from: E | undefined;
}

/** The in-memory changes of one save, to put back if its write fails. */
interface Transaction<E> {
  changes: readonly Change<E>[];
  recompute?: Recompute<E>;
  /** The entry each change put in memory (undefined for a deletion). */
  placed: readonly (MemoryEntry<E> | undefined)[];
  previous: Map<BoxKey, MemoryEntry<E> | undefined>;
}

/** What a data file's bytes hold, parsed; `cut` is where a rejected frame starts, if any. */
interface Parsed<E> {
  memory: Map<BoxKey, MemoryEntry<E>>;
  committed: Map<BoxKey, LiveFrame>;
  superseded: number;
  end: number;
  cut: number | undefined;
}

export interface BoxPaths {
  data: string;
  compaction: string;
  lock: string;
}

export interface BoxContext {
  fileSystem: BoxFileSystem;
  registry: AdapterRegistry;
  paths: BoxPaths;
  log: (line: string) => void;
  compactionStrategy: CompactionStrategy;
  onClose: () => void;
}

export class BoxClosedError extends Error {
  constructor(name: string) {
    super(`The box "${name}" has already been closed.`);
    this.name = 'BoxClosedError';
  }
}

export class Box<E = unknown> {
  private readonly memory = new Map<BoxKey, MemoryEntry<E>>();
  /** The frames in the data file that hold live values: what a compaction writes out. */
  private readonly committed = new Map<BoxKey, LiveFrame>();
  private readonly pending: Transaction<E>[] = [];
  private readonly listeners = new Set<() => void>();
  private sortedKeys: BoxKey[] | undefined;
  private superseded = 0;
  private end = 0;
  /** After a failed append, bytes of it may lie past `end`: cut them before the next write. */
  private dirtyTail = false;
  private queue: Promise<void> = Promise.resolve();
  private changes = 0;
  private open = true;
  private closing: Promise<void> | undefined;
  /**
   * Whether the compaction file is known not to exist (opening and each finished compaction
   * leave none), so a compaction need not remove it first: one file-system call fewer.
   */
  private noCompactionFile = true;
  /** Closes of data files a compaction replaced, not waited for by the saves behind it. */
  private readonly retiring = new Set<Promise<void>>();
  /**
   * Shared boxes only: the data file's bytes as this box last read or wrote them, to tell at
   * the start of a turn whether another holder has changed the file since; undefined when
   * unknown (the file is then read in again).
   */
  private known: Uint8Array | undefined;
  /** Whether a read of another holder's change is queued and not begun. */
  private refreshQueued = false;

  private constructor(
    readonly name: string,
    private file: BoxFile,
    private readonly lockHeld: BoxLock | undefined,
    private readonly context: BoxContext,
    private readonly turns?: BoxTurns,
  ) {}

  /**
   * Opens a box: lock, resolve the data file (restoring a compaction file left alone), read all
   * frames, cut a damaged tail. Throws, leaving the file as it was, when a frame whose checksum
   * holds cannot be read.
   */
  static async open<E>(name: string, context: BoxContext): Promise<Box<E>> {
    if (context.fileSystem.share) return Box.openShared(name, context);
    const { fileSystem: fs, paths } = context;
    if (!fs.lock) throw new Error('A box file system must either lock boxes or share them.');
    // The lock is asked for first and the files are read while it is being granted: nothing is
    // changed before it is held, and nothing read is used unless it is. A holder gives the lock
    // up only when it closes or its page or process is gone, after its last write.
    const locking = fs.lock(paths.lock, name);
    const reading = Promise.all([loadFile(fs, paths.data), fs.exists(paths.compaction)]);
    reading.catch(() => undefined); // looked at below, whichever way the lock goes
    let lock: BoxLock;
    try {
      lock = await locking;
    } catch (error) {
      const [loaded] = await reading.catch(() => [undefined]);
      await loaded?.file.close().catch(() => undefined);
      throw error;
    }
    try {
      return await Box.settle<E>(name, context, await reading, lock);
    } catch (error) {
      await lock.release().catch(() => undefined);
      throw error;
    }
  }

  /**
   * Opens a box that other holders may have open too: the files are read, and changed if need
   * be, in one turn of the lock, which is then let go. A read made ahead in a turn already over
   * serves when it asks for no change: a change announced since it is read in as any other.
   */
  private static async openShared<E>(name: string, context: BoxContext): Promise<Box<E>> {
    const { fileSystem: fs, paths } = context;
    let box: Box<E> | undefined;
    let heard = false;
    const turns = fs.share!(paths.lock, name, () => {
      if (box) box.refreshSoon();
      else heard = true;
    });
    try {
      box =
        (await Box.fromReadAhead<E>(name, context, turns)) ??
        (await turns.run(async () =>
          Box.settle<E>(
            name,
            context,
            await Promise.all([loadFile(fs, paths.data), fs.exists(paths.compaction)]),
            undefined,
            turns,
          ),
        ));
    } catch (error) {
      turns.close();
      throw error;
    }
    if (heard) box.refreshSoon();
    return box;
  }

  private static async fromReadAhead<E>(
    name: string,
    context: BoxContext,
    turns: BoxTurns,
  ): Promise<Box<E> | undefined> {
    // A read ahead that failed is made again, unless its lock was not to be had.
    const ahead = await turns.readAhead?.().catch((error: unknown) => {
      if (error instanceof BoxLockedError) throw error;
      return undefined;
    });
    const loaded = ahead?.loaded;
    // A missing data file, a compaction file left or a damaged tail asks for a change: the
    // opening then reads again in a turn of its own, and judges the files as they stand.
    if (!loaded || ahead.compactionLeft) {
      await loaded?.file.close().catch(() => undefined);
      return undefined;
    }
    const box = new Box<E>(name, loaded.file, undefined, context, turns);
    let cut: number | undefined;
    try {
      cut = box.load(loaded.bytes);
    } catch {
      cut = 0;
    }
    if (cut !== undefined) {
      await loaded.file.close().catch(() => undefined);
      return undefined;
    }
    box.known = loaded.bytes;
    return box;
  }

  /**
   * The rest of an opening, given the data file read whole (or undefined) and whether a
   * compaction file is there: the compaction file dropped or restored, the frames parsed, a
   * damaged tail cut. Closes the file when it fails.
   */
  private static async settle<E>(
    name: string,
    context: BoxContext,
    [found, compactionLeft]: [LoadedFile | undefined, boolean],
    lock: BoxLock | undefined,
    turns?: BoxTurns,
  ): Promise<Box<E>> {
    const { fileSystem: fs, paths } = context;
    let loaded = found;
    let file = loaded?.file;
    try {
      if (loaded && compactionLeft) {
        await fs.remove(paths.compaction);
      } else if (!loaded && compactionLeft) {
        context.log('Restoring compacted file.');
        await fs.rename(paths.compaction, paths.data);
        loaded = await loadFile(fs, paths.data);
        file = loaded?.file;
      }
      if (!file && turns) {
        // A lock file taken creates the directory; a shared box takes none.
        const at = paths.data.lastIndexOf('/');
        if (at > 0) await fs.createDirectory(paths.data.slice(0, at));
      }
      file ??= await fs.open(paths.data);
      const box = new Box<E>(name, file, lock, context, turns);
      const bytes = loaded?.bytes ?? new Uint8Array(0);
      const cut = box.load(bytes);
      if (cut !== undefined) {
        context.log('Recovering corrupted box.');
        await file.truncate(cut);
      }
      if (turns) box.known = bytes.subarray(0, cut ?? bytes.length);
      return box;
    } catch (error) {
      await file?.close().catch(() => undefined);
      throw error;
    }
  }

  /** Parses frames into memory; returns the offset of a rejected frame, if any. */
  private load(bytes: Uint8Array): number | undefined {
    const parsed = parseFrames<E>(bytes, this.context);
    this.adopt(parsed);
    return parsed.cut;
  }

  /** Makes memory and the live frames what `parsed` holds. */
  private adopt(parsed: Parsed<E>): void {
    this.memory.clear();
    this.committed.clear();
    for (const [key, entry] of parsed.memory) this.memory.set(key, entry);
    for (const [key, frame] of parsed.committed) this.committed.set(key, frame);
    this.superseded = parsed.superseded;
    this.end = parsed.end;
  }

  get isOpen(): boolean {
    return this.open;
  }

  get isEmpty(): boolean {
    return this.memory.size === 0;
  }

  get length(): number {
    return this.memory.size;
  }

  /** Keys in the box's order: integer keys ascending, then text keys. */
  get keys(): readonly BoxKey[] {
    this.sortedKeys ??= [...this.memory.keys()].sort(compareKeys);
    return this.sortedKeys;
  }

  get values(): E[] {
    return this.keys.map((k) => this.memory.get(k)!.value);
  }

  /** Frames in the file that no longer hold a live value. */
  get supersededCount(): number {
    return this.superseded;
  }

  /** Grows by one on every change: the snapshot for subscribers. */
  get version(): number {
    return this.changes;
  }

  /** Every entry with where its frame lies, in key order. */
  get entries(): BoxEntry<E>[] {
    return this.keys.map((key) => {
      const entry = this.memory.get(key)!;
      return { key, value: entry.value, frame: entry.frame };
    });
  }

  containsKey(key: BoxKey): boolean {
    return this.memory.has(key);
  }

  /** The very object the box holds, not a copy. */
  get(key: BoxKey): E | undefined;
  get(key: BoxKey, defaultValue: E): E;
  get(key: BoxKey, defaultValue?: E): E | undefined {
    const entry = this.memory.get(key);
    return entry ? entry.value : defaultValue;
  }

  /** Calls `listener` (on a later microtask) after every change. Returns the unsubscribe. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** The change notification as a listenable value. */
  get listenable(): { subscribe: (listener: () => void) => () => void; readonly value: Box<E> } {
    return { subscribe: this.subscribe, value: this };
  }

  put(key: BoxKey, value: E): Promise<void> {
    return this.save([{ key, value, deleted: false }]);
  }

  /**
   * Saves several pairs as one append. Memory changes at once (and listeners hear of it); the
   * promise settles when the frames are in the file. A failed write puts memory back.
   */
  putAll(pairs: Iterable<readonly [BoxKey, E]> | Record<string, E>): Promise<void> {
    const list: (readonly [BoxKey, E])[] =
      Symbol.iterator in pairs
        ? [...(pairs as Iterable<readonly [BoxKey, E]>)]
        : Object.entries(pairs);
    return this.save(list.map(([key, value]) => ({ key, value, deleted: false })));
  }

  delete(key: BoxKey): Promise<void> {
    return this.deleteAll([key]);
  }

  /**
   * Changes one key from its value: `change` is given the value and returns the new one, or
   * undefined (or the value itself) to leave it as it is, which writes nothing. Memory takes the
   * result at once. When the save's turn comes and the value it follows is another (a shared
   * box: another holder saved the key since; a save before it failed), `change` is applied
   * again to that value and the result is written, so neither change is lost. `change` must
   * not change what it is given.
   */
  update(key: BoxKey, change: (current: E | undefined) => E | undefined): Promise<void> {
    const from = this.memory.get(key)?.value;
    const value = change(from);
    if (value === undefined || value === from) return this.open ? Promise.resolve() : this.closed();
    return this.save([{ key, value, deleted: false }], { apply: change, from });
  }

  private closed(): Promise<never> {
    return Promise.reject(new BoxClosedError(this.name));
  }

  /** Writes a deletion frame for each key the box holds; other keys are skipped. */
  deleteAll(keys: Iterable<BoxKey>): Promise<void> {
    const present = [...keys].filter((k) => this.memory.has(k));
    return this.save(present.map((key) => ({ key, value: undefined as E, deleted: true })));
  }

  private save(changes: Change<E>[], recompute?: Recompute<E>): Promise<void> {
    if (!this.open) return this.closed();
    if (changes.length === 0) return Promise.resolve();
    // Encoded now, so that a value that cannot be stored fails here and changes nothing.
    let encoded: { bytes: Uint8Array; lengths: number[] };
    try {
      encoded = encodeFrames(changes, this.context);
    } catch (error) {
      return Promise.reject(error);
    }

    const placed: (MemoryEntry<E> | undefined)[] = [];
    const tx: Transaction<E> = { changes, placed, previous: new Map(), recompute };
    for (const c of changes) {
      if (!tx.previous.has(c.key)) tx.previous.set(c.key, this.memory.get(c.key));
      if (c.deleted) {
        this.memory.delete(c.key);
        placed.push(undefined);
      } else {
        const entry = { value: c.value, frame: undefined };
        this.memory.set(c.key, entry);
        placed.push(entry);
      }
    }
    this.pending.push(tx);
    this.changed();

    const write = async () => {
      if (tx.recompute) {
        const again = this.recompute(tx);
        if (again === 'unchanged') return;
        if (again) encoded = again;
      }
      const { bytes, lengths } = encoded;
      const start = this.end;
      try {
        if (this.dirtyTail) {
          await this.file.truncate(start);
          this.dirtyTail = false;
        }
        await this.file.write(start, bytes);
      } catch (error) {
        if (this.turns) {
          // Cut while the turn lasts, before another holder can read the file; should that
          // fail too, the next turn reads the file in again as it stands.
          await this.file.truncate(start).catch(() => (this.known = undefined));
        } else {
          this.dirtyTail = true;
        }
        this.rollback(tx);
        throw error;
      }
      if (this.turns && this.known) this.known = concatBytes(this.known, bytes);
      this.pending.splice(this.pending.indexOf(tx), 1);
      let at = 0;
      for (let i = 0; i < changes.length; i++) {
        const { key, deleted } = changes[i];
        const length = lengths[i];
        const ref = { offset: start + at, length };
        if (this.committed.has(key)) this.superseded++;
        if (deleted) this.committed.delete(key);
        else this.committed.set(key, { ref, bytes: bytes.subarray(at, at + length) });
        const entry = placed[i];
        if (entry && this.memory.get(key) === entry) entry.frame = ref;
        at += length;
      }
      this.end = start + at;
      if (this.open && this.context.compactionStrategy(this.superseded, this.memory.size)) {
        // The save itself has succeeded; a failed compaction leaves the data file as it was
        // and is tried again after a later save.
        await this.runCompaction().catch(() => undefined);
      }
    };
    return this.enqueue(this.turns ? () => this.takeTurn(write, tx) : write);
  }

  /**
   * Runs `task` in a turn of a shared box's lock, after taking in what other holders wrote
   * since, and tells them when it is done. A save whose turn fails gets its memory put back.
   */
  private async takeTurn(task: () => Promise<void>, tx?: Transaction<E>): Promise<void> {
    try {
      await this.turns!.run(async () => {
        await this.catchUp();
        await task();
      });
    } catch (error) {
      if (tx && this.pending.includes(tx)) this.rollback(tx);
      throw error;
    }
    this.turns!.announce();
  }

  /**
   * Reads the data file in, in a turn: when another holder has changed it since this box last
   * read or wrote it, memory becomes what the file holds, with this box's saves not written yet
   * on top (a failing one then puts back what the file holds), and listeners hear of it.
   */
  private async catchUp(): Promise<void> {
    const { fileSystem: fs, paths } = this.context;
    let loaded = await loadFile(fs, paths.data);
    if (!loaded) {
      // A holder gone between the two steps of a compaction's rename left the compaction file.
      await resolveDataFile(this.context);
      loaded = await loadFile(fs, paths.data);
    }
    const file = loaded?.file ?? (await fs.open(paths.data));
    // A handle per turn: a compaction elsewhere has put another file under the name.
    this.retire(this.file);
    this.file = file;
    this.dirtyTail = false;
    const bytes = loaded?.bytes ?? new Uint8Array(0);
    if (this.known && equalBytes(bytes, this.known)) return;
    // Parsed aside: a frame that cannot be read fails the turn and leaves memory as it was.
    const parsed = parseFrames<E>(bytes, this.context);
    if (parsed.cut !== undefined) {
      this.context.log('Recovering corrupted box.');
      await file.truncate(parsed.cut);
    }
    this.known = bytes.subarray(0, parsed.cut ?? bytes.length);
    this.adopt(parsed);
    for (const tx of this.pending) {
      tx.previous = new Map();
      tx.changes.forEach(({ key }, i) => {
        if (!tx.previous.has(key)) tx.previous.set(key, this.memory.get(key));
        const entry = tx.placed[i];
        if (entry) this.memory.set(key, entry);
        else this.memory.delete(key);
      });
    }
    this.changed();
  }

  /**
   * Before the write of an update: when the value it follows is no longer the one it was worked
   * out from, works it out again and gives its new frame; 'unchanged' when the change now leaves
   * the value as it is (the save is then dropped, as a failed one would be, without an error).
   */
  private recompute(
    tx: Transaction<E>,
  ): { bytes: Uint8Array; lengths: number[] } | 'unchanged' | undefined {
    const recompute = tx.recompute!;
    const [change] = tx.changes as Change<E>[];
    const from = tx.previous.get(change.key)?.value;
    if (from === recompute.from) return undefined;
    recompute.from = from;
    const value = recompute.apply(from);
    if (value === undefined || value === from) {
      this.rollback(tx);
      return 'unchanged';
    }
    let encoded;
    try {
      encoded = encodeFrames([{ ...change, value }], this.context);
    } catch (error) {
      this.rollback(tx);
      throw error;
    }
    change.value = value;
    // In place: a later update of the key was worked out from this entry and sees the change.
    const entry = tx.placed[0]!;
    entry.value = value;
    if (this.memory.get(change.key) === entry) this.changed();
    return encoded;
  }

  /** Reads in, in a turn of its own, a change another holder has announced. */
  private refreshSoon(): void {
    if (!this.open || this.refreshQueued) return;
    this.refreshQueued = true;
    this.enqueue(async () => {
      // A change announced from here on may be newer than this read: it queues another.
      this.refreshQueued = false;
      if (this.open) await this.turns!.run(() => this.catchUp());
    }).catch((error: unknown) =>
      this.context.log(`Could not read another holder's change: ${String(error)}`),
    );
  }

  /** Puts back what `tx` changed, handing its "before" to a later save of the same key. */
  private rollback(tx: Transaction<E>): void {
    this.pending.splice(this.pending.indexOf(tx), 1);
    for (const [key, before] of tx.previous) {
      const later = this.pending.find((t) => t.previous.has(key));
      if (later) {
        later.previous.set(key, before);
      } else if (before) {
        this.memory.set(key, before);
      } else {
        this.memory.delete(key);
      }
    }
    this.changed();
  }

  private changed(): void {
    this.changes++;
    this.sortedKeys = undefined;
    queueMicrotask(() => {
      for (const listener of [...this.listeners]) listener();
    });
  }

  private enqueue<T>(task: () => Promise<T>): Promise<T> {
    const run = this.queue.then(task);
    this.queue = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /** Copies the live frames into a fresh file that then replaces the data file. */
  compact(): Promise<void> {
    if (!this.open) return Promise.reject(new BoxClosedError(this.name));
    const task = () => this.runCompaction();
    return this.enqueue(this.turns ? () => this.takeTurn(task) : task);
  }

  private async runCompaction(): Promise<void> {
    if (this.superseded === 0 || !this.open) return;
    const { fileSystem: fs, paths } = this.context;
    const live = [...this.committed].sort((a, b) => a[1].ref.offset - b[1].ref.offset);
    let total = 0;
    let reach = 0;
    for (const [, { ref }] of live) {
      total += ref.length;
      reach = Math.max(reach, ref.offset + ref.length);
    }
    // The live frames are in memory as they were written; the compacted file is those bytes.
    const out = new Uint8Array(total);
    let offset = 0;
    for (const [, frame] of live) {
      out.set(frame.bytes, offset);
      offset += frame.ref.length;
    }
    // Opening does not truncate: a compaction file left by a failed run must go first (for a
    // shared box, one left by any holder).
    if (!this.noCompactionFile || this.turns) await fs.remove(paths.compaction);
    this.noCompactionFile = false;
    // The data file must still hold every live frame: one cut behind the box's back is left as
    // it is, for the next opening to judge. Its size is asked while the new file is created.
    const [opened, sized] = await Promise.allSettled([fs.open(paths.compaction), this.file.size()]);
    // The compaction file while a failure must still close it.
    let target = opened.status === 'fulfilled' ? opened.value : undefined;
    let dataClosed = false;
    try {
      if (opened.status === 'rejected') throw opened.reason;
      if (sized.status === 'rejected') throw sized.reason;
      if (sized.value < reach) throw new Error('Could not compact box: Unexpected EOF.');
      const compacted = opened.value;
      await compacted.write(0, out);
      if (fs.renamesOpenFiles) {
        await fs.rename(paths.compaction, paths.data);
        this.noCompactionFile = true;
        this.retire(this.file);
        this.file = compacted;
        target = undefined;
      } else {
        await compacted.close();
        target = undefined;
        await this.file.close();
        dataClosed = true;
        await fs.rename(paths.compaction, paths.data);
        this.noCompactionFile = true;
        this.file = await fs.open(paths.data);
        dataClosed = false;
      }
    } catch (error) {
      this.known = undefined;
      await target?.close().catch(() => undefined);
      if (dataClosed) {
        // Whatever the rename left, the same rule as at opening finds the right data file.
        await resolveDataFile(this.context);
        this.noCompactionFile = true;
        this.file = await fs.open(paths.data);
      } else {
        await fs.remove(paths.compaction).then(
          () => (this.noCompactionFile = true),
          () => undefined,
        );
      }
      throw error;
    }
    offset = 0;
    for (const [key, frame] of live) {
      const { ref } = frame;
      const moved = { offset, length: ref.length };
      this.committed.set(key, { ref: moved, bytes: out.subarray(offset, offset + ref.length) });
      const entry = this.memory.get(key);
      if (entry && entry.frame === ref) entry.frame = moved;
      offset += ref.length;
    }
    this.end = offset;
    this.dirtyTail = false;
    this.superseded = 0;
    if (this.turns) this.known = out;
  }

  /**
   * Closes a data file whose name a compaction has taken over. Nothing is written to it again,
   * so the saves behind the compaction need not wait; closing the box does.
   */
  private retire(file: BoxFile): void {
    const closing = file.close().catch(() => undefined);
    this.retiring.add(closing);
    void closing.then(() => this.retiring.delete(closing));
  }

  /** Waits for every queued write and compaction. */
  async flush(): Promise<void> {
    await this.queue;
  }

  /**
   * Waits for queued writes, closes the file and releases the lock (deleting the lock file), or
   * for a shared box stops hearing of other holders' changes.
   */
  close(): Promise<void> {
    this.closing ??= (async () => {
      this.open = false;
      await this.queue;
      this.listeners.clear();
      try {
        await Promise.all([this.file.close(), ...this.retiring]);
      } finally {
        this.turns?.close();
        await this.lockHeld?.release();
        this.context.onClose();
      }
    })();
    return this.closing;
  }
}

/** The frames of a save, back to back; throws when a value cannot be stored. */
function encodeFrames<E>(
  changes: readonly Change<E>[],
  { registry }: BoxContext,
): { bytes: Uint8Array; lengths: number[] } {
  const writer = new BinaryWriter(registry, WRITE_BUFFER_SIZE);
  const lengths = changes.map((c) => writeFrame(writer, c.key, c.value, c.deleted));
  // Never written to again: the frames' bytes for a later compaction are views into it.
  return { bytes: writer.written(), lengths };
}

/** Every frame of a data file's bytes until the first rejected one. */
function parseFrames<E>(bytes: Uint8Array, { registry }: BoxContext): Parsed<E> {
  const frames = new FrameReader(bytes, registry);
  const memory = new Map<BoxKey, MemoryEntry<E>>();
  const committed = new Map<BoxKey, LiveFrame>();
  let superseded = 0;
  let offset = 0;
  while (offset < bytes.length) {
    const frame = frames.read(offset);
    if (!frame.ok) break;
    const ref = { offset, length: frame.length };
    if (memory.has(frame.key)) superseded++;
    if (frame.deleted) {
      memory.delete(frame.key);
      committed.delete(frame.key);
    } else {
      memory.set(frame.key, { value: frame.value as E, frame: ref });
      // A view, not a copy: the file's bytes stay as they were read.
      committed.set(frame.key, { ref, bytes: bytes.subarray(offset, offset + frame.length) });
    }
    offset += frame.length;
  }
  return {
    memory,
    committed,
    superseded,
    end: offset,
    cut: offset < bytes.length ? offset : undefined,
  };
}

function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function concatBytes(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

/** The whole file and a handle on it, or undefined when it does not exist. */
async function loadFile(fs: BoxFileSystem, path: string): Promise<LoadedFile | undefined> {
  if (fs.load) return fs.load(path);
  if (!(await fs.exists(path))) return undefined;
  const file = await fs.open(path);
  try {
    return { file, bytes: await file.read(0, await file.size()) };
  } catch (error) {
    await file.close().catch(() => undefined);
    throw error;
  }
}

/** Keeps the data file when it exists (dropping a stale compaction file), else restores the latter. */
async function resolveDataFile({ fileSystem: fs, paths, log }: BoxContext): Promise<void> {
  if (await fs.exists(paths.data)) {
    await fs.remove(paths.compaction);
  } else if (await fs.exists(paths.compaction)) {
    log('Restoring compacted file.');
    await fs.rename(paths.compaction, paths.data);
  }
}
