/**
 * Node's file system: tests, benchmarks, the dump tool, and the reference for byte-exact files.
 *
 * The lock file is created exclusively (O_EXCL, which fails when it exists) and this process's
 * id written into it at once; it stays open until the lock is released. A lock is stale only
 * when the process it names is gone (`process.kill(pid, 0)` answers ESRCH); a lock naming a
 * live process, this one included, or naming no process at all (an opener between its create
 * and its write, or one that died there), is never broken.
 */
import { randomBytes } from 'node:crypto';
import { constants, promises as fsp } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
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
      const read = await handle.readFile();
      // A plain view of the same bytes, not a Buffer: values read from it must be Uint8Arrays.
      return {
        file: fileOf(handle),
        bytes: new Uint8Array(read.buffer, read.byteOffset, read.length),
      };
    } catch (error) {
      await handle.close().catch(() => undefined);
      throw error;
    }
  }

  async lock(path: string, boxName: string): Promise<BoxLock> {
    const content = `${process.pid}\n${randomBytes(8).toString('hex')}\n`;
    let handle: FileHandle;
    try {
      handle = await fsp.open(path, 'wx', 0o600);
    } catch (error) {
      if (code(error) !== 'EEXIST') throw error;
      await this.breakIfStale(path, boxName);
      try {
        handle = await fsp.open(path, 'wx', 0o600);
      } catch (again) {
        if (code(again) === 'EEXIST') throw new BoxLockedError(boxName, `lock file ${path}`);
        throw again;
      }
    }
    // The holder's id is in the file before the lock is handed out, so that whatever another
    // process writes there afterwards is never taken for our own and removed on release.
    try {
      await handle.write(content, 0);
    } catch (error) {
      await handle.close().catch(() => undefined);
      await fsp.rm(path, { force: true });
      throw error;
    }
    return {
      release: async () => {
        await handle.close().catch(() => undefined);
        // Only our own lock file goes.
        if ((await readOrUndefined(path)) === content) await fsp.rm(path, { force: true });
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
