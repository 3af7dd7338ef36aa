import {
  closeSync,
  existsSync,
  fdatasyncSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  readlinkSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import Database from 'libsql';
import { importLog } from './log_import';
import {
  asBuffer,
  boundedMessage,
  chunkFromRow,
  detailsFromRow,
  HEADER_COLUMNS,
  headerFromRow,
  partChunks,
  planDeliveries,
  SOURCE_PART,
  storedParts,
  webhookJobFromRow,
  type AddressRecord,
  type DetailsRow,
  type HeaderRow,
  type IssueResult,
  type MailStore,
  type MessageDetails,
  type MessageHeader,
  type NewMessage,
  type StoredMessage,
  type WebhookJob,
  type WebhookOutcome,
  type WebhookRow,
} from './store';

/**
 * The embedded store: one SQLite file, `mail.db`, in the data folder (or SQLite's own memory).
 *
 * - WAL journal with full sync: a change is on disk before it is acknowledged, and a crash at
 *   any point leaves the file consistent. The store makes that flush itself, one `fdatasync` of
 *   the WAL after each commit, where SQLite's own full mode would `fsync` it: the same data
 *   reaches the disk, without a journal commit of the file's times each time.
 * - The connection holds SQLite's exclusive lock for as long as the store is open, so a second
 *   service on the same folder is refused at start. The lock is the kernel's and dies with its
 *   process: a crashed service never leaves a stale lock behind.
 * - A message is one row however many recipients it has; each recipient gets a delivery row
 *   with its own id. A trigger drops the message with its last delivery.
 * - The mail as received and its attachments are kept in chunks (`message_chunks`), dropped
 *   with their message, so that a download reads one chunk at a time.
 * - `user_version` counts the migrations applied (MIGRATIONS), so a file made by an older
 *   version opens and is brought up to date in one transaction.
 * - A file that is not the one opened (deleted, replaced, its WAL gone) or that SQLite finds
 *   damaged stops the store for good: every call fails, rather than writing into a file that
 *   the next start would not find.
 */

export const DATABASE_FILE = 'mail.db';
/**
 * Written beside the database when it is found deleted or replaced while running, so that the
 * next start does not quietly open an empty or foreign store in its place.
 */
export const LOST_FILE = 'mail.db-lost';

export class SqliteStoreError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SqliteStoreError';
  }
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS addresses (
  email      TEXT PRIMARY KEY,
  issued_at  INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS addresses_by_expiry ON addresses (expires_at);

CREATE TABLE IF NOT EXISTS messages (
  id        INTEGER PRIMARY KEY,
  from_text TEXT NOT NULL,
  to_text   TEXT NOT NULL,
  subject   TEXT NOT NULL,
  date      TEXT NOT NULL,
  snippet   TEXT NOT NULL,
  html      INTEGER NOT NULL,
  body      TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS deliveries (
  id          INTEGER PRIMARY KEY,
  mid         TEXT NOT NULL UNIQUE,
  email       TEXT NOT NULL REFERENCES addresses (email) ON DELETE CASCADE,
  message_id  INTEGER NOT NULL REFERENCES messages (id),
  received_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS deliveries_by_inbox ON deliveries (email, received_at, id);
CREATE INDEX IF NOT EXISTS deliveries_by_message ON deliveries (message_id);

CREATE TRIGGER IF NOT EXISTS messages_drop_unreferenced AFTER DELETE ON deliveries
WHEN NOT EXISTS (SELECT 1 FROM deliveries WHERE message_id = OLD.message_id)
BEGIN
  DELETE FROM messages WHERE id = OLD.message_id;
END;

-- Webhook posts to make, one per delivery, queued in the delivery's transaction. next_at is
-- when the next try is due (pushed ahead while one is under way).
CREATE TABLE IF NOT EXISTS webhook_queue (
  id         TEXT PRIMARY KEY,
  payload    TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  next_at    INTEGER NOT NULL,
  attempts   INTEGER NOT NULL DEFAULT 0
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS webhook_queue_by_due ON webhook_queue (next_at);

-- One row that a health check rewrites: proof that a change can be committed now.
CREATE TABLE IF NOT EXISTS probe (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  at INTEGER NOT NULL
);
`;

/**
 * Changes to the schema above, in order; a file's `user_version` says how many it has had. Each
 * runs in one transaction with the version's bump, so a crash leaves the file before or after.
 */
const MIGRATIONS = [
  // Sources and attachments. Rows stored before have NULL in the new columns: they have no
  // source, and their listing's fields stand in for their headers.
  `ALTER TABLE messages ADD COLUMN size INTEGER;
   ALTER TABLE messages ADD COLUMN headers TEXT;
   ALTER TABLE messages ADD COLUMN attachments TEXT;
   ALTER TABLE messages ADD COLUMN text_body TEXT;
   CREATE TABLE message_chunks (
     id         INTEGER PRIMARY KEY,
     message_id INTEGER NOT NULL REFERENCES messages (id) ON DELETE CASCADE,
     part       INTEGER NOT NULL,
     seq        INTEGER NOT NULL,
     data       BLOB NOT NULL,
     UNIQUE (message_id, part, seq)
   );`,
  // A small source in its message's row. Rows stored before keep theirs in chunks (NULL here).
  `ALTER TABLE messages ADD COLUMN source BLOB;`,
];

/** The identity of a file, to tell whether the path still names the one opened. */
interface FileId {
  readonly dev: number;
  readonly ino: number;
}

function fileId(path: string): FileId | undefined {
  try {
    const { dev, ino } = statSync(path);
    return { dev, ino };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/**
 * Where an open descriptor's file is now, as Linux's /proc tells it: its path, with " (deleted)"
 * once no name leads to it. Undefined where there is no /proc.
 */
function descriptorLink(fd: number): string | undefined {
  try {
    return readlinkSync(`/proc/self/fd/${fd}`);
  } catch {
    return undefined;
  }
}

/** SQLite's codes for a file that is not (or no longer) a sound database. */
function damaged(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && /^SQLITE_(CORRUPT|NOTADB)/.test(code);
}

/**
 * Refuses a folder whose database is plainly not the one its WAL belongs to or not a database
 * at all, before SQLite would quietly start an empty one over it.
 */
function checkFolder(folder: string, path: string): void {
  const lost = join(folder, LOST_FILE);
  if (existsSync(lost)) {
    throw new SqliteStoreError(
      `${readFileSync(lost, 'utf8').trim()} (recorded in ${lost}). Once the folder holds the ` +
        `right database again, or to start with an empty store, delete ${lost}`,
    );
  }
  const wal = `${path}-wal`;
  if (!existsSync(path) && existsSync(wal)) {
    throw new SqliteStoreError(
      `${path} is missing, but its write-ahead log ${wal} is there: the database was deleted ` +
        'or moved. Put it back, or move the log aside to start with an empty store',
    );
  }
  if (existsSync(path) && statSync(path).size === 0) {
    throw new SqliteStoreError(
      `${path} is empty (0 bytes), so it holds no mail store; restore it from a backup, or ` +
        'delete it to start with an empty store',
    );
  }
}

interface PendingDelivery {
  readonly message: NewMessage;
  readonly recipients: readonly string[];
  readonly receivedAt: number;
  resolve(headers: MessageHeader[]): void;
  reject(error: unknown): void;
}

/**
 * How a commit reaches the disk. `full` flushes it before it is acknowledged: nothing
 * acknowledged is lost even when the machine fails. `normal` leaves the flush to the next
 * checkpoint: nothing is lost when the service is killed, but the last commits may be when the
 * machine loses power; intake is faster (`npm run bench -- smtp` shows by how much).
 */
export type SqliteSync = 'full' | 'normal';

export class SqliteStore implements MailStore {
  private readonly statements;
  private pending: PendingDelivery[] = [];
  private closed = false;
  /** Set for good once the file is found gone, replaced or damaged. */
  private broken: string | undefined;
  /**
   * The WAL, held open once it exists: for the flush after each commit, and to tell whether its
   * name still leads to it (walLink, else walId where the system has no /proc).
   */
  private walFd: number | undefined;
  private walLink: string | undefined;
  private walId: FileId | undefined;

  private constructor(
    private readonly db: Database.Database,
    readonly description: string,
    /** The database file and its identity when opened; undefined in memory. */
    private readonly file?: { readonly path: string; readonly id: FileId },
    /** Queue a webhook post with each delivery. */
    private readonly webhooks = false,
    /** Flush the WAL after each commit (SQLite's own sync is then `normal`). */
    private readonly flushCommits = false,
  ) {
    const s = (sql: string) => db.prepare(sql);
    this.statements = {
      address: s('SELECT email, issued_at, expires_at FROM addresses WHERE email = ?'),
      upsertAddress: s(
        `INSERT INTO addresses (email, issued_at, expires_at) VALUES (?, ?, ?)
         ON CONFLICT (email) DO UPDATE SET issued_at = excluded.issued_at,
           expires_at = excluded.expires_at`,
      ),
      insertNewAddress: s(
        `INSERT INTO addresses (email, issued_at, expires_at) VALUES (?, ?, ?)
         ON CONFLICT (email) DO NOTHING`,
      ),
      liveAddress: s('SELECT 1 FROM addresses WHERE email = ? AND expires_at > ?'),
      insertMessage: s(
        `INSERT INTO messages (from_text, to_text, subject, date, snippet, html, body,
           size, headers, attachments, text_body, source)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      insertChunk: s(
        'INSERT INTO message_chunks (message_id, part, seq, data) VALUES (?, ?, ?, ?)',
      ),
      details: s(
        `SELECT d.email, m.from_text, m.to_text, m.subject, m.date, m.size, m.headers, m.attachments,
           CASE WHEN m.html = 1 THEN m.text_body ELSE m.body END AS text
         FROM deliveries d JOIN messages m ON m.id = d.message_id
         WHERE d.email = ? AND d.mid = ?`,
      ),
      // The row's source only when the source is asked for: reading an attachment's chunks
      // does not read it each time.
      chunk: s(
        `SELECT CASE WHEN ? = ${SOURCE_PART} THEN m.source END AS source, c.data
         FROM deliveries d JOIN messages m ON m.id = d.message_id
         LEFT JOIN message_chunks c ON c.message_id = d.message_id AND c.part = ? AND c.seq = ?
         WHERE d.email = ? AND d.mid = ?`,
      ),
      deleteOne: s('DELETE FROM deliveries WHERE email = ? AND mid = ? RETURNING mid'),
      deleteAll: s('DELETE FROM deliveries WHERE email = ? RETURNING mid'),
      insertDelivery: s(
        'INSERT INTO deliveries (mid, email, message_id, received_at) VALUES (?, ?, ?, ?)',
      ),
      list: s(
        `SELECT ${HEADER_COLUMNS} FROM deliveries d JOIN messages m ON m.id = d.message_id
         WHERE d.email = ? AND d.received_at >= ?
         ORDER BY d.received_at DESC, d.id DESC`,
      ),
      read: s(
        `SELECT ${HEADER_COLUMNS}, m.html, m.body
         FROM deliveries d JOIN messages m ON m.id = d.message_id
         WHERE d.email = ? AND d.mid = ?`,
      ),
      removeExpired: s('DELETE FROM addresses WHERE expires_at <= ? RETURNING email'),
      removeExpiredOne: s(
        'DELETE FROM addresses WHERE email = ? AND expires_at <= ? RETURNING email',
      ),
      probe: s('INSERT OR REPLACE INTO probe (id, at) VALUES (1, ?)'),
      queueWebhook: s(
        'INSERT INTO webhook_queue (id, payload, created_at, next_at) VALUES (?, ?, ?, ?)',
      ),
      claimWebhooks: s(
        `UPDATE webhook_queue SET next_at = ?, attempts = attempts + 1
         WHERE id IN (SELECT id FROM webhook_queue WHERE next_at <= ? ORDER BY next_at LIMIT ?)
         RETURNING id, payload, attempts, created_at`,
      ),
      webhookDone: s('DELETE FROM webhook_queue WHERE id = ?'),
      webhookRetry: s('UPDATE webhook_queue SET next_at = ? WHERE id = ?'),
      countWebhooks: s('SELECT count(*) AS n FROM webhook_queue'),
    };
  }

  /**
   * Opens (creating when missing) `mail.db` in `dir`, importing an old mail log once. A folder
   * whose database is missing beside its WAL, empty, or damaged is refused.
   */
  static async open(
    dir: string,
    sync: SqliteSync = 'full',
    { webhooks = false }: { webhooks?: boolean } = {},
  ): Promise<SqliteStore> {
    const folder = resolve(dir);
    mkdirSync(folder, { recursive: true });
    const path = join(folder, DATABASE_FILE);
    checkFolder(folder, path);
    const existed = existsSync(path);
    const db = new Database(path, { timeout: 0 });
    try {
      // Exclusive before WAL: the WAL index then lives in this process's memory, and the lock
      // taken below is held until close.
      db.pragma('locking_mode = EXCLUSIVE');
      try {
        db.pragma('journal_mode = WAL');
        db.exec('BEGIN EXCLUSIVE; COMMIT');
      } catch (error) {
        if ((error as { code?: string }).code?.startsWith('SQLITE_BUSY')) {
          throw new SqliteStoreError(
            `${path} is in use by another mail service; stop it or give this one another ` +
              'MAIL_DATA_DIR (to run several services on one store, use PostgreSQL with ' +
              'MAIL_DATABASE_URL)',
          );
        }
        throw error;
      }
      if (existed) checkIntegrity(db, path);
      const store = SqliteStore.prepare(db, path, sync, { path, id: fileId(path)! }, webhooks);
      store.flushCommit();
      await importLog(folder, store);
      return store;
    } catch (error) {
      releaseAndClose(db);
      if (damaged(error)) throw damagedError(path, error);
      throw error;
    }
  }

  /** SQLite's own memory: nothing survives the process. */
  static memory({ webhooks = false }: { webhooks?: boolean } = {}): SqliteStore {
    const db = new Database(':memory:');
    const description = 'in memory (nothing survives a restart)';
    return SqliteStore.prepare(db, description, 'normal', undefined, webhooks);
  }

  private static prepare(
    db: Database.Database,
    description: string,
    sync: SqliteSync,
    file?: { path: string; id: FileId },
    webhooks = false,
  ): SqliteStore {
    // In WAL mode `normal` syncs the log only around checkpoints, and a commit on its own
    // leaves it to the OS; `full` adds the store's own flush after each commit (flushCommit).
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
    db.exec(SCHEMA);
    migrate(db);
    return new SqliteStore(db, description, file, webhooks, sync === 'full' && file !== undefined);
  }

  async getAddress(email: string): Promise<AddressRecord | undefined> {
    return this.address(email);
  }

  async issue(email: string, now: number, expiresAt: number): Promise<IssueResult> {
    return this.transaction(() => {
      const current = this.address(email);
      const live = current && current.expiresAt > now ? current : undefined;
      if (current && !live) this.statements.removeExpiredOne.all(email, now);
      // A renewal never moves the expiry earlier, even when the clock stepped back.
      const record = {
        email,
        issuedAt: live?.issuedAt ?? now,
        expiresAt: Math.max(expiresAt, live?.expiresAt ?? expiresAt),
      };
      this.statements.upsertAddress.run(email, record.issuedAt, record.expiresAt);
      return { record, replacedExpired: current !== undefined && !live };
    });
  }

  async issueNew(record: AddressRecord): Promise<boolean> {
    const { changes } = this.transaction(() =>
      this.statements.insertNewAddress.run(record.email, record.issuedAt, record.expiresAt),
    );
    return changes === 1;
  }

  /**
   * Deliveries that arrive together (while the previous commit was being written) share one
   * transaction, so one disk flush acknowledges them all. A batch that fails is retried one
   * delivery at a time, so one bad delivery fails only itself.
   */
  deliver(
    message: NewMessage,
    recipients: readonly string[],
    receivedAt: number,
  ): Promise<MessageHeader[]> {
    return new Promise((resolve, reject) => {
      this.pending.push({ message, recipients, receivedAt, resolve, reject });
      if (this.pending.length === 1) setImmediate(() => this.flushDeliveries());
    });
  }

  private flushDeliveries() {
    const batch = this.pending;
    this.pending = [];
    try {
      const results = this.transaction(() => batch.map((d) => this.deliverNow(d)));
      batch.forEach((d, i) => d.resolve(results[i]));
    } catch {
      for (const d of batch) {
        try {
          d.resolve(this.transaction(() => this.deliverNow(d)));
        } catch (error) {
          d.reject(error);
        }
      }
    }
  }

  private deliverNow({ message, recipients, receivedAt }: PendingDelivery): MessageHeader[] {
    const live = recipients.filter((r) => this.statements.liveAddress.get(r, receivedAt));
    if (live.length === 0) return [];
    const m = boundedMessage(message);
    const id = this.insertMessage(m);
    return planDeliveries(m, live, receivedAt, this.webhooks).map(({ mid, header, job }) => {
      this.statements.insertDelivery.run(mid, header.email, id, receivedAt);
      if (job) this.statements.queueWebhook.run(job.id, job.payload, receivedAt, receivedAt);
      return header;
    });
  }

  /** Stores one message row with its chunks; returns its row id for the deliveries. */
  private insertMessage(m: ReturnType<typeof boundedMessage>): number | bigint {
    const parts = storedParts(m);
    const id = this.statements.insertMessage.run(
      m.from,
      m.to,
      m.subject,
      m.date,
      m.snippet,
      m.html ? 1 : 0,
      m.body,
      parts.size,
      parts.headers,
      parts.attachments,
      parts.textBody,
      parts.source && asBuffer(parts.source),
    ).lastInsertRowid;
    for (const { part, seq, data } of partChunks(parts)) {
      this.statements.insertChunk.run(id, part, seq, data);
    }
    return id;
  }

  /** For the one-time import of an old log: keeps the message's own id; false when present. */
  importMessage(message: StoredMessage): boolean {
    const present = this.db.prepare('SELECT 1 FROM deliveries WHERE mid = ?').get(message.mid);
    if (present || !this.address(message.email)) return false;
    const m = boundedMessage(message);
    const lastInsertRowid = this.insertMessage(m);
    this.statements.insertDelivery.run(
      message.mid,
      message.email,
      lastInsertRowid,
      message.receivedAt,
    );
    return true;
  }

  /** For the import: sets the address as recorded, or removes it with its mail. */
  importAddress(record: AddressRecord | { email: string; removed: true }): void {
    if ('removed' in record) {
      this.db.prepare('DELETE FROM addresses WHERE email = ?').run(record.email);
    } else {
      this.statements.upsertAddress.run(record.email, record.issuedAt, record.expiresAt);
    }
  }

  /** The import's own transaction: it reads the log while the transaction is open. */
  exec(sql: 'BEGIN IMMEDIATE' | 'COMMIT' | 'ROLLBACK'): void {
    this.db.exec(sql);
    if (sql === 'COMMIT') this.flushCommit();
  }

  /**
   * In full mode, puts what the last commit wrote to the WAL on the disk before it is
   * acknowledged. Any descriptor of the file flushes all of its written pages; its size too,
   * where the log grew. The WAL's folder entry is flushed once, when the log is first opened.
   */
  private flushCommit(): void {
    if (!this.flushCommits || !this.file) return;
    // No log yet: no commit has written anything that needs a flush.
    if (!this.openWal()) return;
    try {
      fdatasyncSync(this.walFd!);
    } catch (error) {
      // The commit stands in the file but may not be on the disk, and after a failed flush the
      // kernel's copy cannot be trusted either: the store stops rather than acknowledge more.
      this.broken ??=
        `${this.file.path}-wal could not be flushed to disk (${(error as Error).message}); ` +
        'nothing more is stored. Check the disk and restart the service';
      throw error;
    }
  }

  /**
   * Opens the WAL once it exists, noting what it is; false while there is none. In full mode its
   * folder entry is flushed then, once.
   */
  private openWal(): boolean {
    if (this.walFd !== undefined) return true;
    if (!this.file) return false;
    const path = `${this.file.path}-wal`;
    let fd: number;
    try {
      fd = openSync(path, 'r');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw error;
    }
    this.walFd = fd;
    this.walLink = descriptorLink(fd);
    if (this.walLink === undefined) this.walId = fileId(path);
    if (this.flushCommits) {
      const folder = openSync(dirname(this.file.path), 'r');
      try {
        fsyncSync(folder);
      } finally {
        closeSync(folder);
      }
    }
    return true;
  }

  /**
   * Whether the WAL's name still leads to the file this store writes. Read from the descriptor's
   * link, not with a stat: a stat of the log between commits makes the kernel stamp each later
   * write with a fresh fine-grained time, and every flush then costs more (about a third here).
   */
  private walInPlace(): boolean {
    if (!this.openWal()) return true;
    if (this.walLink !== undefined) return descriptorLink(this.walFd!) === this.walLink;
    const now = fileId(`${this.file!.path}-wal`);
    return now?.ino === this.walId!.ino && now.dev === this.walId!.dev;
  }

  /**
   * Runs `task` in one write transaction. SQLite rolls a transaction back by itself on some
   * errors (a full disk among them); the rollback here is only for the others, so the error
   * that comes out is always the one that happened.
   */
  private transaction<T>(task: () => T): T {
    this.requireSound();
    return this.guard(() => {
      this.db.exec('BEGIN IMMEDIATE');
      try {
        const result = task();
        this.db.exec('COMMIT');
        this.flushCommit();
        return result;
      } catch (error) {
        if (this.db.inTransaction) {
          try {
            this.db.exec('ROLLBACK');
          } catch {
            // The error that matters is the one thrown above.
          }
        }
        throw error;
      }
    });
  }

  /** Runs a statement, marking the store damaged for good when SQLite says it is. */
  private guard<T>(task: () => T): T {
    try {
      return task();
    } catch (error) {
      if (damaged(error) && this.file) {
        this.broken ??= damagedError(this.file.path, error).message;
      }
      throw error;
    }
  }

  /**
   * Fails when the store is closed or its file is not the one opened any more: a deleted or
   * replaced `mail.db`, or a WAL deleted beside it, would take every later change with it.
   */
  private requireSound() {
    this.requireOpen();
    if (!this.broken && this.file) {
      const { path, id } = this.file;
      const now = fileId(path);
      if (now?.ino !== id.ino || now.dev !== id.dev) {
        this.broken =
          `${path} was ${now ? 'replaced' : 'deleted'} while the service ran; nothing more ` +
          'is stored. Put the original back (or move the folder aside) and restart the service';
        try {
          writeFileSync(join(dirname(path), LOST_FILE), `${this.broken}\n`, { flag: 'wx' });
        } catch {
          // The folder is gone as well, or already marked.
        }
      } else if (!this.walInPlace()) {
        const wal = fileId(`${path}-wal`);
        this.broken =
          `${path}-wal was ${wal ? 'replaced' : 'deleted'} while the service ran; nothing ` +
          'more is stored. Restart the service to go on from what mail.db holds';
        try {
          // What the log held goes into the database file, which is still the right one.
          this.db.pragma('wal_checkpoint(TRUNCATE)');
        } catch {
          // Then it stays in the log the service still holds open, until close.
        }
      }
    }
    if (this.broken) throw new SqliteStoreError(this.broken);
  }

  async claimWebhooks(now: number, leaseMs: number, limit: number): Promise<WebhookJob[]> {
    const rows = this.transaction(() =>
      this.statements.claimWebhooks.all(now + leaseMs, now, limit),
    ) as WebhookRow[];
    return rows.map(webhookJobFromRow);
  }

  async settleWebhook(id: string, outcome: WebhookOutcome): Promise<void> {
    this.transaction(() => {
      if ('retryAt' in outcome) this.statements.webhookRetry.run(outcome.retryAt, id);
      else this.statements.webhookDone.run(id);
    });
  }

  /** One pass over the queue's smallest index: a queue holds the mail of a day at most. */
  async countWebhooks(): Promise<number> {
    this.requireSound();
    const row = this.guard(() => this.statements.countWebhooks.get()) as { n: number };
    return row.n;
  }

  /** A health check: the file is sound and a change commits now. */
  async probe(): Promise<void> {
    this.transaction(() => this.statements.probe.run(Date.now()));
  }

  async listMessages(email: string, since: number): Promise<MessageHeader[]> {
    this.requireSound();
    const rows = this.guard(() => this.statements.list.all(email, since)) as HeaderRow[];
    return rows.map(headerFromRow);
  }

  async readMessage(email: string, mid: string): Promise<StoredMessage | undefined> {
    this.requireSound();
    const row = this.guard(() => this.statements.read.get(email, mid)) as
      (HeaderRow & { html: number; body: string }) | undefined;
    return row && { ...headerFromRow(row), html: row.html === 1, body: row.body };
  }

  async readDetails(email: string, mid: string): Promise<MessageDetails | undefined> {
    this.requireSound();
    const row = this.guard(() => this.statements.details.get(email, mid)) as DetailsRow | undefined;
    return row && detailsFromRow(row);
  }

  async readChunk(
    email: string,
    mid: string,
    part: number,
    seq: number,
  ): Promise<Uint8Array | undefined> {
    this.requireSound();
    const row = this.guard(() => this.statements.chunk.get(part, part, seq, email, mid)) as
      { source: Buffer | null; data: Buffer | null } | undefined;
    return chunkFromRow(row, seq);
  }

  async deleteMessage(email: string, mid: string): Promise<boolean> {
    return this.transaction(() => this.statements.deleteOne.all(email, mid).length === 1);
  }

  async deleteMessages(email: string): Promise<string[]> {
    const rows = this.transaction(() => this.statements.deleteAll.all(email)) as { mid: string }[];
    return rows.map((r) => r.mid);
  }

  async removeExpired(now: number, email?: string): Promise<string[]> {
    const rows = this.transaction(() =>
      email === undefined
        ? this.statements.removeExpired.all(now)
        : this.statements.removeExpiredOne.all(email, now),
    ) as { email: string }[];
    return rows.map((r) => r.email);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // Deliveries already handed over are committed, not dropped.
    if (this.pending.length) this.flushDeliveries();
    this.closed = true;
    if (this.db.memory) this.db.close();
    else releaseAndClose(this.db);
    if (this.walFd !== undefined) closeSync(this.walFd);
  }

  private address(email: string): AddressRecord | undefined {
    this.requireSound();
    const row = this.guard(() => this.statements.address.get(email)) as
      { email: string; issued_at: number; expires_at: number } | undefined;
    return row && { email: row.email, issuedAt: row.issued_at, expiresAt: row.expires_at };
  }

  private requireOpen() {
    if (this.closed) throw new SqliteStoreError('the mail store is closed');
  }
}

/** Applies the migrations the file has not had yet. */
function migrate(db: Database.Database) {
  // This driver's `simple` option gives the row, not the value: read the row.
  const [{ user_version: version }] = db.pragma('user_version') as { user_version: number }[];
  for (let next = version; next < MIGRATIONS.length; next++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[next]);
      db.pragma(`user_version = ${next + 1}`);
    }).immediate();
  }
}

