import { randomUUID } from 'node:crypto';
import pg from 'pg';
import type { MailboxEvent } from './mailbox';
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
  type PlannedDelivery,
  type StoredMessage,
  type StoredParts,
  type WebhookJob,
  type WebhookOutcome,
  type WebhookRow,
} from './store';

/**
 * The shared store: PostgreSQL, for several service processes (on one machine or many) serving
 * the same addresses (PostgreSQL 14 or later). The schema and behaviour match the SQLite store.
 * Each change is one transaction (mails that arrive together share one); after it goes a NOTIFY
 * carrying only ids, so that every other process can tell its own listeners (live inboxes, reply
 * caches) and read the rest from the database. The frequent statements are prepared once per
 * connection.
 */

const CHANNEL = 'mail_events';
/** Notices wait this long to go out together; live views hear of a change that much later. */
const NOTICE_DELAY_MS = 10;
/**
 * How often the listener notes the newest delivery id. After its connection is lost, it reads
 * the deliveries after the mark taken one period earlier, so a delivery whose transaction was
 * still open when the mark was taken (and holds a lower id than later ones) is not missed.
 */
const MARK_MS = 10_000;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS addresses (
  email      TEXT PRIMARY KEY,
  issued_at  BIGINT NOT NULL,
  expires_at BIGINT NOT NULL
);
CREATE INDEX IF NOT EXISTS addresses_by_expiry ON addresses (expires_at);

