/**
 * The app's backend in the browser and in Android's WebView: the origin-private file system.
 * Each write goes through a writable stream that is committed on close, so an append lands
 * whole or not at all. The lock is an exclusive Web Lock held while the box is open (released
 * by the browser when the tab goes away), beside the lock file itself. Every call is a round
 * trip to the browser: the root is asked for once, and a box is read whole in one go.
 */
import {
  type BoxFile,
  type BoxFileSystem,
  type BoxLock,
  BoxLockedError,
  type LoadedFile,
} from './file_system';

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

  constructor(
    private readonly root: () => Promise<FileSystemDirectoryHandle> = () =>
      navigator.storage.getDirectory(),
  ) {}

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
   * leaves only the compaction file, which the next opening restores.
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

  async lock(path: string, boxName: string): Promise<BoxLock> {
    if (!navigator.locks) throw new Error('Web Locks are not available in this context.');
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
