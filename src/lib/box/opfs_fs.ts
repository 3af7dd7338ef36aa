/**
 * The app's backend in the browser and in Android's WebView: the origin-private file system.
 * Each write goes through a writable stream that is committed on close, so an append lands
 * whole or not at all. A box is shared by the app's tabs: each reads and changes its files in a
 * turn of the box's exclusive Web Lock (released by the browser should the tab go away in the
 * middle), and announces its changes on the box's BroadcastChannel. Every call is a round trip
 * to the browser: the root is asked for once, a box is read whole in one go, and a box's opening
 * can be begun ahead of time (`prepareOpen`) so that its calls overlap other work.
 */
import {
  type BoxFile,
  type BoxFileSystem,
  BoxLockedError,
  type BoxTurns,
  BoxUnsupportedError,
  type LoadedFile,
} from './file_system';
import { type BoxHeadStart, type HeadStartPaths, beginBoxOpening } from './opfs_head_start';

interface MovableHandle extends FileSystemFileHandle {
  move(newName: string): Promise<void>;
}

/** How long a turn waits for the lock before it gives up: turns take milliseconds. */
export const LOCK_WAIT_MS = 10_000;

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'NotFoundError';
}

function split(path: string): { parts: string[]; name: string } {
  const parts = path.split('/').filter((p) => p !== '');
  const name = parts.pop();
  if (!name) throw new Error(`Not a file path: "${path}"`);
  return { parts, name };
}

/** What the browser lacks of what a box shared by tabs needs; empty when nothing. */
export function missingSharing(): string[] {
  const missing: string[] = [];
  if (typeof navigator === 'undefined' || !navigator.locks) missing.push('Web Locks');
  if (typeof BroadcastChannel !== 'function') missing.push('BroadcastChannel');
  return missing;
}

export class OpfsFileSystem implements BoxFileSystem {
  /** The origin's root, asked for once: each ask is a round trip to the browser. */
  private rootHandle: Promise<FileSystemDirectoryHandle> | undefined;
  /** An opening begun ahead that no box has taken up yet. */
  private begun: BoxHeadStart | undefined;

  constructor(
    private readonly root: () => Promise<FileSystemDirectoryHandle> = () =>
      navigator.storage.getDirectory(),
    private readonly waitMs = LOCK_WAIT_MS,
  ) {}

  /**
   * Begins what the opening of a box in the root directory asks first: its channel, then its
   * data file read whole and whether a compaction file is there, in a turn of its lock.
   */
  prepareOpen(paths: HeadStartPaths): void {
    // Only the root directory's: a box elsewhere opens with its own calls.
    if (Object.values(paths).some((path) => path.includes('/'))) return;
    const begun = beginBoxOpening(paths, this.waitMs);
    if (begun) this.adoptHeadStart(begun);
  }

  /**
   * Takes up an opening begun ahead (by `prepareOpen`, or by the page's head before the code
   * loaded): the box sharing its lock then starts from that read, and hears on its channel
   * what was announced since.
   */
  adoptHeadStart(begun: BoxHeadStart): void {
    this.rootHandle ??= begun.root;
    this.begun?.channel.close();
    this.begun = begun;
  }

  /** Gives up an opening begun ahead that no box has taken up. Its turn ends by itself. */
  async cancelPrepared(): Promise<void> {
    this.begun?.channel.close();
    this.begun = undefined;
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

  async exists(path: string): Promise<boolean> {
    try {
      await this.fileHandle(path, false);
      return true;
    } catch (error) {
      if (isNotFound(error)) return false;
      throw error;
    }
  }

  async remove(path: string): Promise<void> {
    const { parts, name } = split(path);
    try {
      await (await this.directory(parts, false)).removeEntry(name);
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }

  /**
   * Not atomic: the target goes first, then the source takes its name. A crash in between
   * leaves only the compaction file, which the next turn restores.
   */
  async rename(from: string, to: string): Promise<void> {
    const source = split(from);
    const target = split(to);
    if (source.parts.join('/') !== target.parts.join('/')) {
      throw new Error('Renames stay within one directory.');
    }
    const { handle } = await this.fileHandle(from, false);
    await this.remove(to);
    await (handle as MovableHandle).move(target.name);
  }

  async open(path: string): Promise<BoxFile> {
    const { handle } = await this.fileHandle(path, true);
    return fileOf(handle, path);
  }

  async load(path: string): Promise<LoadedFile | undefined> {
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

  share(lockPath: string, boxName: string, onChange: () => void): BoxTurns {
    const missing = missingSharing();
    if (missing.length > 0) throw new BoxUnsupportedError(missing);
    // The names the page's head uses too (opfs_head_start.ts).
    const name = `box:${lockPath}`;
    const begun = this.begun?.paths.lock === lockPath ? this.begun : undefined;
    if (begun) this.begun = undefined;
    const channel = begun?.channel ?? new BroadcastChannel(name);
    channel.onmessage = () => onChange();
    if (begun?.heard()) queueMicrotask(onChange);
    let ahead = begun?.read;
    return {
      run: (task) => this.turn(name, boxName, task),
      announce: () => channel.postMessage('changed'),
      readAhead: async () => {
        const read = ahead;
        ahead = undefined;
        if (!read) return undefined;
        const found = await read.catch((error: unknown) => {
          throw this.lockError(error, boxName);
        });
        const path = begun!.paths.data;
        return {
          loaded: found.data && {
            file: fileOf(found.data, path),
            bytes: new Uint8Array(found.bytes!),
          },
          compactionLeft: found.compaction,
        };
      },
      close: () => channel.close(),
    };
  }

  /** Runs `task` holding the Web Lock `name`, waiting for it at most `waitMs`. */
  private async turn<T>(name: string, boxName: string, task: () => Promise<T>): Promise<T> {
    let granted = false;
    try {
      return await navigator.locks.request(
        name,
        { mode: 'exclusive', signal: AbortSignal.timeout(this.waitMs) },
        () => {
          granted = true;
          return task();
        },
      );
    } catch (error) {
      throw granted ? error : this.lockError(error, boxName);
    }
  }

  /** A lock that was not granted in time is held by a page that does not take turns. */
  private lockError(error: unknown, boxName: string): unknown {
    if (error instanceof DOMException && error.name === 'TimeoutError') {
      return new BoxLockedError(boxName, `its lock was not free for ${this.waitMs / 1000} s`);
    }
    return error;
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
