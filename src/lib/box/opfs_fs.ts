/**
 * The app's backend in the browser and in Android's WebView: the origin-private file system.
 * Each write goes through a writable stream that is committed on close, so an append lands
 * whole or not at all. The lock is an exclusive Web Lock held while the box is open (released
 * by the browser when the tab goes away), beside the lock file itself. Every call is a round
 * trip to the browser: the root is asked for once, a box is read whole in one go, and a box's
 * opening can be begun ahead of time (`prepareOpen`) so that its calls overlap other work.
 */
import {
  type BoxFile,
  type BoxFileSystem,
  type BoxLock,
  BoxLockedError,
  type LoadedFile,
} from './file_system';
import { type BoxHeadStart, type HeadStartPaths, beginBoxOpening } from './opfs_head_start';

interface MovableHandle extends FileSystemFileHandle {
  move(newName: string): Promise<void>;
}

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'NotFoundError';
}

function split(path: string): { parts: string[]; name: string } {
  const parts = path.split('/').filter((p) => p !== '');
  const name = parts.pop();
  if (!name) throw new Error(`Not a file path: "${path}"`);
  return { parts, name };
}

export class OpfsFileSystem implements BoxFileSystem {
  /** The origin's root, asked for once: each ask is a round trip to the browser. */
  private rootHandle: Promise<FileSystemDirectoryHandle> | undefined;
  /** Answers of calls begun ahead of a box's opening, each handed to the first matching call. */
  private readonly prepared = new Map<string, Promise<unknown>>();
  private preparedLock: { path: string; lock: Promise<BoxLock> } | undefined;

  constructor(
    private readonly root: () => Promise<FileSystemDirectoryHandle> = () =>
      navigator.storage.getDirectory(),
  ) {}

  /**
   * Begins what the opening of a box in the root directory asks first, in the order it asks
   * it: the lock, then the data file read whole and whether a compaction file is there.
   */
  prepareOpen(paths: HeadStartPaths, boxName: string): void {
    // Only the root directory's: a box elsewhere opens with its own calls.
    if (Object.values(paths).some((path) => path.includes('/'))) return;
    const begun = beginBoxOpening(paths);
    if (begun) this.adoptHeadStart(begun, boxName);
  }

  /**
   * Takes up calls begun ahead of a box's opening (by `prepareOpen`, or by the page's head
   * before the code loaded): the box's own `lock`, `load` and `exists` calls for those files
   * then get their answers instead of asking again. The reads are used only once the lock is
   * held, as the box uses its own; a call that changes a file drops the reads not yet taken.
   */
  adoptHeadStart(begun: BoxHeadStart, boxName: string): void {
    const { paths } = begun;
    this.rootHandle ??= begun.root;
    const lock = this.heldLock(paths.lock, boxName, begun.granted, begun.lockFile, begun.release);
    lock.catch(() => undefined);
    this.preparedLock = { path: paths.lock, lock };
    const load = begun.data.then(
      async (handle): Promise<LoadedFile> => ({
        file: fileOf(handle, paths.data),
        bytes: new Uint8Array(await begun.bytes),
      }),
      (error: unknown) => {
        if (isNotFound(error)) return undefined;
        throw error;
      },
    );
    const exists = begun.compaction.then(
      () => true,
      (error: unknown) => {
        if (isNotFound(error)) return false;
        throw error;
      },
    );
    for (const call of [load, exists]) call.catch(() => undefined);
    this.prepared.set(`load ${paths.data}`, load);
    this.prepared.set(`exists ${paths.compaction}`, exists);
  }

  /**
   * Gives up what was begun ahead and no call has taken: the lock is let go (its file removed)
   * once granted. For a start that ends before its box opens.
   */
  async cancelPrepared(): Promise<void> {
    const pending = this.preparedLock;
    this.preparedLock = undefined;
    this.dropPreparedReads();
    const lock = await pending?.lock.catch(() => undefined);
    await lock?.release();
  }

  private takePrepared<T>(key: string): Promise<T> | undefined {
    const call = this.prepared.get(key);
    this.prepared.delete(key);
    return call as Promise<T> | undefined;
  }

  /** A file handle here holds nothing open, so reads not taken are simply forgotten. */
  private dropPreparedReads(): void {
    this.prepared.clear();
  }

  private async directory(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    const root = (this.rootHandle ??= this.root());
    root.catch(() => {
      if (this.rootHandle === root) this.rootHandle = undefined;
    });
    let dir = await root;
    for (const part of parts) dir = await dir.getDirectoryHandle(part, { create });
    return dir;
  }

