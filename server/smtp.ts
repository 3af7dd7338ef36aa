import iconv from 'iconv-lite';
import libmime from 'libmime';
import {
  simpleParser,
  type AddressObject,
  type Attachment,
  type EmailAddress,
  type ParsedMail,
} from 'mailparser';
import { randomUUID } from 'node:crypto';
import { once } from 'node:events';
import { createWriteStream, type WriteStream } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import type { Socket } from 'node:net';
import { createSecureContext } from 'node:tls';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { finished } from 'node:stream/promises';
import { Worker } from 'node:worker_threads';
import { SMTPServer, type SMTPServerDataStream } from 'smtp-server';
import type { IncomingMessage, Mailbox } from './mailbox';
import { PeerSessions, peerAddress } from './smtp_peers';
import { DEFAULT_SMTP_MAX_CLIENTS, DEFAULT_SMTP_MAX_PER_IP } from './settings';
import type { HeaderField, NewAttachment, RawMail } from './store';
import { StoreUnavailableError } from './store_guard';
import { visibleTextOfHtml } from './visible_text';

/** A certificate chain and its private key, PEM. */
export interface TlsCredentials {
  readonly cert: Buffer | string;
  readonly key: Buffer | string;
}

/** Why a mail or a session was refused, as the metrics count it. */
export const REFUSAL_REASONS = [
  'domain_not_hosted',
  'no_such_mailbox',
  'too_many_recipients',
  'too_large',
  'unparsable',
  'no_headers',
  'all_recipients_expired',
  'store_error',
  'too_many_sessions',
  'too_many_sessions_from_peer',
] as const;

export type RefusalReason = (typeof REFUSAL_REASONS)[number];

/** What intake reports as it goes; the service's metrics listen. */
export interface IntakeObserver {
  accepted(): void;
  refused(reason: RefusalReason): void;
}

/** A store that is down has said so once already (see store_guard.ts); anything else is news. */
function logUnlessOutage(what: string, error: unknown) {
  if (!(error instanceof StoreUnavailableError)) {
    console.error(`mail service: ${what}: ${String(error)}`);
  }
}

export interface SmtpOptions {
  readonly maxMessageBytes: number;
  /** Sessions open at once (100 unless given); the next connection gets 421. */
  readonly smtpMaxClients?: number;
  /** Sessions open at once from one peer address (10 unless given); the next gets 421. */
  readonly smtpMaxPerIp?: number;
  /** STARTTLS is offered with these; without them it is off. */
  readonly tls?: TlsCredentials;
  /** Told of every accepted mail and every refusal. */
  readonly observer?: IntakeObserver;
  /** How long a parse worker may take over one mail (PARSE_TIME_LIMIT_MS unless given). */
  readonly parseTimeLimitMs?: number;
}

const SNIPPET_LENGTH = 100;
/** Recipients one mail may name; the next RCPT gets 452. */
export const MAX_RECIPIENTS = 100;
/**
 * A mail larger than this goes to a spool file as it arrives, and is parsed in a worker thread:
 * parsing a large mail (HTML turned into text above all) would hold the event loop.
 */
const SPOOL_FROM = 64 * 1024;
/** Spooled mails parsed at once, one per worker: bounds their memory, whatever the sessions. */
const PARSE_WORKERS = 2;
/**
 * A worker still parsing one mail after this is stopped, and the mail refused for now. A legal
 * 10 MB mail of the heaviest kinds (quoted-printable HTML, a large attachment) parses in about
 * 0.2 s here: this leaves a hundredfold for a slow, loaded machine, and still frees the worker
 * from any mail that would hold it.
 */
const PARSE_TIME_LIMIT_MS = 20_000;

/** A parse that ran past its time: its worker was stopped. */
class ParseTimeout extends Error {}
/**
 * Spooled mails being parsed or stored at once. A parsed mail holds its body and attachments in
 * memory until the store has written it; past this, the next waits in its spool file (the
 * sender waits for its reply), so that memory does not grow when the disk is slower than parsing.
 */
const LARGE_IN_HAND = 4;

