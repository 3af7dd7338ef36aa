import {
  mkdir,
  open,
  readFile,
  rename,
  unlink,
  writeFile,
  type FileHandle,
} from 'node:fs/promises';
import { join, resolve } from 'node:path';
import {
  MailIndex,
  headerOf,
  type AddressRecord,
  type MailStore,
  type MessageHeader,
  type StoredMessage,
} from './store';

/**
 * The persistent store: one append-only log file, `mail.log`, in the data folder, with the
 * index of addresses and message headers in memory and message bodies read from the file on
 * demand.
 *
 * File format: one JSON object per line (UTF-8, "\n" ends every record):
 *   {"t":"a","email","issuedAt","expiresAt"}    an address issued or renewed (last one wins)
 *   {"t":"m","mid","email","receivedAt",...}     a message (StoredMessage fields)
 *   {"t":"d","email"}                            an address removed with all its mail
 *
 * Durability: writes are batched, written at the end of the file and flushed with fdatasync
 * before they resolve, so a change is acknowledged only once it is on disk. A crash can leave at
 * most a torn last record, which was never acknowledged; opening cuts it off. A damaged record
 * anywhere else stops the open with an error and the file is left as it is.
 *
 * Compaction rewrites the live records into `mail.log.tmp` and renames it over the log, so the
 * log is always either the old file or the complete new one. `mail.lock` holds the owner's pid
 * so that two services never write the same log.
 */

const LOG_FILE = 'mail.log';
const TMP_FILE = 'mail.log.tmp';
const LOCK_FILE = 'mail.lock';
const READ_CHUNK = 1 << 20;

export class LogStoreError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LogStoreError';
  }
}

export interface LogStoreOptions {
  /** Compaction waits until at least this many bytes of the log are dead (and more than live). */
  readonly compactAfterBytes?: number;
}

interface Located {
  readonly header: MessageHeader;
  /** Where its record is in the log; compaction moves it. */
  offset: number;
  readonly length: number;
}

type LogRecord =
  ({ t: 'a' } & AddressRecord) | ({ t: 'm' } & StoredMessage) | { t: 'd'; email: string };

interface Pending {
  line: Buffer;
  /** Updates the index; runs before anything else can see the file (compaction included). */
  apply: (at: { offset: number; length: number }) => void;
  resolve: () => void;
  reject: (error: unknown) => void;
}

const locksHeld = new Set<string>();

export class LogStore implements MailStore {
  private readonly index = new MailIndex<Located>();
  /** Byte length of each address's latest "a" record, for the live-byte count. */
  private readonly addressBytes = new Map<string, number>();
  private live = 0;
  private size = 0;
  private fd!: FileHandle;
  private tail: Promise<unknown> = Promise.resolve();
  private pending: Pending[] = [];
  private flushQueued = false;
  private compactQueued = false;
  private closed = false;

  private constructor(
    readonly dir: string,
    private readonly compactAfterBytes: number,
  ) {}

  static async open(dir: string, options: LogStoreOptions = {}): Promise<LogStore> {
    const absolute = resolve(dir);
    await mkdir(absolute, { recursive: true });
    await takeLock(absolute);
    const store = new LogStore(absolute, options.compactAfterBytes ?? 1 << 20);
    try {
      await unlink(join(absolute, TMP_FILE)).catch(ignoreMissing);
      store.fd = await open(join(absolute, LOG_FILE), 'a+');
      await store.fd.close();
      store.fd = await open(join(absolute, LOG_FILE), 'r+');
      await store.replay();
      store.maybeCompact();
      return store;
    } catch (error) {
      await store.fd?.close().catch(() => {});
      await releaseLock(absolute);
      throw error;
    }
  }

  getAddress(email: string): AddressRecord | undefined {
    return this.index.address(email);
  }

  async putAddress(record: AddressRecord): Promise<void> {
    await this.append({ t: 'a', ...record }, (at) => this.applyAddress({ ...record }, at.length));
  }

  async removeAddress(email: string): Promise<void> {
    if (!this.index.address(email)) return;
    await this.append({ t: 'd', email }, () => this.applyRemove(email));
  }

  async addMessage(message: StoredMessage): Promise<void> {
    await this.append({ t: 'm', ...message }, (at) =>
      this.applyMessage({ header: headerOf(message), ...at }),
    );
  }

  listMessages(email: string, since: number): MessageHeader[] {
    return this.index.headersSince(email, since);
  }

