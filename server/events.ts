import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { ServerResponse } from 'node:http';
import { parseAddress } from './address';
import { listedItem } from './check_replies';
import { MailError, type Mailbox, type MailboxEvent } from './mailbox';
import type { MessageHeader } from './store';

export const KEEP_ALIVE_MS = 15_000;
/** What a browser waits before it reconnects on its own; our app keeps its own schedule. */
const RETRY_MS = 2_000;
/** setTimeout's largest delay; a later expiry is re-armed when this one fires. */
const MAX_TIMER_MS = 2 ** 31 - 1;
/**
 * Bytes a stream may hold for a client that does not read (beyond what the kernel's socket
 * buffers take). A client further behind is dropped, and resumes with Last-Event-ID.
 */
export const STREAM_BUFFER_BYTES = 1024 * 1024;
/** When the store cannot say whether an address has expired, it is asked again after this. */
const EXPIRY_RETRY_MS = 5_000;

export interface EventsOptions {
  readonly mailbox: Mailbox;
  /** Gap between keep-alive comments. */
  readonly keepAliveMs?: number;
  /** STREAM_BUFFER_BYTES unless given. */
  readonly streamBufferBytes?: number;
  readonly now?: () => number;
  /** Holds an entry per open stream, for counting them. */
  readonly openStreams?: Set<unknown>;
}

/** A malformed query value: 400, as for the other calls. */
class QueryError extends Error {
  readonly statusCode = 400;
}

function one(request: FastifyRequest, name: string): string {
  const value = (request.query as Record<string, unknown>)[name];
  if (value === undefined) throw new QueryError(`The "${name}" value is missing`);
  if (typeof value !== 'string')
    throw new QueryError(`The "${name}" value is given more than once`);
  return value;
}

/**
 * An event's id names the message it carries: its arrival time and its id. A reconnect that
 * hands it back as Last-Event-ID gets every message stored after that one.
 */
export function eventId(header: Pick<MessageHeader, 'receivedAt' | 'mid'>): string {
  return `${header.receivedAt}.${header.mid}`;
}

function parseEventId(value: string): { receivedAt: number; mid: string } | undefined {
  const match = /^(\d{1,15})\.([A-Za-z0-9_-]{1,64})$/.exec(value);
  return match ? { receivedAt: Number(match[1]), mid: match[2] } : undefined;
}

/** The headers stored after `last`, oldest first; `all` is the listing, newest first. */
function after(all: readonly MessageHeader[], last: { receivedAt: number; mid: string }) {
  const oldestFirst = [...all].reverse();
  const at = oldestFirst.findIndex((h) => h.mid === last.mid);
  // A message gone from the listing (or never here): everything from its time on, which may
  // repeat one the client has; a repeat only makes the app list once more.
  return at === -1
    ? oldestFirst.filter((h) => h.receivedAt >= last.receivedAt)
    : oldestFirst.slice(at + 1);
}

/**
 * `GET /events?email=E&timestamp=T`: server-sent events for one address. `mail` (id, and the
 * header as "/check" lists it) for each message stored there at or after second T, `deleted`
 * (`{"mid"}`) for each message deleted there, `expired`
 * when the address is gone (then the stream ends), and a comment line every `keepAliveMs`.
 * Behind the same key check as every call; refusals are the same JSON errors as "/check".
 */
