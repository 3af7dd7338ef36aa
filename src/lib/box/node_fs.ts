/**
 * Node's file system: tests, benchmarks, the dump tool, and the reference for byte-exact files.
 *
 * The lock file is created exclusively (O_EXCL, which fails when it exists) and this process's
 * id written into it at once; it stays open until the lock is released. A lock is stale only
 * when the process it names is gone (`process.kill(pid, 0)` answers ESRCH); a lock naming a
 * live process, this one included, or naming no process at all (an opener between its create
 * and its write, or one that died there), is never broken.
 *
 * Taking and releasing a free lock are a few short calls on a small local file, made in place:
 * a trip through libuv's thread pool costs several times what such a call does. So the lock is
 * held before a box's reads go out. Breaking a stale lock, which is rare, goes the async way.
 */
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  constants,
  mkdirSync,
  promises as fsp,
  openSync,
  readFileSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { dirname } from 'node:path';
import {
  type BoxFile,
  type BoxFileSystem,
  type BoxLock,
  BoxLockedError,
  type LoadedFile,
} from './file_system';

function code(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return code(error) !== 'ESRCH';
  }
}

/** Creates a file that must not exist yet, and its directory when that is missing. */
function createExclusive(path: string): number {
  try {
    return openSync(path, 'wx', 0o600);
  } catch (error) {
    if (code(error) !== 'ENOENT') throw error;
    mkdirSync(dirname(path), { recursive: true });
    return openSync(path, 'wx', 0o600);
  }
}

function readOrUndefinedSync(path: string): string | undefined {
  try {
    return readFileSync(path, 'utf8');
  } catch (error) {
    if (code(error) === 'ENOENT') return undefined;
    throw error;
  }
}

function removeSync(path: string): void {
  try {
    unlinkSync(path);
  } catch (error) {
    if (code(error) !== 'ENOENT') throw error;
  }
}

async function readOrUndefined(path: string): Promise<string | undefined> {
  try {
    return await fsp.readFile(path, 'utf8');
  } catch (error) {
    if (code(error) === 'ENOENT') return undefined;
    throw error;
  }
}

function holderPid(content: string): number | undefined {
  const match = /^(\d+)\n/.exec(content);
  const pid = match ? Number(match[1]) : NaN;
  return Number.isSafeInteger(pid) && pid > 0 ? pid : undefined;
}

function fileOf(handle: FileHandle): BoxFile {
  return {
    size: async () => (await handle.stat()).size,
    read: async (position, length) => {
      const buffer = new Uint8Array(length);
      let done = 0;
      while (done < length) {
        const { bytesRead } = await handle.read(buffer, done, length - done, position + done);
        if (bytesRead === 0) break;
        done += bytesRead;
      }
      return done === length ? buffer : buffer.slice(0, done);
    },
    write: async (position, bytes) => {
      let done = 0;
      while (done < bytes.length) {
        const { bytesWritten } = await handle.write(
          bytes,
          done,
          bytes.length - done,
          position + done,
        );
        done += bytesWritten;
      }
    },
    truncate: (length) => handle.truncate(length),
    close: () => handle.close(),
  };
}

/** Most boxes fit in one read of this many bytes; a larger file is then read on by its size. */
export const FIRST_READ = 64 * 1024;

/**
 * The whole file from its start, without asking its size first: a read that comes back short
 * of its buffer has reached the end of a regular file. One call fewer than `readFile`.
 */
async function readWhole(handle: FileHandle): Promise<Uint8Array> {
  // A plain view, not a Buffer: values read from it must be Uint8Arrays. Not zeroed: every
  // byte of it that is used is read into first.
  let buffer = new Uint8Array(Buffer.allocUnsafeSlow(FIRST_READ).buffer);
  let length = 0;
  for (;;) {
    const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
    length += bytesRead;
    if (length < buffer.length) return buffer.subarray(0, length);
    const size = (await handle.stat()).size;
    // One byte to spare, so that the read that takes the rest comes back short.
    const next = new Uint8Array(Buffer.allocUnsafeSlow(Math.max(size, length) + 1).buffer);
    next.set(buffer);
    buffer = next;
  }
}