CREATE TABLE IF NOT EXISTS messages (
  id        BIGSERIAL PRIMARY KEY,
  from_text TEXT NOT NULL,
  to_text   TEXT NOT NULL,
  subject   TEXT NOT NULL,
  date      TEXT NOT NULL,
  snippet   TEXT NOT NULL,
  html      BOOLEAN NOT NULL,
  body      TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS deliveries (
  id          BIGSERIAL PRIMARY KEY,
  mid         TEXT NOT NULL UNIQUE,
  email       TEXT NOT NULL REFERENCES addresses (email) ON DELETE CASCADE,
  message_id  BIGINT NOT NULL REFERENCES messages (id),
  received_at BIGINT NOT NULL
);
CREATE INDEX IF NOT EXISTS deliveries_by_inbox ON deliveries (email, received_at, id);
CREATE INDEX IF NOT EXISTS deliveries_by_message ON deliveries (message_id);

-- Drops a message with its last delivery. The row lock makes two removals that share a
-- message take turns, so the second sees the first one's deletions.
CREATE OR REPLACE FUNCTION messages_drop_unreferenced() RETURNS trigger AS $$
BEGIN
  PERFORM 1 FROM messages WHERE id = OLD.message_id FOR UPDATE;
  DELETE FROM messages WHERE id = OLD.message_id
    AND NOT EXISTS (SELECT 1 FROM deliveries WHERE message_id = OLD.message_id);
  RETURN NULL;
END $$ LANGUAGE plpgsql;

CREATE OR REPLACE TRIGGER messages_drop_unreferenced AFTER DELETE ON deliveries
FOR EACH ROW EXECUTE FUNCTION messages_drop_unreferenced();

-- Sources and attachments, added to a database made before them: rows stored before have NULL
-- here (no source; their listing's fields stand in for their headers). The mail as received is
-- part 0 and attachment n part n, each in chunks, dropped with their message.
ALTER TABLE messages ADD COLUMN IF NOT EXISTS size BIGINT,
  ADD COLUMN IF NOT EXISTS headers TEXT,
  ADD COLUMN IF NOT EXISTS attachments TEXT,
  ADD COLUMN IF NOT EXISTS text_body TEXT;
CREATE TABLE IF NOT EXISTS message_chunks (
  message_id BIGINT NOT NULL REFERENCES messages (id) ON DELETE CASCADE,
  part       INTEGER NOT NULL,
  seq        INTEGER NOT NULL,
  data       BYTEA NOT NULL,
  PRIMARY KEY (message_id, part, seq)
);
-- Webhook posts to make, one per delivery, queued in the delivery's transaction. next_at is
-- when the next try is due (pushed ahead while a process has one under way).
CREATE TABLE IF NOT EXISTS webhook_queue (
  id         TEXT PRIMARY KEY,
  payload    TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  next_at    BIGINT NOT NULL,
  attempts   INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS webhook_queue_by_due ON webhook_queue (next_at);
-- A small source in its message's row. Rows stored before keep theirs in chunks (NULL here).
ALTER TABLE messages ADD COLUMN IF NOT EXISTS source BYTEA;
`;

/** Any fixed number: serialises schema set-up between processes starting together. */
const SCHEMA_LOCK = 0x6d61696c;

/**
 * Delivery transactions under way at once. Mails that arrive meanwhile wait and go together in
 * the next one. A second transaction starts only for a full batch, or beside a large mail that
 * takes long to write: every commit costs a WAL flush, and a half-empty one beside another under
 * way only splits the next group in two.
 */
const MAX_COMMITS = 2;
/** Characters of body from which a transaction under way lets a second one start beside it. */
const LARGE_BATCH_CHARS = 256 * 1024;
/** Mails in one delivery transaction, and about how many characters of body they may carry. */
const BATCH_MAILS = 32;
const BATCH_CHARS = 8 * 1024 * 1024;

/** A mail as it is stored: its listed fields bounded, its body as text. */
type StoredText = NewMessage & { readonly body: string };

interface PendingDelivery {
  readonly message: StoredText;
  readonly parts: StoredParts;
  /** One per recipient, in the mail's order. */
  readonly planned: readonly PlannedDelivery[];
  readonly receivedAt: number;
  resolve(headers: MessageHeader[]): void;
  reject(error: unknown): void;
}

/** Takes the next batch off the front of `waiting`: always one mail, more while they fit. */
function takeBatch(waiting: PendingDelivery[]): PendingDelivery[] {
  let count = 0;
  let chars = 0;
  while (count < waiting.length && count < BATCH_MAILS) {
    chars += waiting[count].message.body.length + (waiting[count].parts.size ?? 0);
    if (count > 0 && chars > BATCH_CHARS) break;
    count++;
  }
  return waiting.splice(0, count);
}

/** Whether the waiting deliveries fill a batch, so that waiting longer gains nothing. */
function batchFull(waiting: readonly PendingDelivery[]): boolean {
  if (waiting.length >= BATCH_MAILS) return true;
  let chars = 0;
  for (const d of waiting) chars += d.message.body.length;
  return chars > BATCH_CHARS;
}

const deliverStatements = new Map<number, { name: string; text: string }>();

const PER_MAIL = 13;

/**
 * Stores `count` mails, each once, for those of their recipients that are live at the mail's
 * time. Parameters: $1 the new delivery ids, $2 their addresses, $3 the number (from 1) of the
 * mail each belongs to; then thirteen per mail; then the webhook jobs' delivery ids, ids and bodies
 * (empty without webhooks), queued for the deliveries that are stored; then, for a batch whose
 * chunks go inline, four arrays of them. Returns each stored delivery's id and message. The
 * share lock keeps a concurrent expiry from
 * removing an address mid-delivery, and a message row is written only when a recipient is
 * live. Prepared once per connection and batch size.
 */
function deliverStatement(count: number, inlineChunks: boolean): { name: string; text: string } {
  const key = inlineChunks ? -count : count;
  let statement = deliverStatements.get(key);
  if (!statement) {
    const rows = Array.from({ length: count }, (_, i) => {
      const at = 4 + i * PER_MAIL;
      const p = (k: number, type: string) => `$${at + k}::${type}`;
      return (
        `(${i + 1}, ${p(0, 'bigint')}, ${p(1, 'text')}, ${p(2, 'text')}, ${p(3, 'text')}, ` +
        `${p(4, 'text')}, ${p(5, 'text')}, ${p(6, 'boolean')}, ${p(7, 'text')}, ` +
        `${p(8, 'bigint')}, ${p(9, 'text')}, ${p(10, 'text')}, ${p(11, 'text')}, ` +
        `${p(12, 'bytea')})`
      );
    });
    const jobs = 4 + count * PER_MAIL;
    // Then four arrays, one entry per chunk: the mail's number, the part, its place, the bytes.
    const c = jobs + 3;
    const chunks = inlineChunks
      ? `, chunk_rows AS (
         INSERT INTO message_chunks (message_id, part, seq, data)
         SELECT numbered.id, c.part, c.seq, c.data
         FROM unnest($${c}::int[], $${c + 1}::int[], $${c + 2}::int[], $${c + 3}::bytea[])
           AS c (n, part, seq, data)
         JOIN numbered USING (n)
         WHERE numbered.id IN (SELECT id FROM pairs)
       )`
      : '';
    statement = {
      name: `mail_deliver_${count}${inlineChunks ? '_inline' : ''}`,
      text: `WITH input (n, received_at, from_text, to_text, subject, date, snippet, html, body,
         size, headers, attachments, text_body, source) AS (
         VALUES ${rows.join(',\n         ')}
       ), numbered AS MATERIALIZED (
         SELECT nextval('messages_id_seq') AS id, * FROM input
       ), live AS (
         SELECT email, expires_at FROM addresses WHERE email = ANY($2::text[])
         ORDER BY email FOR KEY SHARE
       ), pairs AS MATERIALIZED (
         SELECT r.mid, r.email, numbered.id, numbered.received_at
         FROM unnest($1::text[], $2::text[], $3::int[]) AS r (mid, email, n)
         JOIN numbered USING (n)
         JOIN live ON live.email = r.email AND live.expires_at > numbered.received_at
       ), message AS (
         INSERT INTO messages (id, from_text, to_text, subject, date, snippet, html, body,
           size, headers, attachments, text_body, source)
         SELECT id, from_text, to_text, subject, date, snippet, html, body,
           size, headers, attachments, text_body, source FROM numbered
         WHERE id IN (SELECT id FROM pairs)
       ), hooks AS (
         INSERT INTO webhook_queue (id, payload, created_at, next_at)
         SELECT j.id, j.payload, pairs.received_at, pairs.received_at
         FROM unnest($${jobs}::text[], $${jobs + 1}::text[], $${jobs + 2}::text[])
           AS j (mid, id, payload)
         JOIN pairs USING (mid)
       )${chunks}
       INSERT INTO deliveries (mid, email, message_id, received_at)
       SELECT mid, email, id, received_at FROM pairs
       RETURNING mid, message_id`,
    };
    deliverStatements.set(key, statement);
  }
  return statement;
}

/**
 * Chunk bytes a batch may carry inside its one delivery statement (as hex text in an array
 * parameter, twice their size): small mails, the usual kind, then cost one round trip and no
 * explicit transaction. Larger ones go in a transaction, their chunks as binary parameters.
 */
const INLINE_CHUNK_BYTES = 512 * 1024;

/** Chunks written by one statement at most: a few round trips for a large mail. */
const CHUNKS_PER_STATEMENT = 8;

/** Inserts `rows` chunks; their bytes go as binary parameters, never as hex text. */
function chunkStatement(rows: number): string {
  const values = Array.from({ length: rows }, (_, i) => {
    const at = 1 + i * 4;
    return `($${at}::bigint, $${at + 1}::int, $${at + 2}::int, $${at + 3}::bytea)`;
  });
  return `INSERT INTO message_chunks (message_id, part, seq, data) VALUES ${values.join(', ')}`;
}

/** What a NOTIFY carries: ids only, and the process it came from. */
type NoticeBody =
  | { t: 'mail'; mids: string[] }
  | { t: 'deleted'; email: string; mids: string[] }
  | { t: 'expired'; emails: string[] }
  | { t: 'issued'; email: string };
type Notice = NoticeBody & { o: string };

/** A payload holds at most 8000 bytes: long id lists are split, well under that. */
function payloadsOf(origin: string, notices: NoticeBody[]): string[] {
  const out: string[] = [];
  const push = (body: NoticeBody) => out.push(JSON.stringify({ o: origin, ...body }));
  for (const notice of notices) {
    if (notice.t === 'issued') push(notice);
    else if (notice.t === 'deleted') {
      for (let i = 0; i < notice.mids.length; i += 20) {
        push({ t: 'deleted', email: notice.email, mids: notice.mids.slice(i, i + 20) });
      }
    } else {
      const ids = notice.t === 'mail' ? notice.mids : notice.emails;
      for (let i = 0; i < ids.length; i += 20) {
        const part = ids.slice(i, i + 20);
        push(notice.t === 'mail' ? { t: 'mail', mids: part } : { t: 'expired', emails: part });
      }
    }
  }
  return out;
}

/**
 * PostgreSQL's text cannot hold U+0000, which a mail can carry (an encoded =00, say): it becomes
 * U+FFFD, as any other character that cannot be shown, so that such a mail is stored rather than
 * refused for good.
 */
function withoutNul(message: StoredText): StoredText {
  const clean = (text: string) => (text.includes('\0') ? text.replaceAll('\0', '\ufffd') : text);
  return {
    ...message,
    from: clean(message.from),
    to: clean(message.to),
    subject: clean(message.subject),
    date: clean(message.date),
    snippet: clean(message.snippet),
    body: clean(message.body),
    ...(message.text ? { text: clean(message.text) } : {}),
  };
}

/** A text PostgreSQL can hold, so one that can be looked up; no stored text holds a NUL. */
function storable(...texts: string[]): boolean {
  return !texts.some((text) => text.includes('\0'));
}

/**
 * Logs a line of a kind at most once a minute: while the server is down every idle connection
 * fails, and so does every batch of notices; one line says as much.
 */
const lastLogged = new Map<string, number>();
function logSparingly(kind: string, line: string) {
  const now = Date.now();
  if (now - (lastLogged.get(kind) ?? -Infinity) < 60_000) return;
  lastLogged.set(kind, now);
  console.error(line);
}

/** The URL without its password, for messages and the start-up banner. */
export function describeDatabaseUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    return 'postgres://(unreadable URL)';
  }
}

// BIGINT columns hold times in milliseconds: well inside a double's exact range.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

export class PgStore implements MailStore {
  readonly description: string;
  private readonly origin = randomUUID();
  private readonly listeners = new Set<(event: MailboxEvent) => void>();
  private listener: pg.Client | undefined;
  private reconnect: NodeJS.Timeout | undefined;
  /** Delivery ids noted by the listener: `safe` one period before `recent`. */
  private marks = { safe: 0, recent: 0 };
  private markTimer: NodeJS.Timeout | undefined;
  /** Set while the listener is down after having been up: the gap to catch up on. */
  private lost = false;
  /** Notices are handled in order, so listeners see changes in the order they were made. */
  private noticeChain: Promise<void> = Promise.resolve();
  private outbox: NoticeBody[] = [];
  private sending: Promise<void> = Promise.resolve();
  private flushTimer: NodeJS.Timeout | undefined;
  /** Deliveries waiting for a transaction, and the transactions under way. */
  private readonly waiting: PendingDelivery[] = [];
  private committing = 0;
  /** Of those, the ones carrying LARGE_BATCH_CHARS or more. */
  private committingLarge = 0;
  /** Called once no delivery waits or is being committed, while closing. */
  private settled: (() => void) | undefined;
  private closing: Promise<void> | undefined;
  private closed = false;

  private constructor(
    private readonly pool: pg.Pool,
    private readonly url: string,
    /** Queue a webhook post with each delivery. */
    private readonly webhooks: boolean,
  ) {
    this.description = `PostgreSQL ${describeDatabaseUrl(url)}`;
  }

  static async open(
    url: string,
    options: { poolSize?: number; webhooks?: boolean } = {},
  ): Promise<PgStore> {
    const pool = new pg.Pool({ connectionString: url, max: options.poolSize ?? 10, types });
    // An idle client's error (the server restarting) must not end the process; the pool
    // replaces the client.
    pool.on('error', (error) => logSparingly('pool', `mail store: PostgreSQL: ${error.message}`));
    const store = new PgStore(pool, url, options.webhooks ?? false);
    try {
      await store.inTransaction(async (client) => {
        await client.query('SELECT pg_advisory_xact_lock($1)', [SCHEMA_LOCK]);
        await client.query(SCHEMA);
      });
      await store.listen();
    } catch (error) {
      await store.close();
      throw new Error(
        `could not open the mail store at ${describeDatabaseUrl(url)}: ${(error as Error).message}`,
      );
    }
    return store;
  }

  async getAddress(email: string): Promise<AddressRecord | undefined> {
    if (!storable(email)) return undefined;
    const { rows } = await this.pool.query<{ issued_at: number; expires_at: number }>({
      name: 'mail_address',
      text: 'SELECT issued_at, expires_at FROM addresses WHERE email = $1',
      values: [email],
    });
    return rows[0] && { email, issuedAt: rows[0].issued_at, expiresAt: rows[0].expires_at };
  }

  async issue(email: string, now: number, expiresAt: number): Promise<IssueResult> {
    return this.inTransaction(async (client, notices) => {
      // Takes the row, so that two processes renewing one address take turns (for a new
      // address, the insert's conflict clause does).
      const { rows } = await client.query<{ issued_at: number; expires_at: number }>(
        'SELECT issued_at, expires_at FROM addresses WHERE email = $1 FOR UPDATE',
        [email],
      );
      const current = rows[0];
      const live = current && current.expires_at > now ? current : undefined;
      if (current && !live) {
        await client.query('DELETE FROM addresses WHERE email = $1', [email]);
        notices.push({ t: 'expired', emails: [email] });
      }
      // A renewal never moves the expiry earlier, even from a process whose clock is behind.
      const { rows: stored } = await client.query<{ issued_at: number; expires_at: number }>(
        `INSERT INTO addresses (email, issued_at, expires_at) VALUES ($1, $2, $3)
         ON CONFLICT (email) DO UPDATE SET
           expires_at = GREATEST(addresses.expires_at, excluded.expires_at),
           issued_at = CASE WHEN addresses.expires_at > $4 THEN addresses.issued_at
                            ELSE excluded.issued_at END
         RETURNING issued_at, expires_at`,
        [email, live?.issued_at ?? now, expiresAt, now],
      );
      notices.push({ t: 'issued', email });
      return {
        record: { email, issuedAt: stored[0].issued_at, expiresAt: stored[0].expires_at },
        replacedExpired: current !== undefined && !live,
      };
    });
  }

  async issueNew(record: AddressRecord): Promise<boolean> {
    const { rowCount } = await this.pool.query({
      name: 'mail_issue_new',
      text: `INSERT INTO addresses (email, issued_at, expires_at) VALUES ($1, $2, $3)
         ON CONFLICT (email) DO NOTHING`,
      values: [record.email, record.issuedAt, record.expiresAt],
    });
    if (rowCount !== 1) return false;
    this.notify({ t: 'issued', email: record.email });
    return true;
  }

  /**
   * Deliveries that arrive while others are being committed wait and share the next
   * transaction (group commit): one statement and one WAL flush for them all, and each caller
   * hears back only once the transaction holding its mail has committed.
   */
  async deliver(
    message: NewMessage,
    recipients: readonly string[],
    receivedAt: number,
  ): Promise<MessageHeader[]> {
    if (recipients.length === 0) return [];
    if (this.closing) throw new Error('the mail store is closed');
    // Inside the promise: a message that cannot be read is a rejection, like every other failure.
    const m = withoutNul(boundedMessage(message));
    const parts = storedParts(m);
    const planned = planDeliveries(m, recipients, receivedAt, this.webhooks);
    return new Promise<MessageHeader[]>((resolve, reject) => {
      this.waiting.push({ message: m, parts, planned, receivedAt, resolve, reject });
      this.commitWaiting();
    });
  }

  /**
   * Starts a transaction for the waiting deliveries when none is under way, and a further one
   * (up to MAX_COMMITS) only while a full batch waits or a large one is being written.
   */
  private commitWaiting() {
    while (
      this.waiting.length &&
      (this.committing === 0 ||
        (this.committing < MAX_COMMITS && (this.committingLarge > 0 || batchFull(this.waiting))))
    ) {
      const batch = takeBatch(this.waiting);
      const large = batch.reduce((n, d) => n + d.message.body.length, 0) >= LARGE_BATCH_CHARS;
      this.committing++;
      if (large) this.committingLarge++;
      void this.commitBatch(batch).finally(() => {
        this.committing--;
        if (large) this.committingLarge--;
        this.commitWaiting();
        if (this.committing === 0 && this.waiting.length === 0) this.settled?.();
      });
    }
  }

  /**
   * A batch the database refuses is tried again one mail at a time, so that one mail it cannot
   * take fails alone. A connection lost mid-way fails them all: the commit may have happened,
   * and trying again could store a mail twice.
   */
  private async commitBatch(batch: PendingDelivery[]): Promise<void> {
    try {
      this.finish(batch, await this.insert(batch));
    } catch (error) {
      if (batch.length > 1 && error instanceof pg.DatabaseError) {
        for (const one of batch) await this.commitBatch([one]);
      } else {
        for (const delivery of batch) delivery.reject(error);
      }
    }
  }

  /**
   * One statement for the whole batch when its chunks are small; else one transaction, in which
   * one statement stores the messages and deliveries and a few more the chunks of those messages
   * that reached anyone. Returns the stored ids.
   */
  private async insert(batch: PendingDelivery[]): Promise<Set<string>> {
    const values: unknown[] = [
      batch.flatMap((d) => d.planned.map((p) => p.mid)),
      batch.flatMap((d) => d.planned.map((p) => p.header.email)),
      batch.flatMap((d, i) => d.planned.map(() => i + 1)),
    ];
    for (const { message: m, parts, receivedAt } of batch) {
      values.push(receivedAt, m.from, m.to, m.subject, m.date, m.snippet, m.html, m.body);
      // A Buffer goes as one binary parameter, not as text.
      values.push(parts.size, parts.headers, parts.attachments, parts.textBody);
      values.push(parts.source && asBuffer(parts.source));
    }
    const jobs = batch.flatMap((d) => d.planned.filter((p) => p.job !== undefined));
    values.push(
      jobs.map((p) => p.mid),
      jobs.map((p) => p.job!.id),
      jobs.map((p) => p.job!.payload),
    );
    const chunkBytes = batch.reduce(
      (n, d) => n + d.parts.chunks.reduce((m, c) => m + c.data.length, 0),
      0,
    );
    if (batch.every((d) => d.parts.sourceFile === undefined) && chunkBytes <= INLINE_CHUNK_BYTES) {
      const chunks = batch.flatMap((d, i) =>
        [...partChunks(d.parts)].map((c) => ({ n: i + 1, ...c })),
      );
      // Mails whose sources are in their rows and that have no attachments: no chunk to write.
      if (chunks.length) {
        values.push(
          chunks.map((c) => c.n),
          chunks.map((c) => c.part),
          chunks.map((c) => c.seq),
          chunks.map((c) => c.data),
        );
      }
      const { rows } = await this.pool.query<{ mid: string }>({
        ...deliverStatement(batch.length, chunks.length > 0),
        values,
      });
      return new Set(rows.map((r) => r.mid));
    }
    return this.inTransaction(async (client) => {
      const { rows } = await client.query<{ mid: string; message_id: number }>({
        ...deliverStatement(batch.length, false),
        values,
      });
      const messageOf = new Map(rows.map((r) => [r.mid, r.message_id]));
      let group: unknown[][] = [];
      const flush = async () => {
        if (group.length === 0) return;
        await client.query({
          name: `mail_chunks_${group.length}`,
          text: chunkStatement(group.length),
          values: group.flat(),
        });
        group = [];
      };
      for (const { planned, parts } of batch) {
        const id = planned.map((p) => messageOf.get(p.mid)).find((m) => m !== undefined);
        if (id === undefined) continue;
        // A spooled source is read as it is written: a few chunks in memory at a time.
        for (const { part, seq, data } of partChunks(parts)) {
          group.push([id, part, seq, data]);
          if (group.length === CHUNKS_PER_STATEMENT) await flush();
        }
      }
      await flush();
      return new Set(messageOf.keys());
    });
  }

  private finish(batch: PendingDelivery[], stored: Set<string>) {
    const mids: string[] = [];
    for (const { planned, resolve } of batch) {
      // In the recipients' order, as the mail named them.
      const headers = planned.filter((p) => stored.has(p.mid)).map((p) => p.header);
      mids.push(...headers.map((h) => h.mid));
      resolve(headers);
    }
    if (mids.length) this.notify({ t: 'mail', mids });
  }

  async listMessages(email: string, since: number): Promise<MessageHeader[]> {
    if (!storable(email)) return [];
    const { rows } = await this.pool.query<HeaderRow>({
      name: 'mail_list',
      text: `SELECT ${HEADER_COLUMNS} FROM deliveries d JOIN messages m ON m.id = d.message_id
       WHERE d.email = $1 AND d.received_at >= $2
       ORDER BY d.received_at DESC, d.id DESC`,
      values: [email, since],
    });
    return rows.map(headerFromRow);
  }

  async readMessage(email: string, mid: string): Promise<StoredMessage | undefined> {
    if (!storable(email, mid)) return undefined;
    const { rows } = await this.pool.query<HeaderRow & { html: boolean; body: string }>({
      name: 'mail_read',
      text: `SELECT ${HEADER_COLUMNS}, m.html, m.body
       FROM deliveries d JOIN messages m ON m.id = d.message_id
       WHERE d.email = $1 AND d.mid = $2`,
      values: [email, mid],
    });
    const row = rows.at(0);
    return row && { ...headerFromRow(row), html: row.html, body: row.body };
  }

  async readDetails(email: string, mid: string): Promise<MessageDetails | undefined> {
    if (!storable(email, mid)) return undefined;
    const { rows } = await this.pool.query<DetailsRow>({
      name: 'mail_details',
      text: `SELECT d.email, m.from_text, m.to_text, m.subject, m.date, m.size, m.headers, m.attachments,
         CASE WHEN m.html THEN m.text_body ELSE m.body END AS text
       FROM deliveries d JOIN messages m ON m.id = d.message_id
       WHERE d.email = $1 AND d.mid = $2`,
      values: [email, mid],
    });
    return rows[0] && detailsFromRow(rows[0]);
  }

  async readChunk(
    email: string,
    mid: string,
    part: number,
    seq: number,
  ): Promise<Uint8Array | undefined> {
    if (!storable(email, mid)) return undefined;
    // The driver reads results as text (binary results are a per-connection mode): a chunk
    // comes as hex, which is why chunks are small. The row's source only when it is asked for.
    const { rows } = await this.pool.query<{ source: Buffer | null; data: Buffer | null }>({
      name: 'mail_chunk_or_source',
      text: `SELECT CASE WHEN $3 = ${SOURCE_PART} THEN m.source END AS source, c.data
       FROM deliveries d JOIN messages m ON m.id = d.message_id
       LEFT JOIN message_chunks c ON c.message_id = d.message_id AND c.part = $3 AND c.seq = $4
       WHERE d.email = $1 AND d.mid = $2`,
      values: [email, mid, part, seq],
    });
    return chunkFromRow(rows[0], seq);
  }

  async deleteMessage(email: string, mid: string): Promise<boolean> {
    if (!storable(email, mid)) return false;
    const { rows } = await this.pool.query<{ mid: string }>({
      name: 'mail_delete_one',
      text: 'DELETE FROM deliveries WHERE email = $1 AND mid = $2 RETURNING mid',
      values: [email, mid],
    });
    if (rows.length) this.notify({ t: 'deleted', email, mids: [mid] });
    return rows.length === 1;
  }

  async deleteMessages(email: string): Promise<string[]> {
    if (!storable(email)) return [];
    const { rows } = await this.pool.query<{ mid: string }>({
      name: 'mail_delete_all',
      text: 'DELETE FROM deliveries WHERE email = $1 RETURNING mid',
      values: [email],
    });
    const mids = rows.map((r) => r.mid);
    if (mids.length) this.notify({ t: 'deleted', email, mids });
    return mids;
  }

  /** One statement: the addresses go with their deliveries, and the messages with the last. */
  async removeExpired(now: number, email?: string): Promise<string[]> {
    const { rows } = await this.pool.query<{ email: string }>(
      email === undefined
        ? 'DELETE FROM addresses WHERE expires_at <= $1 RETURNING email'
        : 'DELETE FROM addresses WHERE expires_at <= $1 AND email = $2 RETURNING email',
      email === undefined ? [now] : [now, email],
    );
    const emails = rows.map((r) => r.email);
    if (emails.length) this.notify({ t: 'expired', emails });
    return emails;
  }

  async probe(): Promise<void> {
    await this.pool.query('SELECT 1');
  }

  /** Rows another process holds are skipped, so each job goes to one process at a time. */
  async claimWebhooks(now: number, leaseMs: number, limit: number): Promise<WebhookJob[]> {
    const { rows } = await this.pool.query<WebhookRow>({
      name: 'mail_claim_webhooks',
      text: `UPDATE webhook_queue SET next_at = $1, attempts = attempts + 1
       WHERE id IN (SELECT id FROM webhook_queue WHERE next_at <= $2 ORDER BY next_at
                    LIMIT $3 FOR UPDATE SKIP LOCKED)
       RETURNING id, payload, attempts, created_at`,
      values: [now + leaseMs, now, limit],
    });
    return rows.map(webhookJobFromRow);
  }

  async settleWebhook(id: string, outcome: WebhookOutcome): Promise<void> {
    if ('retryAt' in outcome) {
      await this.pool.query('UPDATE webhook_queue SET next_at = $1 WHERE id = $2', [
        outcome.retryAt,
        id,
      ]);
    } else {
      await this.pool.query('DELETE FROM webhook_queue WHERE id = $1', [id]);
    }
  }

  /** A scan of the queue (index-only where vacuumed): it holds the mail of a day at most. */
  async countWebhooks(): Promise<number> {
    const { rows } = await this.pool.query<{ n: number }>({
      name: 'mail_count_webhooks',
      text: 'SELECT count(*) AS n FROM webhook_queue',
    });
    return rows[0].n;
  }

  watch(listener: (event: MailboxEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Deliveries handed over before this are committed first; later ones are refused. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      if (this.committing || this.waiting.length) {
        await new Promise<void>((resolve) => (this.settled = resolve));
      }
      this.sendNotices();
      this.closed = true;
      clearTimeout(this.reconnect);
      clearInterval(this.markTimer);
      await this.sending;
      await this.listener?.end().catch(() => {});
      await this.pool.end();
    })();
    return this.closing;
  }

  /** Runs `task` in a transaction; the notices it collects go out once it has committed. */
  private async inTransaction<T>(
    task: (client: pg.PoolClient, notices: NoticeBody[]) => Promise<T>,
  ): Promise<T> {
    const client = await this.pool.connect();
    const notices: NoticeBody[] = [];
    try {
      await client.query('BEGIN');
      const result = await task(client, notices);
      await client.query('COMMIT');
      client.release();
      for (const notice of notices) this.notify(notice);
      return result;
    } catch (error) {
      // A client whose rollback fails is broken: the pool drops it instead of reusing it.
      await client.query('ROLLBACK').then(
        () => client.release(),
        (rollbackError: Error) => client.release(rollbackError),
      );
      throw error;
    }
  }

  /**
   * Queues a notice of a committed change. A NOTIFY costs the server more than the change
   * itself (about 4 ms a transaction here), so the notices of a few milliseconds go out
   * together, after the commits and off the path of the client's reply. Were the process to
   * die in between, the change would be stored but the other processes' live views would learn
   * of it only on their next read.
   */
  private notify(notice: NoticeBody) {
    if (this.closed) return;
    this.outbox.push(notice);
    this.flushTimer ??= setTimeout(() => this.sendNotices(), NOTICE_DELAY_MS);
  }

  private sendNotices() {
    clearTimeout(this.flushTimer);
    this.flushTimer = undefined;
    if (this.outbox.length === 0) return;
    const payloads = payloadsOf(this.origin, this.outbox.splice(0));
    this.sending = this.sending
      .then(() =>
        this.pool.query({
          name: 'mail_notify',
          text: 'SELECT pg_notify($1, p) FROM unnest($2::text[]) AS p',
          values: [CHANNEL, payloads],
        }),
      )
      .then(
        () => undefined,
        (error: Error) =>
          logSparingly('notice', `mail store: could not send a notice: ${error.message}`),
      );
  }

  /**
   * A connection of its own for LISTEN, opened again (with a pause) whenever it is lost. Notices
   * sent while it was down are gone, so after a reconnect the mail stored meanwhile is read from
   * the database and told to the listeners (one they already heard of comes again; they drop
   * repeats by id).
   */
  private async listen(): Promise<void> {
    const client = new pg.Client({ connectionString: this.url, types });
    client.on('notification', (message) => {
      if (message.channel !== CHANNEL || !message.payload) return;
      const payload = message.payload;
      this.follow(() => this.handle(payload));
    });
    let gone = false;
    const lose = (error?: Error) => {
      if (gone || this.closed) return;
      gone = true;
      if (this.listener === client) {
        // Once per loss; the attempts to reconnect fail quietly.
        console.error(
          `mail store: PostgreSQL listener: ${error?.message ?? 'connection closed'}; reconnecting`,
        );
        this.listener = undefined;
        this.lost = true;
        clearInterval(this.markTimer);
      }
      void client.end().catch(() => {});
      this.scheduleListen();
    };
    client.on('error', lose);
    client.on('end', () => lose());
    await client.connect();
    await client.query(`LISTEN ${CHANNEL}`);
    if (gone) throw new Error('the listener connection was lost');
    // Listening from here on: whatever commits later is heard of.
    const newest = await this.newestDelivery();
    if (this.lost) {
      const since = this.marks.safe;
      this.follow(() => this.catchUp(since));
      this.lost = false;
    }
    this.marks = { safe: newest, recent: newest };
    this.listener = client;
    this.markTimer = setInterval(() => {
      void this.newestDelivery().then(
        (id) => (this.marks = { safe: this.marks.recent, recent: id }),
        () => {},
      );
    }, MARK_MS);
    this.markTimer.unref();
  }

  private async newestDelivery(): Promise<number> {
    const { rows } = await this.pool.query<{ id: number }>(
      'SELECT coalesce(max(id), 0) AS id FROM deliveries',
    );
    return rows[0].id;
  }

  /** Runs `task` after the changes already being followed, so listeners hear them in order. */
  private follow(task: () => Promise<void>) {
    this.noticeChain = this.noticeChain.then(() =>
      task().catch((error: unknown) =>
        console.error(`mail store: could not follow a change: ${String(error)}`),
      ),
    );
  }

  /** Tells the listeners of every delivery after id `since`. */
  private async catchUp(since: number): Promise<void> {
    if (this.listeners.size === 0) return;
    const { rows } = await this.pool.query<HeaderRow>(
      `SELECT ${HEADER_COLUMNS} FROM deliveries d JOIN messages m ON m.id = d.message_id
       WHERE d.id > $1 ORDER BY d.id`,
      [since],
    );
    for (const row of rows) {
      const header = headerFromRow(row);
      this.emit({ type: 'mail', email: header.email, header });
    }
  }

  private emit(event: MailboxEvent) {
    for (const listener of [...this.listeners]) listener(event);
  }

  private scheduleListen() {
    if (this.closed || this.reconnect) return;
    this.reconnect = setTimeout(() => {
      this.reconnect = undefined;
      if (this.closed) return;
      this.listen().catch(() => this.scheduleListen());
    }, 1000);
    this.reconnect.unref();
  }

  private async handle(payload: string): Promise<void> {
    const notice = JSON.parse(payload) as Notice;
    if (notice.o === this.origin || this.listeners.size === 0) return;
    const emit = (event: MailboxEvent) => this.emit(event);
    switch (notice.t) {
      case 'mail': {
        const { rows } = await this.pool.query<HeaderRow>({
          name: 'mail_headers',
          text: `SELECT ${HEADER_COLUMNS} FROM deliveries d JOIN messages m ON m.id = d.message_id
           WHERE d.mid = ANY($1) ORDER BY d.id`,
          values: [notice.mids],
        });
        for (const row of rows) {
          const header = headerFromRow(row);
          emit({ type: 'mail', email: header.email, header });
        }
        break;
      }
      case 'expired':
        for (const email of notice.emails) emit({ type: 'expired', email });
        break;
      case 'deleted':
        emit({ type: 'deleted', email: notice.email, mids: notice.mids });
        break;
      case 'issued': {
        const record = await this.getAddress(notice.email);
        if (record) emit({ type: 'issued', email: notice.email, record });
        break;
      }
    }
  }
}
