/**
 * One open box: every entry in memory, the data file as an append-only log of frames behind it.
 * Reads never touch the file. Writes and compactions run one behind the other.
 */
import { type AdapterRegistry, BinaryWriter } from './binary';
import type { BoxFile, BoxFileSystem, BoxLock, LoadedFile } from './file_system';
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

/** The in-memory changes of one save, to put back if its write fails. */
interface Transaction<E> {
  previous: Map<BoxKey, MemoryEntry<E> | undefined>;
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

  private constructor(
    readonly name: string,
    private file: BoxFile,
    private readonly lockHeld: BoxLock,
    private readonly context: BoxContext,
  ) {}

  /**
   * Opens a box: lock, resolve the data file (restoring a compaction file left alone), read all
   * frames, cut a damaged tail. Throws, leaving the file as it was, when a frame whose checksum
   * holds cannot be read.
   */
  static async open<E>(name: string, context: BoxContext): Promise<Box<E>> {
    const { fileSystem: fs, paths } = context;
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
    let file: BoxFile | undefined;
    try {
      const [found, compactionLeft] = await reading;
      let loaded = found;
      file = loaded?.file;
      if (loaded && compactionLeft) {
        await fs.remove(paths.compaction);
      } else if (!loaded && compactionLeft) {
        context.log('Restoring compacted file.');
        await fs.rename(paths.compaction, paths.data);
        loaded = await loadFile(fs, paths.data);
        file = loaded?.file;
      }
      file ??= await fs.open(paths.data);
      const box = new Box<E>(name, file, lock, context);
      const cut = box.load(loaded?.bytes ?? new Uint8Array(0));
      if (cut !== undefined) {
        context.log('Recovering corrupted box.');
        await file.truncate(cut);
      }
      return box;
    } catch (error) {
      await file?.close().catch(() => undefined);
      await lock.release().catch(() => undefined);
      throw error;
    }
  }

  /** Parses frames into memory; returns the offset of a rejected frame, if any. */
  private load(bytes: Uint8Array): number | undefined {
    const frames = new FrameReader(bytes, this.context.registry);
    let offset = 0;
    while (offset < bytes.length) {
      const frame = frames.read(offset);
      if (!frame.ok) break;
      const ref = { offset, length: frame.length };
      if (this.memory.has(frame.key)) this.superseded++;
      if (frame.deleted) {
        this.memory.delete(frame.key);
        this.committed.delete(frame.key);
      } else {
        this.memory.set(frame.key, { value: frame.value as E, frame: ref });
        // A view, not a copy: the file's bytes stay as they were read.
        this.committed.set(frame.key, {
          ref,
          bytes: bytes.subarray(offset, offset + frame.length),
        });
      }
      offset += frame.length;
    }
    this.end = offset;
    return offset < bytes.length ? offset : undefined;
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

  /** Writes a deletion frame for each key the box holds; other keys are skipped. */
  deleteAll(keys: Iterable<BoxKey>): Promise<void> {
    const present = [...keys].filter((k) => this.memory.has(k));
    return this.save(present.map((key) => ({ key, value: undefined as E, deleted: true })));
  }

  private save(changes: Change<E>[]): Promise<void> {
    if (!this.open) return Promise.reject(new BoxClosedError(this.name));
    if (changes.length === 0) return Promise.resolve();
    // Encoded now, so that a value that cannot be stored fails here and changes nothing.
    const writer = new BinaryWriter(this.context.registry, WRITE_BUFFER_SIZE);
    const lengths: number[] = [];
    try {
      for (const c of changes) lengths.push(writeFrame(writer, c.key, c.value, c.deleted));
    } catch (error) {
      return Promise.reject(error);
    }
    // Never written to again: the frames' bytes for a later compaction are views into it.
    const bytes = writer.written();

    const tx: Transaction<E> = { previous: new Map() };
    const placed: (MemoryEntry<E> | undefined)[] = [];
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

    return this.enqueue(async () => {
      const start = this.end;
      try {
        if (this.dirtyTail) {
          await this.file.truncate(start);
          this.dirtyTail = false;
        }
        await this.file.write(start, bytes);
      } catch (error) {
        this.dirtyTail = true;
        this.rollback(tx);
        throw error;
      }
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
    });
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
    return this.enqueue(() => this.runCompaction());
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
    // Opening does not truncate: a compaction file left by a failed run must go first.
    if (!this.noCompactionFile) await fs.remove(paths.compaction);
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

  /** Waits for queued writes, closes the file and releases the lock (deleting the lock file). */
  close(): Promise<void> {
    this.closing ??= (async () => {
      this.open = false;
      await this.queue;
      this.listeners.clear();
      try {
        await Promise.all([this.file.close(), ...this.retiring]);
      } finally {
        await this.lockHeld.release();
        this.context.onClose();
      }
    })();
    return this.closing;
  }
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