export class NodeFileSystem implements BoxFileSystem {
  // Windows refuses to replace a file that is open.
  readonly renamesOpenFiles = process.platform !== 'win32';

  async createDirectory(path: string): Promise<void> {
    if (path !== '') await fsp.mkdir(path, { recursive: true });
  }

  async exists(path: string): Promise<boolean> {
    try {
      await fsp.stat(path);
      return true;
    } catch (error) {
      if (code(error) === 'ENOENT') return false;
      throw error;
    }
  }

  async remove(path: string): Promise<void> {
    try {
      await fsp.unlink(path);
    } catch (error) {
      if (code(error) !== 'ENOENT') throw error;
    }
  }

  async rename(from: string, to: string): Promise<void> {
    await fsp.rename(from, to);
  }

  async open(path: string): Promise<BoxFile> {
    // Not 'a': on Linux appends ignore the position, and the box writes at its own.
    return fileOf(await fsp.open(path, constants.O_RDWR | constants.O_CREAT, 0o600));
  }

  async load(path: string): Promise<LoadedFile | undefined> {
    let handle: FileHandle;
    try {
      handle = await fsp.open(path, constants.O_RDWR);
    } catch (error) {
      if (code(error) === 'ENOENT') return undefined;
      throw error;
    }
    try {
      return { file: fileOf(handle), bytes: await readWhole(handle) };
    } catch (error) {
      await handle.close().catch(() => undefined);
      throw error;
    }
  }

  async lock(path: string, boxName: string): Promise<BoxLock> {
    const content = `${process.pid}\n${randomBytes(8).toString('hex')}\n`;
    let fd: number;
    try {
      fd = createExclusive(path);
    } catch (error) {
      if (code(error) !== 'EEXIST') throw error;
      await this.breakIfStale(path, boxName);
      try {
        fd = createExclusive(path);
      } catch (again) {
        if (code(again) === 'EEXIST') throw new BoxLockedError(boxName, `lock file ${path}`);
        throw again;
      }
    }
    // The holder's id is in the file before the lock is handed out, so that whatever another
    // process writes there afterwards is never taken for our own and removed on release.
    try {
      writeFileSync(fd, content);
    } catch (error) {
      closeSync(fd);
      removeSync(path);
      throw error;
    }
    let released = false;
    return {
      release: async () => {
        if (released) return;
        released = true;
        try {
          closeSync(fd);
        } catch {
          // Nothing was written through it after the id; the file is judged by its content.
        }
        // Only our own lock file goes.
        if (readOrUndefinedSync(path) === content) removeSync(path);
      },
    };
  }

  /** Removes a lock file whose holder process is gone; throws BoxLockedError otherwise. */
  private async breakIfStale(path: string, boxName: string): Promise<void> {
    const seen = await readOrUndefined(path);
    if (seen === undefined) return;
    const pid = holderPid(seen);
    if (pid === undefined) {
      throw new BoxLockedError(
        boxName,
        `lock file ${path} names no process; delete it if no copy of the app is running`,
      );
    }
    if (pid === process.pid || isAlive(pid)) {
      throw new BoxLockedError(boxName, `held by process ${pid}`);
    }
    // Move it aside first, so that a lock another opener took meanwhile is never deleted.
    const aside = `${path}.stale.${randomBytes(4).toString('hex')}`;
    try {
      await fsp.rename(path, aside);
    } catch (error) {
      if (code(error) === 'ENOENT') return;
      throw error;
    }
    if ((await readOrUndefined(aside)) === seen) {
      await fsp.rm(aside, { force: true });
      return;
    }
    // Not the stale file any more: put it back and let its holder keep it.
    await fsp.link(aside, path).catch(() => undefined);
    await fsp.rm(aside, { force: true });
    throw new BoxLockedError(boxName, 'another opener took the lock');
  }
}