/** A damaged file found at start or while running, with what to do about it. */
function damagedError(path: string, error: unknown): SqliteStoreError {
  return new SqliteStoreError(
    `${path} is damaged (${(error as Error).message}); restore it from a backup, or move the ` +
      'folder aside to start with an empty store',
  );
}

/** Reads every page once: a damaged file is refused at start, not found out mail by mail. */
function checkIntegrity(db: Database.Database, path: string): void {
  const rows = db.pragma('quick_check') as { quick_check: string }[];
  const problems = rows
    .map((r) => r.quick_check.replace(/\*\*\* in database main \*\*\*\s*/, '').replace(/\s+/g, ' '))
    .filter((r) => r !== 'ok');
  if (problems.length) {
    throw damagedError(path, new Error(problems.slice(0, 3).join('; ')));
  }
}

/**
 * The driver frees a connection only when it is garbage-collected, not on close(), and until
 * then it would keep the exclusive lock. Leaving WAL (which checkpoints it into the file), then
 * exclusive mode, and reading once lets go of the lock now.
 */
function releaseAndClose(db: Database.Database) {
  try {
    db.pragma('journal_mode = DELETE');
    db.pragma('locking_mode = NORMAL');
    db.prepare('SELECT count(*) FROM sqlite_master').get();
  } catch {
    // Not holding the lock (another process does): nothing to let go of.
  }
  db.close();
}