export const eventsPlugin: FastifyPluginAsync<EventsOptions> = async (
  app: FastifyInstance,
  options,
) => {
  const { mailbox } = options;
  const keepAliveMs = options.keepAliveMs ?? KEEP_ALIVE_MS;
  const bufferBytes = options.streamBufferBytes ?? STREAM_BUFFER_BYTES;
  const now = options.now ?? Date.now;
  const open = (options.openStreams ?? new Set()) as Set<(closing: boolean) => void>;

  // A stream never ends on its own, so the server could not close while one is open; its
  // socket goes too, or the server would wait for the client to drop the idle connection.
  app.addHook('preClose', async () => {
    for (const end of [...open]) end(true);
  });

  app.get('/events', async (request, reply) => {
    const rawEmail = one(request, 'email');
    const stamp = one(request, 'timestamp');
    if (!/^\d{1,15}$/.test(stamp)) {
      throw new QueryError('The "timestamp" value must be a whole number of seconds');
    }
    const sinceMs = Number(stamp) * 1000;
    const lastHeader = request.headers['last-event-id'];
    const last = typeof lastHeader === 'string' ? parseEventId(lastHeader.trim()) : undefined;

    // Listening starts before the backlog is read, so nothing stored in between is lost; what
    // comes meanwhile waits its turn, and a message sent twice is dropped by its id.
    const early: MailboxEvent[] = [];
    let deliver: (event: MailboxEvent) => void = (event) => early.push(event);
    const email = parseAddress(rawEmail)?.email;
    const unsubscribe = mailbox.subscribe((event) => {
      if (event.email === email) deliver(event);
    });
    let backlog: MessageHeader[];
    let expiresAt: number;
    try {
      // The same checks and refusals as "/check": a malformed, foreign or expired address.
      const listing = await mailbox.check(rawEmail, Number(stamp));
      backlog = last ? after(listing, last) : [];
      const record = await mailbox.liveAddress(rawEmail);
      if (!record) throw new MailError(404, 'This address has expired; create a new one');
      expiresAt = record.expiresAt;
    } catch (error) {
      unsubscribe();
      throw error;
    }

    reply.hijack();
    const res: ServerResponse = reply.raw;
    res.writeHead(200, {
      // The headers fastify's hooks set (CORS) go out with the raw reply.
      ...(reply.getHeaders() as Record<string, string>),
      'content-type': 'text/event-stream; charset=utf-8',
      // No cache and no proxy may hold events back or rewrite them (compress, buffer).
      'cache-control': 'no-cache, no-transform',
      'x-accel-buffering': 'no',
      connection: 'keep-alive',
    });
    res.socket?.setNoDelay(true);
    res.socket?.setKeepAlive(true);

    const sent = new Set<string>();
    // The backlog goes out at once, so the bound counts from what it left waiting, until that
    // has drained.
    let limit = Infinity;
    const write = (text: string) => {
      if (res.writableEnded || res.destroyed) return;
      if (res.writableLength > limit) {
        // Held back this far, the client is not reading: let go of what waits for it rather
        // than grow without bound; it comes back with the last id it saw.
        end();
        res.destroy();
        return;
      }
      res.write(text);
    };
    const sendMail = (header: MessageHeader) => {
      if (header.receivedAt < sinceMs || sent.has(header.mid)) return;
      sent.add(header.mid);
      write(`id: ${eventId(header)}\nevent: mail\ndata: ${JSON.stringify(listedItem(header))}\n\n`);
    };

    const keepAlive = setInterval(() => write(': keep-alive\n\n'), keepAliveMs);
    keepAlive.unref();
    let expiry: ReturnType<typeof setTimeout> | undefined;
    let ended = false;
    const end = (closing = false) => {
      if (ended) return;
      ended = true;
      unsubscribe();
      clearInterval(keepAlive);
      clearTimeout(expiry);
      open.delete(end);
      const socket = res.socket;
      res.end();
      // Half-closes once the last bytes are out, so the client lets go at once.
      if (closing) socket?.end();
    };
    open.add(end);
    res.on('close', () => end());

    const armExpiry = (at: number) => {
      clearTimeout(expiry);
      // The sweep runs only now and then: the stream asks at the expiry itself, and that ask
      // removes the address, which comes back here as its `expired` event.
      expiry = setTimeout(
        () => {
          void Promise.resolve(mailbox.liveAddress(rawEmail)).then(
            (record) => {
              if (record && !ended) armExpiry(record.expiresAt);
            },
            // The store is down (it has said so): the stream stays, and asks again.
            () => {
              if (!ended) armExpiry(now() + EXPIRY_RETRY_MS);
            },
          );
        },
        Math.min(MAX_TIMER_MS, Math.max(0, at - now()) + 5),
      );
      expiry.unref();
    };

    const handle = (event: MailboxEvent) => {
      if (event.type === 'mail') sendMail(event.header);
      else if (event.type === 'issued') armExpiry(event.record.expiresAt);
      else if (event.type === 'deleted') {
        // No id: a reconnect resumes after the last mail, and lists again what is left.
        for (const mid of event.mids) write(`event: deleted\ndata: ${JSON.stringify({ mid })}\n\n`);
      } else {
        write(`event: expired\ndata: ${JSON.stringify({ email })}\n\n`);
        end();
      }
    };

    write(`retry: ${RETRY_MS}\n: open\n\n`);
    backlog.forEach(sendMail);
    limit = res.writableLength + bufferBytes;
    res.once('drain', () => (limit = bufferBytes));
    deliver = handle;
    early.splice(0).forEach(handle);
    if (!ended) armExpiry(expiresAt);
  });
};