  private async fileHandle(path: string, create: boolean) {
    const { parts, name } = split(path);
    const dir = await this.directory(parts, create);
    return { dir, name, handle: await dir.getFileHandle(name, { create }) };
  }

  async createDirectory(path: string): Promise<void> {
    await this.directory(
      path.split('/').filter((p) => p !== ''),
      true,
    );
  }

  exists(path: string): Promise<boolean> {
    return this.takePrepared<boolean>(`exists ${path}`) ?? this.existsNow(path);
  }

  private async existsNow(path: string): Promise<boolean> {
    try {
      await this.fileHandle(path, false);
      return true;
    } catch (error) {
      if (isNotFound(error)) return false;
      throw error;
    }
  }

  async remove(path: string): Promise<void> {
    this.dropPreparedReads();
    const { parts, name } = split(path);
    try {
      await (await this.directory(parts, false)).removeEntry(name);
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }

  /**
   * Not atomic: the target goes first, then the source takes its name. A crash in between
   * leaves only the compaction file, which the next opening restores.
   */
  async rename(from: string, to: string): Promise<void> {
    const source = split(from);
    const target = split(to);
    if (source.parts.join('/') !== target.parts.join('/')) {
      throw new Error('Renames stay within one directory.');
    }
    this.dropPreparedReads();
    const { handle } = await this.fileHandle(from, false);
    await this.remove(to);
    await (handle as MovableHandle).move(target.name);
  }

  async open(path: string): Promise<BoxFile> {
    this.dropPreparedReads();
    const { handle } = await this.fileHandle(path, true);
    return fileOf(handle, path);
  }

  load(path: string): Promise<LoadedFile | undefined> {
    return this.takePrepared<LoadedFile | undefined>(`load ${path}`) ?? this.loadNow(path);
  }

  private async loadNow(path: string): Promise<LoadedFile | undefined> {
    let handle: FileSystemFileHandle;
    try {
      ({ handle } = await this.fileHandle(path, false));
    } catch (error) {
      if (isNotFound(error)) return undefined;
      throw error;
    }
    const bytes = new Uint8Array(await (await handle.getFile()).arrayBuffer());
    return { file: fileOf(handle, path), bytes };
  }

  lock(path: string, boxName: string): Promise<BoxLock> {
    const prepared = this.preparedLock;
    if (prepared?.path === path) {
      this.preparedLock = undefined;
      return prepared.lock;
    }
    if (!navigator.locks) {
      return Promise.reject(new Error('Web Locks are not available in this context.'));
    }
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const granted = new Promise<boolean>((resolve, reject) => {
      navigator.locks
        .request(`box:${path}`, { mode: 'exclusive', ifAvailable: true }, async (lock) => {
          resolve(lock !== null);
          if (lock) await held;
        })
        .catch(reject);
    });
    // Made while the lock is asked for. Creating a lock file that is there already changes
    // nothing, and nothing ever writes into one, so one left by a holder that is gone is empty.
    const lockFile = this.fileHandle(path, true);
    lockFile.catch(() => undefined);
    return this.heldLock(path, boxName, granted, lockFile, release);
  }

  private async heldLock(
    path: string,
    boxName: string,
    granted: Promise<boolean>,
    lockFile: Promise<unknown>,
    release: () => void,
  ): Promise<BoxLock> {
    if (!(await granted)) throw new BoxLockedError(boxName);
    try {
      await lockFile;
    } catch (error) {
      release();
      throw error;
    }
    return {
      release: async () => {
        try {
          await this.remove(path);
        } finally {
          release();
        }
      },
    };
  }
}

function fileOf(handle: FileSystemFileHandle, path: string): BoxFile {
  let closed = false;
  const check = () => {
    if (closed) throw new Error(`File is closed: ${path}`);
  };
  const change = async (edit: (w: FileSystemWritableFileStream) => Promise<void>) => {
    check();
    const writable = await handle.createWritable({ keepExistingData: true });
    try {
      await edit(writable);
    } catch (error) {
      await writable.abort().catch(() => undefined);
      throw error;
    }
    await writable.close();
  };
  return {
    size: async () => {
      check();
      return (await handle.getFile()).size;
    },
    read: async (position, length) => {
      check();
      const file = await handle.getFile();
      return new Uint8Array(await file.slice(position, position + length).arrayBuffer());
    },
    write: (position, bytes) =>
      change((w) => w.write({ type: 'write', position, data: bytes as Uint8Array<ArrayBuffer> })),
    truncate: (length) => change((w) => w.truncate(length)),
    close: async () => {
      closed = true;
    },
  };
}