/** Lets `size` holders in at once; the others wait in turn. */
class Slots {
  private free: number;
  private readonly waiting: (() => void)[] = [];

  constructor(size: number) {
    this.free = size;
  }

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.free > 0) this.free--;
    else await new Promise<void>((resolve) => this.waiting.push(resolve));
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.free++;
    }
  }
}

/**
 * The parser's text is then only the mail's own plain-text parts (an HTML mail's snippet comes
 * from its visible text), and `cid:` references stay in the HTML as they came.
 */
export const PARSE_OPTIONS = {
  skipTextToHtml: true,
  skipTextLinks: true,
  skipImageLinks: true,
  skipHtmlToText: true,
};

/** What the main thread hands a parse worker, and what comes back. */
export interface ParseJob {
  readonly id: number;
  readonly path: string;
  readonly envelopeFrom: string;
  readonly now: number;
}

export type ParseResult =
  | { readonly id: number; readonly message: IncomingMessage }
  | { readonly id: number; readonly refusal: 'unparsable' | 'no-headers'; readonly reason: string };

type SmtpError = Error & { responseCode: number; reason?: RefusalReason };

function smtpError(code: number, message: string, reason?: RefusalReason): SmtpError {
  return Object.assign(new Error(message), { responseCode: code, reason });
}

/** "Name <address>" or the bare address, for each one, comma-separated, without quoting. */
function addressText(value: AddressObject | AddressObject[] | undefined): string {
  if (!value) return '';
  const each = (entries: EmailAddress[]): string[] =>
    entries.flatMap((e) => {
      if (e.group) return each(e.group);
      if (!e.address) return e.name ? [e.name] : [];
      return [e.name ? `${e.name} <${e.address}>` : e.address];
    });
  return (Array.isArray(value) ? value : [value]).flatMap((a) => each(a.value)).join(', ');
}

/** The start of the plain text, white space folded, cut at a whole character. */
export function snippetOf(text: string): string {
  // Only the start is folded (folding a whole 10 MB body would hold the event loop): a prefix
  // whose folded form has more than twice the length in UTF-16 units holds enough characters.
  let folded: string;
  for (let end = SNIPPET_LENGTH * 4; ; end *= 2) {
    // Never cut a surrogate pair in two.
    if (end < text.length && /[\ud800-\udbff]/.test(text[end - 1])) end++;
    folded = text.slice(0, end).replace(/\s+/g, ' ').trim();
    if (end >= text.length || folded.length > SNIPPET_LENGTH * 2) break;
  }
  if (folded.length <= SNIPPET_LENGTH) return folded;
  // SNIPPET_LENGTH characters, a surrogate pair counting as one, without an array of them all.
  let at = 0;
  for (let n = 0; n < SNIPPET_LENGTH && at < folded.length; n++) {
    const high = folded.charCodeAt(at);
    const low = folded.charCodeAt(at + 1);
    at += high >= 0xd800 && high <= 0xdbff && low >= 0xdc00 && low <= 0xdfff ? 2 : 1;
  }
  return folded.slice(0, at);
}

/** The header fields in order: name as written, value unfolded with its encoded words decoded. */
export function headerFields(parsed: ParsedMail): HeaderField[] {
  return parsed.headerLines.map(({ line: binary }) => {
    // The parser gives each line's bytes as Latin-1; a header written in UTF-8 (as SMTPUTF8
    // allows) is read as UTF-8, one that is not valid UTF-8 stays as it came. Most lines are
    // ASCII, the same either way, and have no encoded word: they skip both decodings.
    // eslint-disable-next-line no-control-regex
    const ascii = !/[^\x00-\x7f]/.test(binary);
    const utf8 = ascii ? binary : Buffer.from(binary, 'latin1').toString('utf8');
    const line = ascii || !utf8.includes('\ufffd') ? utf8 : binary;
    const colon = line.indexOf(':');
    const name = (colon === -1 ? line : line.slice(0, colon)).trim();
    const raw = (colon === -1 ? '' : line.slice(colon + 1).replace(/\r?\n[ \t]*/g, ' ')).trim();
    // Only an encoded word ("=?") or a NUL (the decoder's own marker) gives it anything to do.
    if (!raw.includes('=?') && !raw.includes('\0')) return { name, value: raw };
    let value: string;
    try {
      value = libmime.decodeWords(raw);
    } catch {
      value = raw;
    }
    return { name, value };
  });
}

