import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import Database from 'libsql';
import { importLog } from './log_import';
import {
  boundedMessage,
  deliveryHeader,
  HEADER_COLUMNS,
  headerFromRow,
  newMid,
  type AddressRecord,
  type HeaderRow,
  type IssueResult,
  type MailStore,
  type MessageHeader,
  type NewMessage,
  type StoredMessage,
} from './store';

/**
 * The embedded store: one SQLite file, `mail.db`, in the data folder (or SQLite's own memory).
 *
 * - WAL journal with full sync: a change is on disk before it is acknowledged, and a crash at
 *   any point leaves the file consistent.
 * - The connection holds SQLite's exclusive lock for as long as the store is open, so a second
 *   service on the same folder is refused at start. The lock is the kernel's and dies with its
 *   process: a crashed service never leaves a stale lock behind.
 * - A message is one row however many recipients it has; each recipient gets a delivery row
 *   with its own id. A trigger drops the message with its last delivery.
 */

export const DATABASE_FILE = 'mail.db';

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
`;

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

  private constructor(
    private readonly db: Database.Database,
    readonly description: string,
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
        `INSERT INTO messages (from_text, to_text, subject, date, snippet, html, body)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ),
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
    };
  }

  /** Opens (creating when missing) `mail.db` in `dir`, importing an old mail log once. */
  static async open(dir: string, sync: SqliteSync = 'full'): Promise<SqliteStore> {
    const folder = resolve(dir);
    mkdirSync(folder, { recursive: true });
    const path = join(folder, DATABASE_FILE);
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
      const store = SqliteStore.prepare(db, path, sync);
      await importLog(folder, store);
      return store;
    } catch (error) {
      releaseAndClose(db);
      throw error;
    }
  }

  /** SQLite's own memory: nothing survives the process. */
  static memory(): SqliteStore {
    const db = new Database(':memory:');
    return SqliteStore.prepare(db, 'in memory (nothing survives a restart)', 'normal');
  }

  private static prepare(
    db: Database.Database,
    description: string,
    sync: SqliteSync,
  ): SqliteStore {
    db.pragma(`synchronous = ${sync === 'full' ? 'FULL' : 'NORMAL'}`);
    db.pragma('foreign_keys = ON');
    db.exec(SCHEMA);
    return new SqliteStore(db, description);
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
    this.requireOpen();
    const { changes } = this.statements.insertNewAddress.run(
      record.email,
      record.issuedAt,
      record.expiresAt,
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
    const lastInsertRowid = this.insertMessage(m);
    return live.map((email) => {
      const mid = newMid();
      this.statements.insertDelivery.run(mid, email, lastInsertRowid, receivedAt);
      return deliveryHeader(m, mid, email, receivedAt);
    });
  }

  /** Stores one message row; returns its row id for the deliveries. */
  private insertMessage(m: ReturnType<typeof boundedMessage>): number | bigint {
    return this.statements.insertMessage.run(
      m.from,
      m.to,
      m.subject,
      m.date,
      m.snippet,
      m.html ? 1 : 0,
      m.body,
    ).lastInsertRowid;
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
  }

  private transaction<T>(task: () => T): T {
    this.requireOpen();
    return this.db.transaction(task).immediate();
  }

  async listMessages(email: string, since: number): Promise<MessageHeader[]> {
    this.requireOpen();
    return (this.statements.list.all(email, since) as HeaderRow[]).map(headerFromRow);
  }

  async readMessage(email: string, mid: string): Promise<StoredMessage | undefined> {
    this.requireOpen();
    const row = this.statements.read.get(email, mid) as
      (HeaderRow & { html: number; body: string }) | undefined;
    return row && { ...headerFromRow(row), html: row.html === 1, body: row.body };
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
  }

  private address(email: string): AddressRecord | undefined {
    this.requireOpen();
    const row = this.statements.address.get(email) as
      { email: string; issued_at: number; expires_at: number } | undefined;
    return row && { email: row.email, issuedAt: row.issued_at, expiresAt: row.expires_at };
  }

  private requireOpen() {
    if (this.closed) throw new SqliteStoreError('the mail store is closed');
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
