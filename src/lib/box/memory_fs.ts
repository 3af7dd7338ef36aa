/**
 * A file system in memory, for unit tests: the same rules as the real ones, plus injected
 * faults. Made `shared`, boxes take turns over it as in a browser's tabs (several stores over
 * one such file system stand for several tabs), and a change to a file outside a turn throws.
 */
import {
  type BoxFile,
  type BoxFileSystem,
  type BoxLock,
  BoxLockedError,
  type BoxTurns,
} from './file_system';

/**
 * Keeps each file as one byte array in a map by path, so a test can look at or plant a file's
 * bytes directly. A handle from `open` holds only the path and looks the bytes up again on each
 * call, so a rename or removal shows through it at once. Faults are queued ahead of time: a
 * matching call uses up one failure and throws, while calls of the other kinds go on as usual.
 * Locks live in their own set, beside an empty file that shows them.
 */
export type FaultOp = 'write' | 'truncate' | 'rename' | 'read' | 'open' | 'remove';

interface Fault {
  op: FaultOp;
  /** For 'write': how many bytes land before the failure. */
  partial: number;
  /**
   * Failures still to come; the fault leaves the queue when this reaches zero.
   */
  times: number;
}

export class MemoryFileSystem implements BoxFileSystem {
  readonly files = new Map<string, Uint8Array>();
  private readonly directories = new Set<string>(['']);
  private readonly locks = new Set<string>();
  private readonly faults: Fault[] = [];
  /** Shared only: each lock's queue of turns, and who hears of changes to its box. */
  private readonly turnQueues = new Map<string, Promise<void>>();
  private readonly hearers = new Map<string, Set<() => void>>();
  private turnsRunning = 0;
  readonly share?: (lockPath: string, boxName: string, onChange: () => void) => BoxTurns;

  constructor({ shared = false }: { shared?: boolean } = {}) {
    if (shared) this.share = (lockPath, _name, onChange) => this.turns(lockPath, onChange);
  }

  private turns(lockPath: string, onChange: () => void): BoxTurns {
    const hearers = this.hearers.get(lockPath) ?? new Set<() => void>();
    this.hearers.set(lockPath, hearers);
    // Its own function, so that two boxes with one listener still count as two holders.
    const hear = () => onChange();
    hearers.add(hear);
    return {
      run: <T>(task: () => Promise<T>): Promise<T> => {
        const turn = (this.turnQueues.get(lockPath) ?? Promise.resolve()).then(async () => {
          this.turnsRunning++;
          try {
            return await task();
          } finally {
            this.turnsRunning--;
          }
        });
        this.turnQueues.set(
          lockPath,
          turn.then(
            () => undefined,
            () => undefined,
          ),
        );
        return turn;
      },
      // Heard later, as a message between tabs is.
      announce: () => {
        for (const other of hearers) if (other !== hear) setTimeout(other, 0);
      },
      close: () => {
        hearers.delete(hear);
      },
    };
  }

  /** A shared file system's files change only in a turn. */
  private changing(path: string): void {
    if (this.share && this.turnsRunning === 0) throw new Error(`Changed outside a turn: ${path}`);
  }

  /** The next `times` operations of kind `op` fail; a failing write first lands `partial` bytes. */
  injectFault(op: FaultOp, { partial = 0, times = 1 }: { partial?: number; times?: number } = {}) {
    this.faults.push({ op, partial, times });
  }

  /**
   * Takes the oldest fault queued for this operation and counts it down. With `times` 2, the first
   * call leaves 1 and the second reaches 0 and removes the entry.
   */
  private fault(op: FaultOp): Fault | undefined {
    const index = this.faults.findIndex((f) => f.op === op);
    if (index < 0) return undefined;
    const found = this.faults[index];
    if (--found.times <= 0) this.faults.splice(index, 1);
    return found;
  }

  private fail(op: FaultOp): void {
    if (this.fault(op)) throw new Error(`Injected ${op} failure`);
  }

  private parent(path: string): string {
    const at = path.lastIndexOf('/');
    return at < 0 ? '' : path.slice(0, at);
  }

  async createDirectory(path: string): Promise<void> {
    // Climbs towards the root and stops at the first known directory, whose parents are known too:
    // `a/b` adds `a/b`, then `a`.
    for (let p = path; p !== '' && !this.directories.has(p); p = this.parent(p)) {
      this.directories.add(p);
    }
  }

  async exists(path: string): Promise<boolean> {
    return this.files.has(path);
  }

  async remove(path: string): Promise<void> {
    this.changing(path);
    this.fail('remove');
    this.files.delete(path);
  }

  async rename(from: string, to: string): Promise<void> {
    this.changing(to);
    this.fail('rename');
    const bytes = this.files.get(from);
    if (!bytes) throw new Error(`No such file: ${from}`);
    this.files.set(to, bytes);
    this.files.delete(from);
  }

  async open(path: string): Promise<BoxFile> {
    this.fail('open');
    if (!this.directories.has(this.parent(path))) throw new Error(`No such directory: ${path}`);
    if (!this.files.has(path)) {
      this.changing(path);
      this.files.set(path, new Uint8Array(0));
    }
    let closed = false;
    const current = () => {
      if (closed) throw new Error(`File is closed: ${path}`);
      const bytes = this.files.get(path);
      if (!bytes) throw new Error(`File was deleted: ${path}`);
      return bytes;
    };
    const put = (position: number, chunk: Uint8Array) => {
      this.changing(path);
      const bytes = current();
      const next = new Uint8Array(Math.max(bytes.length, position + chunk.length));
      next.set(bytes);
      next.set(chunk, position);
      this.files.set(path, next);
    };
    return {
      size: async () => current().length,
      read: async (position, length) => {
        this.fail('read');
        return current().slice(position, position + length);
      },
      write: async (position, chunk) => {
        const fault = this.fault('write');
        if (fault) {
          put(position, chunk.subarray(0, Math.min(fault.partial, chunk.length)));
          throw new Error('Injected write failure');
        }
        put(position, chunk);
      },
      truncate: async (length) => {
        this.changing(path);
        this.fail('truncate');
        this.files.set(path, current().slice(0, length));
      },
      close: async () => {
        closed = true;
      },
    };
  }

  async lock(path: string, boxName: string): Promise<BoxLock> {
    if (this.locks.has(path)) throw new BoxLockedError(boxName);
    await this.createDirectory(this.parent(path));
    this.locks.add(path);
    this.files.set(path, new Uint8Array(0));
    return {
      release: async () => {
        this.locks.delete(path);
        this.files.delete(path);
      },
    };
  }
}
