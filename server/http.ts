import cors from '@fastify/cors';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import { createHash, timingSafeEqual } from 'node:crypto';
import { eventsPlugin } from './events';
import { MailError, type Mailbox } from './mailbox';

const PRE_OPEN = '<pre style="white-space: pre-wrap; overflow-wrap: anywhere">';

export interface HttpOptions {
  readonly apiKey: string;
  /** Extra allowed origins; "*" allows any. */
  readonly corsOrigins: readonly string[];
  /** Gap between the event stream's keep-alive comments (tests shorten it). */
  readonly keepAliveMs?: number;
  readonly now?: () => number;
}

/** Where the app runs: Capacitor on Android and iOS, and any port on this machine (dev, preview). */
const APP_ORIGINS = new Set(['https://localhost', 'capacitor://localhost', 'http://localhost']);
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

export function originAllowed(origin: string, extra: readonly string[]): boolean {
  if (extra.includes('*') || extra.includes(origin) || APP_ORIGINS.has(origin)) return true;
  try {
    const url = new URL(origin);
    return (
      (url.protocol === 'http:' || url.protocol === 'https:') && LOOPBACK_HOSTS.has(url.hostname)
    );
  } catch {
    return false;
  }
}

const digest = (value: string) => createHash('sha256').update(value, 'utf8').digest();

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

class QueryError extends Error {}

function param(request: FastifyRequest, name: string): string {
  const value = (request.query as Record<string, unknown>)[name];
  if (value === undefined) throw new QueryError(`The "${name}" value is missing`);
  if (typeof value !== 'string')
    throw new QueryError(`The "${name}" value is given more than once`);
  return value;
}

function timestampParam(request: FastifyRequest): number {
  const value = param(request, 'timestamp');
  if (!/^\d{1,15}$/.test(value)) {
    throw new QueryError('The "timestamp" value must be a whole number of seconds');
  }
  return Number(value);
}

/** The HTTP side: "/get", "/check" and "/read" over the mailbox, JSON in and out. */
export async function buildHttpApp(
  mailbox: Mailbox,
  options: HttpOptions,
): Promise<FastifyInstance> {
  const app = Fastify({ logger: false });
  const expected = digest(options.apiKey);

  await app.register(cors, {
    origin: (origin, done) =>
      done(null, origin === undefined || originAllowed(origin, options.corsOrigins)),
    methods: ['GET'],
    allowedHeaders: ['X-RapidAPI-Key', 'accept', 'content-type', 'last-event-id'],
    maxAge: 600,
  });

  app.addHook('onRequest', async (request, reply) => {
    // Preflights carry no key; CORS answers them.
    if (request.method === 'OPTIONS') return;
    const given = request.headers['x-rapidapi-key'];
    if (typeof given !== 'string' || given === '') {
      return reply.code(401).send({ message: 'The "X-RapidAPI-Key" header is missing', code: 401 });
    }
    // Hashing first gives equal lengths, so the comparison takes the same time for any key.
    if (!timingSafeEqual(digest(given), expected)) {
      return reply.code(401).send({ message: 'The API key is not valid', code: 401 });
    }
  });

  app.setErrorHandler((error, _request, reply) => {
    if (error instanceof MailError) {
      return reply.code(error.status).send({ message: error.message, code: error.status });
    }
    if (error instanceof QueryError) {
      return reply.code(400).send({ message: error.message, code: 400 });
    }
    const status = (error as { statusCode?: number }).statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500) {
      return reply.code(status).send({ message: (error as Error).message, code: status });
    }
    console.error(`mail service: ${String(error)}`);
    return reply.code(500).send({ message: 'The mail service failed; try again', code: 500 });
  });

  app.setNotFoundHandler((_request, reply) =>
    reply.code(404).send({ message: 'There is no such endpoint', code: 404 }),
  );

  app.get('/get', async (request) => {
    const address = await mailbox.issue(param(request, 'username'), param(request, 'domain'));
    return {
      msg: 'ok',
      items: { email: address.email, timestamp: Math.floor(address.issuedAt / 1000) },
    };
  });

  // A reply schema lets fastify serialise the (possibly long) list with a compiled stringifier.
  const header = { type: 'string' } as const;
  const checkReply = {
    type: 'object',
    properties: {
      msg: { type: 'string' },
      items: {
        type: 'array',
        items: {
          type: 'object',
          properties: {
            mid: header,
            textFrom: header,
            textDate: header,
            textSubject: header,
            textTo: header,
            textSnippet: header,
          },
        },
      },
    },
  } as const;

  app.get('/check', { schema: { response: { 200: checkReply } } }, async (request) => {
    const email = param(request, 'email');
    const since = timestampParam(request);
    const items = (await mailbox.check(email, since)).map((m) => ({
      mid: m.mid,
      textFrom: m.from,
      textDate: m.date,
      textSubject: m.subject,
      textTo: m.to,
      textSnippet: m.snippet,
    }));
    return { msg: 'ok', items };
  });

  app.get('/read', async (request) => {
    const email = param(request, 'email');
    const mid = param(request, 'message_id');
    if (mid === '') throw new QueryError('The "message_id" value is empty');
    const message = await mailbox.read(email, mid);
    // Plain text is shown as text, never interpreted as markup; its long lines wrap.
    const body = message.html ? message.body : `${PRE_OPEN}${escapeHtml(message.body)}</pre>`;
    return { msg: 'ok', items: { body } };
  });

  await app.register(eventsPlugin, {
    mailbox,
    keepAliveMs: options.keepAliveMs,
    now: options.now,
  });

  return app;
}