  async readMessage(email: string, mid: string): Promise<StoredMessage | undefined> {
    if (!this.index.message(email, mid)) return undefined;
    // Queued behind writes and compaction, so the offset is valid for the file being read.
    return this.run(async () => {
      const found = this.index.message(email, mid);
      if (!found) return undefined;
      const buffer = Buffer.alloc(found.length);
      await readFully(this.fd, buffer, found.offset);
      const record = decode(buffer.subarray(0, buffer.length - 1).toString('utf8'));
      if (record?.t !== 'm' || record.mid !== mid) {
        throw new LogStoreError(`${LOG_FILE} does not hold message ${mid} where expected`);
      }
      const { t: _t, ...message } = record;
      return message;
    });
  }

  expiredAddresses(now: number): string[] {
    return this.index.expired(now);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.tail.catch(() => {});
    await this.fd.close();
    await releaseLock(this.dir);
  }

  /** Bytes in the log and how many of them still matter; for tests and diagnostics. */
  stats(): { size: number; live: number } {
    return { size: this.size, live: this.live };
  }

  private applyAddress(record: AddressRecord, length: number) {
    this.index.setAddress(record);
    this.live += length - (this.addressBytes.get(record.email) ?? 0);
    this.addressBytes.set(record.email, length);
  }

  private applyRemove(email: string) {
    const removed = this.index.removeAddress(email);
    this.live -= this.addressBytes.get(email) ?? 0;
    this.addressBytes.delete(email);
    for (const m of removed) this.live -= m.length;
  }

  private applyMessage(message: Located) {
    if (this.index.addMessage(message)) this.live += message.length;
  }

  private run<T>(task: () => Promise<T>): Promise<T> {
    const next = this.tail.then(task);
    this.tail = next.catch(() => {});
    return next;
  }

  private append(record: LogRecord, apply: Pending['apply']): Promise<void> {
    if (this.closed) return Promise.reject(new LogStoreError('the mail store is closed'));
    const line = Buffer.from(`${JSON.stringify(record)}\n`, 'utf8');
    return new Promise((resolve, reject) => {
      this.pending.push({ line, apply, resolve, reject });
      if (!this.flushQueued) {
        this.flushQueued = true;
        void this.run(() => this.flush());
      }
    });
  }

  /** Writes every pending record in one go and syncs once: many writers, one fdatasync. */
  private async flush(): Promise<void> {
    this.flushQueued = false;
    const batch = this.pending;
    this.pending = [];
    const start = this.size;
    try {
      const data = Buffer.concat(batch.map((p) => p.line));
      await writeFully(this.fd, data, start);
      await this.fd.datasync();
    } catch (error) {
      // Cut off whatever part of the batch reached the file; none of it was acknowledged.
      await this.fd.truncate(start).catch(() => {});
      for (const p of batch) p.reject(error);
      return;
    }
    let offset = start;
    for (const p of batch) {
      p.apply({ offset, length: p.line.length });
      offset += p.line.length;
    }
    this.size = offset;
    for (const p of batch) p.resolve();
    this.maybeCompact();
  }

  private maybeCompact() {
    const dead = this.size - this.live;
    if (this.compactQueued || this.closed || dead < this.compactAfterBytes || dead <= this.live) {
      return;
    }
    this.compactQueued = true;
    void this.run(() => this.compact()).then(
      () => (this.compactQueued = false),
      (error: unknown) => {
        this.compactQueued = false;
        // The old log is untouched when compaction fails; the next attempt comes later.
        console.error(`mail store: compaction failed: ${String(error)}`);
      },
    );
  }

  private async compact(): Promise<void> {
    if (this.closed) return;
    const tmpPath = join(this.dir, TMP_FILE);
    const out = await open(tmpPath, 'w');
    const moves: [Located, number][] = [];
    const addressBytes = new Map<string, number>();
    let position = 0;
    let chunks: Buffer[] = [];
    let chunked = 0;
    const put = async (data: Buffer) => {
      chunks.push(data);
      chunked += data.length;
      if (chunked >= READ_CHUNK) await drain();
    };
    const drain = async () => {
      const data = Buffer.concat(chunks);
      chunks = [];
      chunked = 0;
      await writeFully(out, data, position);
      position += data.length;
    };
    try {
      for (const { address, messages } of this.index.entries()) {
        const line = Buffer.from(`${JSON.stringify({ t: 'a', ...address })}\n`, 'utf8');
        addressBytes.set(address.email, line.length);
        await put(line);
        for (const m of messages) {
          const buffer = Buffer.alloc(m.length);
          await readFully(this.fd, buffer, m.offset);
          moves.push([m, position + chunked]);
          await put(buffer);
        }
      }
      await drain();
      await out.datasync();
    } catch (error) {
      await out.close().catch(() => {});
      await unlink(tmpPath).catch(() => {});
      throw error;
    }
    await out.close();
    await rename(tmpPath, join(this.dir, LOG_FILE));
    await syncDir(this.dir);
    await this.fd.close();
    this.fd = await open(join(this.dir, LOG_FILE), 'r+');
    for (const [m, offset] of moves) m.offset = offset;
    this.addressBytes.clear();
    for (const [k, v] of addressBytes) this.addressBytes.set(k, v);
    this.size = position;
    this.live = position;
  }

