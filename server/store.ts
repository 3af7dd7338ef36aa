/**
 * Storage of issued addresses and their mail, behind one interface so the service runs the same
 * on SQLite (one machine, sqlite_store.ts, on a thread of its own: sqlite_thread.ts) and on
 * PostgreSQL (several processes, pg_store.ts).
 * Every operation that changes data is one transaction in the database, and resolves once the
 * change is durable: only then is it acknowledged to a client.
 */
import { randomFillSync, randomUUID } from 'node:crypto';
import { closeSync, openSync, readSync, statSync } from 'node:fs';
import type { MailboxEvent } from './mailbox';

/** All times are milliseconds since the epoch. */
export interface AddressRecord {
  readonly email: string;
  readonly issuedAt: number;
  readonly expiresAt: number;
}

/** What "/check" lists: everything about a message but its body. */
export interface MessageHeader {
  readonly mid: string;
  readonly email: string;
  readonly receivedAt: number;
  readonly from: string;
  readonly to: string;
  readonly subject: string;
  readonly date: string;
  readonly snippet: string;
}

export interface StoredMessage extends MessageHeader {
  /** True when `body` is HTML; otherwise it is plain text. */
  readonly html: boolean;
  readonly body: string;
}

/** One header field of a mail as it came, its value unfolded and its encoded words decoded. */
export interface HeaderField {
  readonly name: string;
  readonly value: string;
}

/** What "/message" lists of one attachment; `id` names it for "/attachment". */
export interface AttachmentInfo {
  readonly id: string;
  readonly filename: string;
  /** The declared type, lower case, without parameters. */
  readonly contentType: string;
  /** Bytes once decoded from the mail's transfer encoding. */
  readonly size: number;
  /** Drawn inside the HTML body through a `cid:` reference rather than offered as a file. */
  readonly inline: boolean;
  /** The Content-ID without its angle brackets, or null. */
  readonly contentId: string | null;
}

export interface NewAttachment extends Omit<AttachmentInfo, 'id'> {
  readonly content: Uint8Array;
}

/** What "/message" shows of a stored message besides its body. */
export interface MessageDetails {
  readonly headers: HeaderField[];
  readonly attachments: AttachmentInfo[];
  /** Bytes of the mail as received; undefined for a mail stored before sources were kept. */
  readonly size: number | undefined;
  /** The plain-text part; empty when the mail has none. */
  readonly text: string;
  readonly subject: string;
}

/**
 * Stored parts are kept in chunks of this size, so that a download reads one chunk at a time
 * however large the part, and the service's memory stays flat under many downloads at once.
 */
export const CHUNK_BYTES = 256 * 1024;

/** The mail as received is part 0; attachment `n` (from 1) is part `n`. */
export const SOURCE_PART = 0;

/**
 * A mail's bytes as received: in memory for a small one, else the spool file it was written to
 * as it arrived (read from there a chunk at a time while it is stored, never whole).
 */
export type RawMail = Uint8Array | { readonly path: string };

/** One parsed mail before it has recipients: stored once, however many it has. */
export interface NewMessage {
  readonly from: string;
  /** The To header as text; empty when the mail has none (the listing then shows the address). */
  readonly to: string;
  readonly subject: string;
  readonly date: string;
  readonly snippet: string;
  readonly html: boolean;
  /**
   * The text, or its UTF-8 bytes: a large mail's body comes from a parse thread as bytes, so
   * that it crosses to the store's thread handed over rather than copied by the main thread.
   */
  readonly body: string | Uint8Array;
  /**
   * The mail as received over SMTP (the DATA content after dot-unstuffing); absent for a mail
   * that came from somewhere else (the former store's log), which then has no source to offer.
   */
  readonly raw?: RawMail;
  /** The header fields in the mail's order. */
  readonly headers?: readonly HeaderField[];
  /** An HTML mail's plain-text part, if it has one (a plain-text mail's is its body). */
  readonly text?: string;
  readonly attachments?: readonly NewAttachment[];
}

export interface IssueResult {
  readonly record: AddressRecord;
  /** An expired record of the address was removed first, with its mail. */
  readonly replacedExpired: boolean;
}

/** One webhook delivery waiting in the queue: the JSON body to post, and its tries so far. */
export interface WebhookJob {
  readonly id: string;
  readonly payload: string;
  /** Tries so far, this one included. */
  readonly attempts: number;
  readonly createdAt: number;
}