/** File name extensions for parts that come without a name. */
const EXTENSIONS: Record<string, string> = {
  'application/pdf': 'pdf',
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'text/plain': 'txt',
  'text/html': 'html',
  'text/calendar': 'ics',
  'message/rfc822': 'eml',
};

/** A name to save the part under: its own without any folder part, else one made up. */
export function attachmentFileName(
  given: string | undefined,
  contentType: string,
  n: number,
): string {
  const base = (given ?? '')
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f]/g, '')
    .split(/[\\/]/)
    .pop()!
    .trim();
  if (base && base !== '.' && base !== '..') return base;
  return `attachment-${n}.${EXTENSIONS[contentType] ?? 'bin'}`;
}

function attachmentsOf(parsed: ParsedMail, html: string | undefined): NewAttachment[] {
  const lowerHtml = html?.toLowerCase() ?? '';
  return parsed.attachments.map((a: Attachment, i) => {
    const contentType = /^[\w.+-]+\/[\w.+-]+$/.test(a.contentType)
      ? a.contentType.toLowerCase()
      : 'application/octet-stream';
    const cid = a.cid && a.cid.length <= 998 ? a.cid : null;
    // Inline only when the body draws it: a part marked inline that nothing shows is listed,
    // so that nothing the mail carries is out of reach.
    const inline =
      cid !== null &&
      a.contentDisposition !== 'attachment' &&
      lowerHtml.includes(`cid:${cid.toLowerCase()}`);
    return {
      filename: attachmentFileName(a.filename, contentType, i + 1),
      contentType,
      size: a.content.length,
      inline,
      contentId: cid,
      content: a.content,
    };
  });
}

const isUtf7 = (charset: string | undefined) =>
  /^(?:(?:cs)?unicode11)?utf7$/.test((charset ?? '').toLowerCase().replace(/[^a-z0-9]/g, ''));

// UTF-7 is 7-bit: the parser's refusal left its letters as they came, and they decode losslessly.
const fromUtf7 = (text: string) => iconv.decode(Buffer.from(text, 'latin1'), 'utf7');

const ENCODED_WORD = /=\?([^?\s]+?)(?:\*[^?\s]*)?\?([bq])\?([^?\s]*)\?=/gi;

/** A header whose encoded words name UTF-7, decoded; undefined when it names none. */
function utf7Header(parsed: ParsedMail, name: string): string | undefined {
  const raw = parsed.headerLines.find((h) => h.key === name)?.line;
  if (!raw || ![...raw.matchAll(ENCODED_WORD)].some((m) => isUtf7(m[1]))) return undefined;
  const value = raw
    .slice(raw.indexOf(':') + 1)
    .replace(/\r?\n[ \t]+/g, ' ')
    .trim()
    // White space between two encoded words is not part of the text.
    .replace(/(\?=)\s+(?==\?)/g, '$1');
  return value.replace(ENCODED_WORD, (word, charset: string, kind: string, data: string) => {
    const bytes =
      kind.toLowerCase() === 'b'
        ? Buffer.from(data, 'base64')
        : Buffer.from(
            data
              .replace(/_/g, ' ')
              .replace(/=([0-9a-f]{2})/gi, (_m, hex: string) =>
                String.fromCharCode(parseInt(hex, 16)),
              ),
            'latin1',
          );
    const target = isUtf7(charset) ? 'utf7' : charset;
    return iconv.encodingExists(target) ? iconv.decode(bytes, target) : word;
  });
}

/**
 * The mail's texts in its own charset where the parser declines one: UTF-7, which it leaves
 * as "+ADw-p+AD4-" (it refuses to decode it, since decoding can make markup of plain letters).
 * Decoded here the markup goes where all markup goes: through the app's sanitiser into a frame
 * with no scripts. Covers a single-part body and encoded words in the subject.
 */
