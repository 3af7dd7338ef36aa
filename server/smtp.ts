import { simpleParser, type AddressObject, type EmailAddress, type ParsedMail } from 'mailparser';
import { randomUUID } from 'node:crypto';
import { once } from 'node:events';
import { createReadStream, createWriteStream, type WriteStream } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { finished } from 'node:stream/promises';
import { SMTPServer, type SMTPServerDataStream } from 'smtp-server';
import type { IncomingMessage, Mailbox } from './mailbox';

export interface SmtpOptions {
  readonly maxMessageBytes: number;
  /** Sessions open at once; the next connection gets 421. */
  readonly smtpMaxClients: number;
}

const SNIPPET_LENGTH = 100;
/** Recipients one mail may name; the next RCPT gets 452. */
export const MAX_RECIPIENTS = 100;
/** A mail larger than this goes to a spool file as it arrives, not into memory. */
const SPOOL_FROM = 256 * 1024;
/** Spooled mails parsed at once: bounds the memory large mails take, whatever the sessions. */
const LARGE_PARSES = 2;

function smtpError(code: number, message: string): Error & { responseCode: number } {
  return Object.assign(new Error(message), { responseCode: code });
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
  const chars = Array.from(folded);
  return chars.length <= SNIPPET_LENGTH ? folded : chars.slice(0, SNIPPET_LENGTH).join('');
}

export function messageFrom(
  parsed: ParsedMail,
  envelopeFrom: string,
  now: number,
): IncomingMessage {
  const html = typeof parsed.html === 'string' && /\S/.test(parsed.html) ? parsed.html : undefined;
  const text = (parsed.text ?? '').trimEnd();
  const date = parsed.date && !Number.isNaN(parsed.date.getTime()) ? parsed.date : new Date(now);
  return {
    from: addressText(parsed.from) || envelopeFrom,
    to: addressText(parsed.to),
    subject: parsed.subject ?? '',
    date: date.toUTCString(),
    snippet: snippetOf(text),
    html: html !== undefined,
    body: html ?? text,
  };
}

/** Folder for mails too large to hold in memory while they arrive; made on first use. */
class Spool {
  private dir: Promise<string> | undefined;

  async create(): Promise<{ path: string; file: WriteStream }> {
    this.dir ??= mkdtemp(join(tmpdir(), 'mail-spool-'));
    const path = join(await this.dir, randomUUID());
    const file = createWriteStream(path, { flags: 'wx', mode: 0o600 });
    return { path, file };
  }

  async close(): Promise<void> {
    if (this.dir) await rm(await this.dir, { recursive: true, force: true });
  }
}

/** Runs at most `limit` tasks at once, the rest in arrival order. */
class Gate {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly limit: number) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.limit) await new Promise<void>((r) => this.waiting.push(r));
    else this.running++;
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}

/** A received mail: in memory when small, else in a spool file that `discard` removes. */
interface Received {
  readonly raw: Buffer | { readonly path: string };
  readonly size: number;
}

export type SmtpIntake = SMTPServer & { closeSpool(): Promise<void> };

/**
 * SMTP intake: takes mail only for live addresses at hosted domains, up to the size limit,
 * and stores one copy per recipient. Every failure is answered with an SMTP error; none
 * reaches the process. A large mail is written to a spool file as it arrives and parsed from
 * there in chunks, so neither memory nor a pause of the event loop grows with the mail's size or
 * the number of sessions.
 */
export function createSmtpIntake(
  mailbox: Mailbox,
  options: SmtpOptions,
  now: () => number,
): SmtpIntake {
  const spool = new Spool();
  const largeParses = new Gate(LARGE_PARSES);
  const server = new SMTPServer({
    banner: 'local mail intake',
    size: options.maxMessageBytes,
    rejectOversized: true,
    maxClients: options.smtpMaxClients,
    // Intake only: no login, and no TLS on the loopback interface.
    authOptional: true,
    disabledCommands: ['AUTH', 'STARTTLS'],
    logger: false,
    closeTimeout: 2000,
    // Peers are on this machine; a reverse DNS lookup per connection only adds delay.
    disableReverseLookup: true,
    onRcptTo(address, session, callback) {
      if (session.envelope.rcptTo.length >= MAX_RECIPIENTS) {
        return callback(smtpError(452, 'Too many recipients'));
      }
      const at = address.address.lastIndexOf('@');
      const domain = at === -1 ? '' : address.address.slice(at + 1);
      if (!mailbox.hosts(domain)) {
        return callback(
          smtpError(550, `5.7.1 The domain of <${address.address}> is not hosted here`),
        );
      }
      void (async () => mailbox.liveAddress(address.address))().then(
        (live) =>
          callback(
            live
              ? undefined
              : smtpError(550, `5.1.1 <${address.address}>: no such mailbox or it has expired`),
          ),
        (error: unknown) => {
          console.error(`mail service: could not look up a recipient: ${String(error)}`);
          callback(smtpError(451, '4.3.0 The recipient could not be checked; try again later'));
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
              );
            }
            return await store(received, from, recipients);
          } finally {
            await discard(received);
          }
        })
        .then(
          (reply) => done(null, reply),
          (error: Error) => done(error),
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
      throw smtpError(451, '4.3.0 The message could not be taken in; try again later');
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

  async function parse(received: Received): Promise<ParsedMail> {
    const options = { skipTextToHtml: true, skipTextLinks: true, skipImageLinks: true };
    const { raw } = received;
    if (Buffer.isBuffer(raw)) return simpleParser(raw, options);
    // Read in chunks, so the parser yields to the event loop between them.
    return largeParses.run(() => simpleParser(createReadStream(raw.path) as Readable, options));
  }

  async function store(received: Received, from: string, recipients: string[]): Promise<string> {
    let parsed: ParsedMail;
    try {
      parsed = await parse(received);
    } catch (error) {
      throw smtpError(554, `5.6.0 The message could not be parsed: ${(error as Error).message}`);
    }
    if (parsed.headers.size === 0) {
      throw smtpError(554, '5.6.0 The message has no header fields');
    }
    let stored: number;
    try {
      stored = await mailbox.deliver(recipients, messageFrom(parsed, from, now()));
    } catch (error) {
      console.error(`mail service: could not store a message: ${String(error)}`);
      throw smtpError(451, '4.3.0 The message could not be stored; try again later');
    }
    if (stored === 0)
      throw smtpError(550, '5.1.1 Every recipient expired before the message arrived');
    return `Message stored for ${stored} recipient${stored === 1 ? '' : 's'}`;
  }

  // SMTP is a chatty exchange of short lines: without this, Nagle's algorithm and delayed ACKs
  // hold each reply back by tens of milliseconds.
  server.server.on('connection', (socket: Socket) => socket.setNoDelay(true));
  server.on('error', (error) => console.error(`mail service: SMTP: ${error.message}`));
  return Object.assign(server, { closeSpool: () => spool.close() });
}
