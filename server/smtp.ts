import { simpleParser, type AddressObject, type EmailAddress, type ParsedMail } from 'mailparser';
import type { Socket } from 'node:net';
import { SMTPServer } from 'smtp-server';
import type { IncomingMessage, Mailbox } from './mailbox';

export interface SmtpOptions {
  readonly maxMessageBytes: number;
}

const SNIPPET_LENGTH = 100;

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
  const folded = text.replace(/\s+/g, ' ').trim();
  const chars = Array.from(folded);
  return chars.length <= SNIPPET_LENGTH ? folded : chars.slice(0, SNIPPET_LENGTH).join('');
}

export function messageFrom(
  parsed: ParsedMail,
  envelopeFrom: string,
  now: number,
): IncomingMessage {
  const html =
    typeof parsed.html === 'string' && parsed.html.trim() !== '' ? parsed.html : undefined;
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

/**
 * SMTP intake: takes mail only for live addresses at hosted domains, up to the size limit,
 * and stores each mail once for all its live recipients. Every failure is answered with an
 * SMTP error; none reaches the process.
 */
export function createSmtpIntake(
  mailbox: Mailbox,
  options: SmtpOptions,
  now: () => number,
): SMTPServer {
  const server = new SMTPServer({
    banner: 'local mail intake',
    size: options.maxMessageBytes,
    rejectOversized: true,
    // Intake only: no login, and no TLS on the loopback interface.
    authOptional: true,
    disabledCommands: ['AUTH', 'STARTTLS'],
    logger: false,
    closeTimeout: 2000,
    // Peers are on this machine; a reverse DNS lookup per connection only adds delay.
    disableReverseLookup: true,
    onRcptTo(address, _session, callback) {
      const at = address.address.lastIndexOf('@');
      const domain = at === -1 ? '' : address.address.slice(at + 1);
      if (!mailbox.hosts(domain)) {
        return callback(
          smtpError(550, `5.7.1 The domain of <${address.address}> is not hosted here`),
        );
      }
      mailbox.liveAddress(address.address).then(
        (live) =>
          callback(
            live
              ? undefined
              : smtpError(550, `5.1.1 <${address.address}>: no such mailbox or it has expired`),
          ),
        () => callback(smtpError(451, '4.3.0 The mailbox could not be looked up; try again')),
      );
    },
    onData(stream, session, done) {
      let answered = false;
      const callback = (error: Error | null, reply?: string) => {
        if (answered) return;
        answered = true;
        done(error, reply);
      };
      const chunks: Buffer[] = [];
      let size = 0;
      stream.on('data', (chunk: Buffer) => {
        size += chunk.length;
        // Past the limit the rest is only counted; the server answers 552 at the end.
        if (size <= options.maxMessageBytes) chunks.push(chunk);
      });
      stream.on('error', (error) => callback(smtpError(451, `4.3.0 ${error.message}`)));
      stream.on('end', () => {
        if (stream.sizeExceeded) {
          return callback(
            smtpError(552, `5.3.4 The message is larger than ${options.maxMessageBytes} bytes`),
          );
        }
        const from = session.envelope.mailFrom ? session.envelope.mailFrom.address : '';
        const recipients = session.envelope.rcptTo.map((r) => r.address);
        void store(Buffer.concat(chunks), from, recipients).then(
          (reply) => callback(null, reply),
          (error: Error) => callback(error),
        );
      });
    },
  });

  async function store(raw: Buffer, from: string, recipients: string[]): Promise<string> {
    let parsed: ParsedMail;
    try {
      parsed = await simpleParser(raw, {
        skipTextToHtml: true,
        skipTextLinks: true,
        skipImageLinks: true,
      });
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
  return server;
}