/** What became of a webhook delivery's try. */
export type WebhookOutcome =
  { readonly done: true } | { readonly retryAt: number } | { readonly dropped: true };

export interface MailStore {
  /** Human-readable, for the start-up banner; never holds a password. */
  readonly description: string;
  getAddress(email: string): Promise<AddressRecord | undefined>;
  /**
   * Issues `email` until `expiresAt`. A live record (expiring after `now`) is renewed and keeps
   * its issue time; an expired one is removed with its mail first.
   */
  issue(email: string, now: number, expiresAt: number): Promise<IssueResult>;
  /** Issues `record` only when the address has no record at all; false when it has one. */
  issueNew(record: AddressRecord): Promise<boolean>;
  /**
   * Stores `message` once for those of `recipients` that are live at `receivedAt`, each under
   * a new id, and returns their headers (empty when none is live).
   */
  deliver(
    message: NewMessage,
    recipients: readonly string[],
    receivedAt: number,
  ): Promise<MessageHeader[]>;
  /** Headers of the messages received at or after `since`, newest first. */
  listMessages(email: string, since: number): Promise<MessageHeader[]>;
  readMessage(email: string, mid: string): Promise<StoredMessage | undefined>;
  /** The message's header fields, attachments and text; undefined when not at that address. */
  readDetails(email: string, mid: string): Promise<MessageDetails | undefined>;
  /**
   * Chunk `seq` (from 0) of one stored part of the message (SOURCE_PART, or an attachment's
   * number); undefined past its end, or when the message is not (or no longer) at that address.
   */
  readChunk(email: string, mid: string, part: number, seq: number): Promise<Uint8Array | undefined>;
  /** Removes one message from the address's listing; false when it is not there. */
  deleteMessage(email: string, mid: string): Promise<boolean>;
  /** Removes every message from the address's listing; returns their ids. */
  deleteMessages(email: string): Promise<string[]>;
  /**
   * Removes the addresses expired at `now` (only `email`, when given) with their mail; returns
   * the addresses it removed.
   */
  removeExpired(now: number, email?: string): Promise<string[]>;
  /**
   * Changes that other processes made to the same database, for a store that several processes
   * share; changes made through this process are the mailbox's own to announce.
   */
  watch?(listener: (event: MailboxEvent) => void): () => void;
  /**
   * Webhook deliveries due at `now`, at most `limit`, each taken for `leaseMs`: no other caller
   * (in any process) gets it meanwhile, and it comes back once the lease runs out unless it is
   * settled. A store opened with webhooks queues one per delivery, in the mail's transaction.
   */
  claimWebhooks?(now: number, leaseMs: number, limit: number): Promise<WebhookJob[]>;
  settleWebhook?(id: string, outcome: WebhookOutcome): Promise<void>;
  /** Webhook deliveries in the queue: waiting to be sent, under way, or waiting to be retried. */
  countWebhooks?(): Promise<number>;
  /**
   * Resolves when the store can take mail now, making a small change where that is cheap;
   * rejects with the reason otherwise. For health checks.
   */
  probe?(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Longest sender, recipient, subject and snippet kept for the listing: enough for any real
 * header, and a "/check" reply stays small however large the mail's own fields are.
 */
export const LISTING_FIELD_CHARS = 1000;

/** `text` cut to at most `max` characters, never inside a surrogate pair. */
export function cutText(text: string, max = LISTING_FIELD_CHARS): string {
  if (text.length <= max) return text;
  const end = /[\ud800-\udbff]/.test(text[max - 1]) ? max - 1 : max;
  return text.slice(0, end);
}

/** The To "/check" shows: the mail's own, or the recipient's address when the mail has none. */
function listedTo(to: string, email: string): string {
  return to === '' ? email : to;
}

/** The header "/check" lists for one delivery of `message`. */
export function deliveryHeader(
  message: NewMessage,
  mid: string,
  email: string,
  receivedAt: number,
): MessageHeader {
  const { from, to, subject, date, snippet } = message;
  return { mid, email, receivedAt, from, to: listedTo(to, email), subject, date, snippet };
}

/**
 * Random bytes drawn a few kilobytes at a time, as randomUUID does for its ids, rather than a
 * call into the generator and a new buffer for each id.
 */
const randomPool = Buffer.alloc(4096);
let randomUsed = randomPool.length;

/** A new delivery id: 96 random bits, URL-safe. */
export function newMid(): string {
  if (randomUsed + 12 > randomPool.length) {
    randomFillSync(randomPool);
    randomUsed = 0;
  }
  randomUsed += 12;
  return randomPool.toString('base64url', randomUsed - 12, randomUsed);
}

/**
 * The columns both stores select for a header, from `deliveries d JOIN messages m`; read with
 * `headerFromRow`.
 */
export const HEADER_COLUMNS =
  'd.mid, d.email, d.received_at, m.from_text, m.to_text, m.subject, m.date, m.snippet';

export interface HeaderRow {
  mid: string;
  email: string;
  received_at: number;
  from_text: string;
  to_text: string;
  subject: string;
  date: string;
  snippet: string;
}

export function headerFromRow(row: HeaderRow): MessageHeader {
  return {
    mid: row.mid,
    email: row.email,
    receivedAt: Number(row.received_at),
    from: row.from_text,
    to: listedTo(row.to_text, row.email),
    subject: row.subject,
    date: row.date,
    snippet: row.snippet,
  };
}

const utf8 = new TextDecoder();

const fileSize = (path: string) => statSync(path).size;

/**
 * The chunks of a spooled source, one at a time, each in memory of its own. A file that
 * changes size meanwhile fails the store, rather than keeping a source cut short.
 */
export function* fileChunks(path: string, size: number): Generator<Buffer> {
  const fd = openSync(path, 'r');
  try {
    for (let at = 0; at < size;) {
      const chunk = Buffer.allocUnsafeSlow(Math.min(CHUNK_BYTES, size - at));
      const read = readSync(fd, chunk, 0, chunk.length, at);
      if (read !== chunk.length) throw new Error(`the spooled mail ${path} ended early`);
      at += read;
      yield chunk;
    }
  } finally {
    closeSync(fd);
  }
}

/** The message with its listed fields bounded; the body is kept whole, as text. */
export function boundedMessage(message: NewMessage): NewMessage & { readonly body: string } {
  return {
    from: cutText(message.from),
    to: cutText(message.to),
    subject: cutText(message.subject),
    date: cutText(message.date, 100),
    snippet: cutText(message.snippet),
    html: message.html,
    body: typeof message.body === 'string' ? message.body : utf8.decode(message.body),
    ...(message.raw ? { raw: message.raw } : {}),
    ...(message.headers ? { headers: message.headers } : {}),
    ...(message.text ? { text: message.text } : {}),
    ...(message.attachments ? { attachments: message.attachments } : {}),
  };
}

/**
 * The columns a message's source and parts add to its row, and the chunks they are kept in
 * (for a source in a spool file, `sourceFile` instead: the store reads it chunk by chunk).
 */
export interface StoredParts {
  /** Null for a mail without a source. */
  readonly size: number | null;
  /**
   * A source that fits one chunk, kept in the message's own row: one row and index fewer to
   * write for the usual small mail. A larger one is in chunks, as is any stored before.
   */
  readonly source: Uint8Array | null;
  readonly sourceFile: string | undefined;
  readonly headers: string | null;
  readonly attachments: string | null;
  /** Only for an HTML mail: a plain-text mail's text part is its body. */
  readonly textBody: string | null;
  readonly chunks: { readonly part: number; readonly seq: number; readonly data: Uint8Array }[];
}

/**
 * The chunks to store for a message's parts, in order: a spooled source read from its file one
 * chunk at a time, then those in memory; each as a Buffer over its bytes, as both drivers bind a
 * blob.
 */
export function* partChunks(
  parts: StoredParts,
): Generator<{ readonly part: number; readonly seq: number; readonly data: Buffer }> {
  if (parts.sourceFile !== undefined) {
    let seq = 0;
    for (const data of fileChunks(parts.sourceFile, parts.size!)) {
      yield { part: SOURCE_PART, seq: seq++, data: data as Buffer };
    }
  }
  for (const { part, seq, data } of parts.chunks) yield { part, seq, data: asBuffer(data) };
}

/** A Buffer over the same bytes, as both drivers bind a blob. */
export const asBuffer = (bytes: Uint8Array): Buffer =>
  Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);

export function storedParts(message: NewMessage): StoredParts {
  const chunks: StoredParts['chunks'] = [];
  const split = (part: number, bytes: Uint8Array) => {
    for (let at = 0, seq = 0; at < bytes.length; at += CHUNK_BYTES, seq++) {
      chunks.push({ part, seq, data: bytes.subarray(at, at + CHUNK_BYTES) });
    }
  };
  const raw = message.raw;
  const inRow = raw instanceof Uint8Array && raw.length > 0 && raw.length <= CHUNK_BYTES;
  if (raw instanceof Uint8Array && !inRow) split(SOURCE_PART, raw);
  const attachments = (message.attachments ?? []).map(({ content, ...info }, i) => {
    split(i + 1, content);
    return { id: String(i + 1), ...info, size: content.length };
  });
  return {
    size: raw === undefined ? null : raw instanceof Uint8Array ? raw.length : fileSize(raw.path),
    source: inRow ? raw : null,
    sourceFile: raw === undefined || raw instanceof Uint8Array ? undefined : raw.path,
    headers: message.raw || message.headers ? JSON.stringify(message.headers ?? []) : null,
    attachments: message.raw || attachments.length ? JSON.stringify(attachments) : null,
    textBody: message.html && message.text ? message.text : null,
    chunks,
  };
}

/**
 * Chunk `seq` of a part, from a row that has the message's source in it (only when the source
 * part was asked for; null when it is kept in chunks) and the chunk asked for, if any.
 */
export function chunkFromRow(
  row: { source: Uint8Array | null; data: Uint8Array | null } | undefined,
  seq: number,
): Uint8Array | undefined {
  if (!row) return undefined;
  if (row.source !== null) return seq === 0 ? row.source : undefined;
  return row.data ?? undefined;
}

/** The columns a details query reads, as either store returns them. */
export interface DetailsRow {
  email: string;
  from_text: string;
  to_text: string;
  subject: string;
  date: string;
  size: number | null;
  headers: string | null;
  attachments: string | null;
  text: string | null;
}

/**
 * A message's details from its row. A mail stored before sources were kept has only the
 * fields its listing had, shown as its headers.
 */
export function detailsFromRow(row: DetailsRow): MessageDetails {
  const headers: HeaderField[] = row.headers
    ? (JSON.parse(row.headers) as HeaderField[])
    : [
        { name: 'From', value: row.from_text },
        { name: 'To', value: listedTo(row.to_text, row.email) },
        { name: 'Subject', value: row.subject },
        { name: 'Date', value: row.date },
      ];
  return {
    headers,
    attachments: row.attachments ? (JSON.parse(row.attachments) as AttachmentInfo[]) : [],
    size: row.size === null ? undefined : Number(row.size),
    text: row.text ?? '',
    subject: row.subject,
  };
}

/**
 * The body of the webhook post for one delivery; `id` also goes in the X-Mail-Delivery header,
 * so a receiver can drop repeats. `receivedAt` is in whole seconds, as the API's time stamps.
 */
export function webhookPayload(id: string, header: MessageHeader): string {
  return JSON.stringify({
    id,
    email: header.email,
    mid: header.mid,
    textFrom: header.from,
    textSubject: header.subject,
    textSnippet: header.snippet,
    receivedAt: Math.floor(header.receivedAt / 1000),
  });
}

/** One recipient's delivery of a message, planned before it is stored. */
export interface PlannedDelivery {
  readonly mid: string;
  readonly header: MessageHeader;
  /** With webhooks, the post queued with it: its id and body. */
  readonly job: { readonly id: string; readonly payload: string } | undefined;
}

/** A new id and the listed header for each recipient, and with `webhooks` the post to queue. */
export function planDeliveries(
  message: NewMessage,
  recipients: readonly string[],
  receivedAt: number,
  webhooks: boolean,
): PlannedDelivery[] {
  return recipients.map((email) => {
    const mid = newMid();
    const header = deliveryHeader(message, mid, email, receivedAt);
    if (!webhooks) return { mid, header, job: undefined };
    const id = randomUUID();
    return { mid, header, job: { id, payload: webhookPayload(id, header) } };
  });
}

/** A row of the webhook queue as a claim returns it, in either store. */
export interface WebhookRow {
  id: string;
  payload: string;
  attempts: number;
  created_at: number;
}

export function webhookJobFromRow(row: WebhookRow): WebhookJob {
  return { id: row.id, payload: row.payload, attempts: row.attempts, createdAt: row.created_at };
}