function decodeUtf7(parsed: ParsedMail): ParsedMail {
  const type = parsed.headers.get('content-type') as
    { value?: string; params?: Record<string, string> } | undefined;
  const bodyIsUtf7 = /^text\//i.test(type?.value ?? '') && isUtf7(type?.params?.charset);
  const subject = utf7Header(parsed, 'subject');
  if (!bodyIsUtf7 && subject === undefined) return parsed;
  return Object.assign(
    Object.create(Object.getPrototypeOf(parsed) as object) as ParsedMail,
    parsed,
    {
      subject: subject ?? parsed.subject,
      ...(bodyIsUtf7 && {
        text: parsed.text === undefined ? undefined : fromUtf7(parsed.text),
        html: typeof parsed.html === 'string' ? fromUtf7(parsed.html) : parsed.html,
      }),
    },
  );
}

export function messageFrom(
  received: ParsedMail,
  envelopeFrom: string,
  now: number,
  raw?: RawMail,
): IncomingMessage & { readonly body: string } {
  const parsed = decodeUtf7(received);
  const html = typeof parsed.html === 'string' && /\S/.test(parsed.html) ? parsed.html : undefined;
  const text = (parsed.text ?? '').trimEnd();
  const date = parsed.date && !Number.isNaN(parsed.date.getTime()) ? parsed.date : new Date(now);
  return {
    from: addressText(parsed.from) || envelopeFrom,
    to: addressText(parsed.to),
    subject: parsed.subject ?? '',
    date: date.toUTCString(),
    // The start of the part that is shown, as a reader sees it: for an HTML mail its visible
    // text, not a text part that may say something else.
    snippet: snippetOf(html === undefined ? text : visibleTextOfHtml(html, SNIPPET_LENGTH * 20)),
    html: html !== undefined,
    body: html ?? text,
    ...(raw ? { raw } : {}),
    headers: headerFields(parsed),
    // A plain-text mail's text part is its body.
    ...(html !== undefined && text ? { text } : {}),
    attachments: attachmentsOf(parsed, html),
  };
}

/** Folder for mails too large to hold in memory while they arrive; made on first use. */
class Spool {
  private dir: Promise<string> | undefined;

  async create(): Promise<{ path: string; file: WriteStream }> {
    // A folder that could not be made is tried again for the next mail.
    this.dir ??= mkdtemp(join(tmpdir(), 'mail-spool-')).catch((error: unknown) => {
      this.dir = undefined;
      throw error;
    });
    const path = join(await this.dir, randomUUID());
    const file = createWriteStream(path, { flags: 'wx', mode: 0o600 });
    return { path, file };
  }

  async close(): Promise<void> {
    if (this.dir) await rm(await this.dir, { recursive: true, force: true });
  }
}

/** Parse workers, started on first use; a job waits while all are busy. */
class ParserPool {
  private readonly idle: Worker[] = [];
  private started = 0;
  private readonly waiting: ((worker: Worker) => void)[] = [];
  private nextId = 0;
  private closed = false;

  constructor(
    private readonly size: number,
    private readonly timeLimitMs: number,
  ) {}