  /** Rebuilds the index from the log, cutting off a torn last record. */
  private async replay(): Promise<void> {
    let carry = Buffer.alloc(0);
    let carryOffset = 0;
    let position = 0;
    let bad: number | undefined;
    const chunk = Buffer.alloc(READ_CHUNK);
    for (;;) {
      const { bytesRead } = await this.fd.read(chunk, 0, chunk.length, position);
      if (bytesRead === 0) break;
      position += bytesRead;
      let data = Buffer.concat([carry, chunk.subarray(0, bytesRead)]);
      let lineStart = 0;
      for (let nl = data.indexOf(10); nl !== -1; nl = data.indexOf(10, lineStart)) {
        const offset = carryOffset + lineStart;
        const length = nl + 1 - lineStart;
        if (bad !== undefined) {
          throw new LogStoreError(
            `${join(this.dir, LOG_FILE)} is damaged at byte ${bad}; ` +
              'move it aside to start with an empty store',
          );
        }
        const record = decode(data.subarray(lineStart, nl).toString('utf8'));
        if (record) this.applyReplayed(record, offset, length);
        else bad = offset;
        lineStart = nl + 1;
      }
      carryOffset += lineStart;
      data = data.subarray(lineStart);
      carry = Buffer.from(data);
    }
    const end = bad ?? (carry.length > 0 ? carryOffset : position);
    if (end < position) await this.fd.truncate(end);
    this.size = end;
  }

  private applyReplayed(record: LogRecord, offset: number, length: number) {
    switch (record.t) {
      case 'a': {
        const { t: _t, ...address } = record;
        this.applyAddress(address, length);
        break;
      }
      case 'd':
        this.applyRemove(record.email);
        break;
      case 'm':
        this.applyMessage({ header: headerOf(record), offset, length });
        break;
    }
  }
}

function decode(text: string): LogRecord | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const v = value as Record<string, unknown>;
  const str = (k: string) => typeof v[k] === 'string';
  const num = (k: string) => typeof v[k] === 'number' && Number.isFinite(v[k]);
  switch (v.t) {
    case 'a':
      return str('email') && num('issuedAt') && num('expiresAt')
        ? {
            t: 'a',
            email: v.email as string,
            issuedAt: v.issuedAt as number,
            expiresAt: v.expiresAt as number,
          }
        : undefined;
    case 'd':
      return str('email') ? { t: 'd', email: v.email as string } : undefined;
    case 'm': {
      const texts = ['mid', 'email', 'from', 'to', 'subject', 'date', 'snippet', 'body'];
      if (!texts.every(str) || !num('receivedAt') || typeof v.html !== 'boolean') return undefined;
      return value as LogRecord;
    }
    default:
      return undefined;
  }
}

async function writeFully(fd: FileHandle, data: Buffer, position: number) {
  let done = 0;
  while (done < data.length) {
    const { bytesWritten } = await fd.write(data, done, data.length - done, position + done);
    done += bytesWritten;
  }
}

async function readFully(fd: FileHandle, buffer: Buffer, position: number) {
  let done = 0;
  while (done < buffer.length) {
    const { bytesRead } = await fd.read(buffer, done, buffer.length - done, position + done);
    if (bytesRead === 0) throw new LogStoreError(`${LOG_FILE} ends before a stored record`);
    done += bytesRead;
  }
}

async function syncDir(dir: string) {
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

function ignoreMissing(error: NodeJS.ErrnoException) {
  if (error.code !== 'ENOENT') throw error;
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function takeLock(dir: string) {
  const path = join(dir, LOCK_FILE);
  if (locksHeld.has(dir)) throw new LogStoreError(`${dir} is already open in this process`);
  try {
    await writeFile(path, String(process.pid), { flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    const owner = Number.parseInt(await readFile(path, 'utf8').catch(() => ''), 10);
    if (Number.isInteger(owner) && owner !== process.pid && processAlive(owner)) {
      throw new LogStoreError(`${dir} is in use by process ${owner}`);
    }
    // The owner is gone: the lock is stale.
    await writeFile(path, String(process.pid));
  }
  locksHeld.add(dir);
}

async function releaseLock(dir: string) {
  if (!locksHeld.delete(dir)) return;
  await unlink(join(dir, LOCK_FILE)).catch(() => {});
}