  async parse(job: Omit<ParseJob, 'id'>): Promise<IncomingMessage> {
    const worker = await this.take();
    const id = this.nextId++;
    let healthy = true;
    try {
      const result = await new Promise<ParseResult>((resolve, reject) => {
        const onMessage = (r: ParseResult) => r.id === id && settle(() => resolve(r));
        const onError = (error: Error) => settle(() => reject(error));
        const onExit = (code: number) =>
          settle(() => reject(new Error(`the parse worker stopped (exit code ${code})`)));
        const timer = setTimeout(
          () =>
            settle(() =>
              reject(new ParseTimeout(`the parse took longer than ${this.timeLimitMs} ms`)),
            ),
          this.timeLimitMs,
        );
        const settle = (then: () => void) => {
          clearTimeout(timer);
          worker.off('message', onMessage).off('error', onError).off('exit', onExit);
          then();
        };
        worker.on('message', onMessage).on('error', onError).on('exit', onExit);
        worker.postMessage({ ...job, id } satisfies ParseJob);
      });
      if ('message' in result) return result.message;
      throw result.refusal === 'no-headers'
        ? smtpError(554, '5.6.0 The message has no header fields', 'no_headers')
        : smtpError(554, `5.6.0 The message could not be parsed: ${result.reason}`, 'unparsable');
    } catch (error) {
      if (!(error as { responseCode?: number }).responseCode) healthy = false;
      throw error;
    } finally {
      this.give(worker, healthy);
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    const workers = this.idle.splice(0);
    this.started -= workers.length;
    await Promise.all(workers.map((w) => w.terminate()));
  }

  private take(): Promise<Worker> {
    const worker = this.idle.pop();
    if (worker) return Promise.resolve(worker);
    if (this.started < this.size) {
      this.started++;
      const fresh = new Worker(new URL('./parse_worker.mjs', import.meta.url), {
        resourceLimits: { maxOldGenerationSizeMb: 160 },
      });
      // An idle worker must not keep the process alive.
      fresh.unref();
      return Promise.resolve(fresh);
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  private give(worker: Worker, healthy: boolean): void {
    if (this.closed) {
      void worker.terminate();
      return;
    }
    if (!healthy) {
      // A worker that failed is replaced by a fresh one on the next job.
      void worker.terminate();
      this.started--;
      const next = this.waiting.shift();
      if (next) void this.take().then(next);
      return;
    }
    const next = this.waiting.shift();
    if (next) next(worker);
    else this.idle.push(worker);
  }
}

/** A received mail: in memory when small, else in a spool file that `discard` removes. */
interface Received {
  readonly raw: Buffer | { readonly path: string };
  readonly size: number;
}

export type SmtpIntake = SMTPServer & {
  /** Stops the parse workers and removes the spool; after the server is closed. */
  release(): Promise<void>;
  /**
   * Takes a new certificate for the sessions that start TLS from now on; sessions already in TLS
   * keep theirs. Throws, keeping the one in use, when the pair is not a usable certificate and key.
   */
  reloadTls(credentials: TlsCredentials): void;
  /** SMTP sessions taken in and still open. */
  sessionCount(): number;
};

/**
 * SMTP intake: takes mail only for live addresses at hosted domains, up to the size limit,
 * and stores each mail once for all its live recipients. Every failure is answered with an
 * SMTP error; none reaches the process. A large mail is written to a spool file as it arrives
 * and parsed from there in chunks, so neither memory nor a pause of the event loop grows with the
 * mail's size or the number of sessions.
 */
export function createSmtpIntake(
  mailbox: Mailbox,
  options: SmtpOptions,
  now: () => number,
): SmtpIntake {
  const spool = new Spool();
  const parsers = new ParserPool(PARSE_WORKERS, options.parseTimeLimitMs ?? PARSE_TIME_LIMIT_MS);
  const large = new Slots(LARGE_IN_HAND);
  const observer = options.observer;
  const maxClients = options.smtpMaxClients ?? DEFAULT_SMTP_MAX_CLIENTS;
  const peers = new PeerSessions(maxClients, options.smtpMaxPerIp ?? DEFAULT_SMTP_MAX_PER_IP);
  /** Answers a refusal, counting it. */
  const refuse = (callback: (error?: Error | null) => void, error: SmtpError) => {
    if (error.reason) observer?.refused(error.reason);
    callback(error);
  };
  const server = new SMTPServer({
    banner: 'mail intake',
    size: options.maxMessageBytes,
    rejectOversized: true,
    // The sessions are counted per peer below; this only bounds connections not yet taken in
    // (the first 100 ms of each) and those closing.
    maxClients: maxClients * 2 + 16,
    // Intake only: no login. STARTTLS when a certificate is given.
    authOptional: true,
    disabledCommands: options.tls ? ['AUTH'] : ['AUTH', 'STARTTLS'],
    ...(options.tls ? { key: options.tls.key, cert: options.tls.cert } : {}),
    logger: false,
    closeTimeout: 2000,
    // A reverse DNS lookup per connection only adds delay; nothing here uses the name.
    disableReverseLookup: true,
    onConnect(session, callback) {
      const peer = peerAddress(session.remoteAddress);
      const admitted = peers.admit(session.id, peer, (id) => {
        for (const connection of server.connections) if (connection.id === id) return connection;
        return undefined;
      });
      if (admitted === 'peer-full') {
        return refuse(
          callback,
          smtpError(
            421,
            `4.7.0 Too many sessions from ${peer}; close one or try again in a moment`,
            'too_many_sessions_from_peer',
          ),
        );
      }
      if (admitted === 'full') {
        return refuse(
          callback,
          smtpError(
            421,
            '4.7.0 Too many connected clients, try again in a moment',
            'too_many_sessions',
          ),
        );
      }
      callback();
    },
    onClose(session) {
      peers.release(session.id);
    },
    onRcptTo(address, session, callback) {
      if (session.envelope.rcptTo.length >= MAX_RECIPIENTS) {
        return refuse(callback, smtpError(452, 'Too many recipients', 'too_many_recipients'));
      }
      const at = address.address.lastIndexOf('@');
      const domain = at === -1 ? '' : address.address.slice(at + 1);
      if (!mailbox.hosts(domain)) {
        return refuse(
          callback,
          smtpError(
            550,
            `5.7.1 The domain of <${address.address}> is not hosted here`,
            'domain_not_hosted',
          ),
        );
      }
      void (async () => mailbox.liveAddress(address.address))().then(
        (live) =>
          live
            ? callback()
            : refuse(
                callback,
                smtpError(
                  550,
                  `5.1.1 <${address.address}>: no such mailbox or it has expired`,
                  'no_such_mailbox',
                ),
              ),
        (error: unknown) => {
          logUnlessOutage('could not look up a recipient', error);
          refuse(
            callback,
            smtpError(
              451,
              '4.3.0 The recipient could not be checked; try again later',
              'store_error',
            ),
          );
        },
      );
    },
    onData(stream, session, done) {
      const from = session.envelope.mailFrom ? session.envelope.mailFrom.address : '';
      const recipients = session.envelope.rcptTo.map((r) => r.address);
      void receive(stream)
        .then(async (received) => {
          try {
            if (stream.sizeExceeded) {
              throw smtpError(
                552,
                `5.3.4 The message is larger than ${options.maxMessageBytes} bytes`,
                'too_large',
              );
            }
            return await store(received, from, recipients);
          } finally {
            await discard(received);
          }
        })
        .then(
          (reply) => {
            observer?.accepted();
            done(null, reply);
          },
          (error: SmtpError) => refuse(done, error),
        );
    },
  });

  /**
   * Reads the DATA stream to its end, in memory up to SPOOL_FROM, then into a spool file, with the
   * file's back-pressure reaching the client's socket. Past the size limit bytes are only counted.
   */
  async function receive(stream: SMTPServerDataStream): Promise<Received> {
    const chunks: Buffer[] = [];
    let size = 0;
    let spooled: { path: string; file: WriteStream } | undefined;
    // A spool that fails (a full disk) gets the rest of the mail read and dropped, then a 451.
    let spoolFailure: unknown;
    const write = async (chunk: Buffer) => {
      try {
        if (!spooled) {
          spooled = await spool.create();
          spooled.file.on('error', (error) => (spoolFailure ??= error));
        }
        if (!spooled.file.write(chunk)) await once(spooled.file, 'drain');
      } catch (error) {
        spoolFailure ??= error;
      }
    };
    try {
      for await (const chunk of stream as AsyncIterable<Buffer>) {
        size += chunk.length;
        if (size > options.maxMessageBytes || spoolFailure !== undefined) continue;
        if (spooled) await write(chunk);
        else {
          chunks.push(chunk);
          if (size > SPOOL_FROM) await write(Buffer.concat(chunks.splice(0)));
        }
      }
      if (spooled && spoolFailure === undefined) {
        spooled.file.end();
        await finished(spooled.file);
      }
    } catch (error) {
      // The client went away in the middle: nothing was acknowledged, nothing is kept.
      if (spooled) await drop(spooled);
      throw error;
    }
    if (spoolFailure !== undefined) {
      if (spooled) await drop(spooled);
      console.error(`mail service: could not spool a message: ${String(spoolFailure)}`);
      throw smtpError(
        451,
        '4.3.0 The message could not be taken in; try again later',
        'store_error',
      );
    }
    return { raw: spooled ? { path: spooled.path } : Buffer.concat(chunks), size };
  }

  async function drop(spooled: { path: string; file: WriteStream }): Promise<void> {
    spooled.file.destroy();
    await rm(spooled.path, { force: true });
  }

  async function discard(received: Received): Promise<void> {
    if (!Buffer.isBuffer(received.raw)) await rm(received.raw.path, { force: true });
  }

  async function parse(received: Received, envelopeFrom: string): Promise<IncomingMessage> {
    const { raw } = received;
    if (!Buffer.isBuffer(raw)) {
      // The source stays in its spool file: the store reads it from there.
      const parsing = parsers.parse({ path: raw.path, envelopeFrom, now: now() });
      return parsing.then(
        (message) => ({ ...message, raw }),
        (error: unknown) => {
          if ((error as { responseCode?: number }).responseCode) throw error;
          // The worker was stopped and is replaced on the next job (see ParserPool).
          console.error(
            error instanceof ParseTimeout
              ? `mail service: a parse worker was stopped: ${error.message} (from <${envelopeFrom}>, ${received.size} bytes)`
              : `mail service: a parse worker failed: ${String(error)}`,
          );
          throw smtpError(
            451,
            '4.3.0 The message could not be parsed just now; try again later',
            'store_error',
          );
        },
      );
    }
    let parsed: ParsedMail;
    try {
      parsed = await simpleParser(raw, PARSE_OPTIONS);
    } catch (error) {
      throw smtpError(
        554,
        `5.6.0 The message could not be parsed: ${(error as Error).message}`,
        'unparsable',
      );
    }
    if (parsed.headers.size === 0) {
      throw smtpError(554, '5.6.0 The message has no header fields', 'no_headers');
    }
    return messageFrom(parsed, envelopeFrom, now(), raw);
  }

  function store(received: Received, from: string, recipients: string[]): Promise<string> {
    if (Buffer.isBuffer(received.raw)) return storeNow(received, from, recipients);
    return large.run(() => storeNow(received, from, recipients));
  }

  async function storeNow(received: Received, from: string, recipients: string[]) {
    const message = await parse(received, from);
    let stored: number;
    try {
      stored = await mailbox.deliver(recipients, message);
    } catch (error) {
      logUnlessOutage('could not store a message', error);
      throw smtpError(451, '4.3.0 The message could not be stored; try again later', 'store_error');
    }
    if (stored === 0)
      throw smtpError(
        550,
        '5.1.1 Every recipient expired before the message arrived',
        'all_recipients_expired',
      );
    return `Message stored for ${stored} recipient${stored === 1 ? '' : 's'}`;
  }

  // SMTP is a chatty exchange of short lines: without this, Nagle's algorithm and delayed ACKs
  // hold each reply back by tens of milliseconds.
  server.server.on('connection', (socket: Socket) => socket.setNoDelay(true));
  server.on('error', (error) => console.error(`mail service: SMTP: ${error.message}`));
  return Object.assign(server, {
    release: async () => {
      await Promise.allSettled([parsers.close(), spool.close()]);
    },
    reloadTls(credentials: TlsCredentials) {
      if (!options.tls)
        throw new Error('STARTTLS is off: the service started without a certificate');
      // Tried on its own first: the server drops its context before building the new one, so a
      // bad pair handed to it would leave STARTTLS with none.
      createSecureContext({ key: credentials.key, cert: credentials.cert });
      server.updateSecureContext({ key: credentials.key, cert: credentials.cert });
    },
    sessionCount: () => peers.size,
  });
}
