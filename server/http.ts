import cors from '@fastify/cors';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyPluginAsync,
  type FastifyReply,
  type FastifyRequest,
  type FastifySchemaValidationError,
  type FastifyServerOptions,
} from 'fastify';
import fp from 'fastify-plugin';
import { createHash, timingSafeEqual } from 'node:crypto';
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import { appFiles } from './app_files';
import { acceptedEncodings, CheckReplies } from './check_replies';
import { eventsPlugin } from './events';
import { MailError, type Mailbox } from './mailbox';
import { messageRoutes } from './message_routes';
import { metricsRoute, type ServiceMetrics } from './metrics';
import { StoreUnavailableError } from './store_guard';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** `false` on a route that anyone may call without the key (the app's files, metrics). */
    apiKey?: false;
  }
}

const PRE_OPEN = '<pre style="white-space: pre-wrap; overflow-wrap: anywhere">';

export interface HttpOptions {
  readonly apiKey: string;
  /** Extra allowed origins; "*" allows any. */
  readonly corsOrigins: readonly string[];
  /** Host names answered besides loopback ones; none unless given. */
  readonly publicHosts?: readonly string[];
  readonly now?: () => number;
  /** Gap between the event stream's keep-alive comments (tests shorten it). */
  readonly keepAliveMs?: number;
  /** Bytes an event stream holds for a client that does not read; 1 MiB unless given. */
  readonly streamBufferBytes?: number;
  /** Bytes of serialised "/check" replies kept; 64 MiB unless given. */
  readonly replyCacheBytes?: number;
  /** Where errors are logged; fastify's logger at level "error" unless given. */
  readonly logger?: FastifyServerOptions['logger'];
  /** A built web app served at "/". */
  readonly appDir?: string;
  /** The service's figures, and the token "/metrics" asks for; 404 there without a token. */
  readonly metrics?: ServiceMetrics;
  readonly metricsToken?: string;
}

/** Where the app runs: Capacitor on Android and iOS, and any port on this machine (dev, preview). */
const APP_ORIGINS = new Set(['https://localhost', 'capacitor://localhost', 'http://localhost']);
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * Only an origin in its canonical form (scheme://host[:port], lower case, no default port, no
 * path or user) is compared, so look-alikes such as "http://127.0.0.1:5173/" never pass.
 */
export function originAllowed(origin: string, extra: readonly string[]): boolean {
  if (extra.includes('*') || extra.includes(origin) || APP_ORIGINS.has(origin)) return true;
  try {
    const url = new URL(origin);
    return (
      url.origin === origin &&
      (url.protocol === 'http:' || url.protocol === 'https:') &&
      LOOPBACK_HOSTS.has(url.hostname)
    );
  } catch {
    return false;
  }
}

/** The host name a Host header names, without its port; undefined when it is malformed. */
function hostName(host: string): string | undefined {
  const match = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(?::\d{1,5})?$/i.exec(host);
  return match?.[1].toLowerCase();
}

/**
 * A name that only this machine can mean. A web page on another name that resolves here (DNS
 * rebinding) sends its own name as Host, so it is refused however its name resolves.
 */
export function loopbackHost(name: string): boolean {
  return LOOPBACK_HOSTS.has(name) || /^127(?:\.\d{1,3}){3}$/.test(name);
}

const digest = (value: string) => createHash('sha256').update(value, 'utf8').digest();

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Every refusal has this body, whichever layer refuses. */
export const errorBody = (code: number, message: string) => ({ message, code });

function refuse(reply: FastifyReply, code: number, message: string) {
  return reply.code(code).send(errorBody(code, message));
}

/**
 * A route that tells nothing about anyone's mail (the health check), so that a load balancer or
 * a monitor can ask it without the key, under whatever host name it uses.
 */
function openRoute(request: FastifyRequest): boolean {
  return (request.routeOptions.config as { open?: boolean } | undefined)?.open === true;
}

/** Answers only requests addressed to this machine or to one of the public host names. */
const hostCheck = fp<{ publicHosts: readonly string[] }>(
  async (app, { publicHosts }) => {
    const allowed = new Set(publicHosts);
    app.addHook('onRequest', async (request, reply) => {
      if (openRoute(request)) return;
      const host = request.headers.host;
      if (host === undefined || host === '') {
        return refuse(reply, 400, 'The "Host" header is missing');
      }
      const name = hostName(host);
      if (name === undefined || !(loopbackHost(name) || allowed.has(name))) {
        return refuse(reply, 421, 'This service does not answer for that host name');
      }
    });
  },
  { name: 'host-check' },
);

/** Refuses, with the JSON body, preflights that are malformed or come from another site. */
const preflightCheck = fp<{ corsOrigins: readonly string[] }>(
  async (app, { corsOrigins }) => {
    app.addHook('onRequest', async (request, reply) => {
      if (request.method !== 'OPTIONS') return;
      const origin = request.headers.origin;
      if (!origin || !request.headers['access-control-request-method']) {
        return refuse(
          reply,
          400,
          'A preflight needs the "Origin" and "Access-Control-Request-Method" headers',
        );
      }
      if (!originAllowed(origin, corsOrigins)) {
        return refuse(reply, 403, 'This origin may not call the service');
      }
    });
  },
  { name: 'preflight-check' },
);

/** Every request but a preflight must carry the key. */
const keyCheck = fp<{ apiKey: string }>(
  async (app, { apiKey }) => {
    const expected = digest(apiKey);
    app.addHook('onRequest', async (request, reply) => {
      // Preflights carry no key; CORS answers them.
      if (request.method === 'OPTIONS' || openRoute(request)) return;
      if (request.routeOptions.config.apiKey === false) return;
      const given = request.headers['x-rapidapi-key'];
      if (typeof given !== 'string' || given === '') {
        return refuse(reply, 401, 'The "X-RapidAPI-Key" header is missing');
      }
      // Hashing first gives equal lengths, so the comparison takes the same time for any key.
      if (!timingSafeEqual(digest(given), expected)) {
        return refuse(reply, 401, 'The API key is not valid');
      }
    });
  },
  { name: 'key-check' },
);

// Query values: what each route needs, and the words for each way a value can be wrong.
const text = { type: 'string' } as const;
const getQuery = {
  type: 'object',
  required: ['username', 'domain'],
  properties: { username: text, domain: text },
} as const;
const checkQuery = {
  type: 'object',
  required: ['email', 'timestamp'],
  properties: { email: text, timestamp: { type: 'string', pattern: '^\\d{1,15}$' } },
} as const;
const readQuery = {
  type: 'object',
  required: ['email', 'message_id'],
  properties: { email: text, message_id: { type: 'string', minLength: 1 } },
} as const;

const FORMAT_WORDS: Record<string, string> = {
  timestamp: 'must be a whole number of seconds',
  message_id: 'is empty',
  id: 'is empty',
};

/** The app shows these texts to its user: one sentence naming the value and what is wrong. */
function queryError(errors: FastifySchemaValidationError[]): Error {
  const [error] = errors;
  const params = error.params as { missingProperty?: string };
  const name = params.missingProperty ?? error.instancePath.replace(/^\//, '');
  let words: string;
  if (error.keyword === 'required') words = 'is missing';
  // A query value is a string unless its key was given more than once.
  else if (error.keyword === 'type') words = 'is given more than once';
  else words = FORMAT_WORDS[name] ?? error.message ?? 'is not valid';
  return Object.assign(new Error(`The "${name}" value ${words}`), { statusCode: 400 });
}

interface MailRoutesOptions {
  readonly mailbox: Mailbox;
  readonly replies: CheckReplies;
}

/** "/get", "/check" and "/read" over the mailbox. */
const mailRoutes: FastifyPluginAsync<MailRoutesOptions> = async (app, { mailbox, replies }) => {
  app.get<{ Querystring: { username: string; domain: string } }>(
    '/get',
    { schema: { querystring: getQuery } },
    async (request) => {
      const { username, domain } = request.query;
      const address = await mailbox.issue(username, domain);
      return {
        msg: 'ok',
        items: { email: address.email, timestamp: Math.floor(address.issuedAt / 1000) },
      };
    },
  );

  app.get<{ Querystring: { email: string; timestamp: string } }>(
    '/check',
    { schema: { querystring: checkQuery } },
    async (request, reply) => {
      const { email, timestamp } = request.query;
      const check = await replies.reply(email, Number(timestamp));
      const encoded = check.body(acceptedEncodings(request.headers['accept-encoding']));
      reply.header('content-type', 'application/json; charset=utf-8');
      reply.header('vary', 'Accept-Encoding');
      if (encoded) {
        const { encoding, body } = await encoded;
        reply.header('content-encoding', encoding);
        return reply.send(body);
      }
      return reply.send(check.json);
    },
  );

  app.get<{ Querystring: { email: string; message_id: string } }>(
    '/read',
    { schema: { querystring: readQuery } },
    async (request) => {
      const { email, message_id: mid } = request.query;
      const message = await mailbox.read(email, mid);
      // Plain text is shown as text, never interpreted as markup; its long lines wrap.
      const body = message.html ? message.body : `${PRE_OPEN}${escapeHtml(message.body)}</pre>`;
      return { msg: 'ok', items: { body } };
    },
  );
};

/** A refusal written straight to the socket, for requests that never reach fastify. */
function refuseRaw(socket: Socket, code: number, message: string, extra = '') {
  const body = JSON.stringify(errorBody(code, message));
  socket.end(
    `HTTP/1.1 ${code} ${STATUS_CODES[code]}\r\nConnection: close\r\n${extra}` +
      `Content-Type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}

/** Answers a request the HTTP parser refused before fastify saw it, in the JSON body form. */
function clientError(error: Error & { code?: string }, socket: Socket) {
  if (error.code === 'ECONNRESET' || socket.destroyed || !socket.writable) {
    socket.destroy();
    return;
  }
  const [code, message] =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? [431, 'The request headers are too large']
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'The request took too long to arrive']
        : [400, 'The request is not valid HTTP'];
  refuseRaw(socket, code, message);
}

/**
 * The HTTP side. Requests pass, in order: the Host check, the preflight check and CORS, the key
 * check; then a route plugin. A further route plugin registered below sits behind the same checks.
 */
export async function buildHttpApp(
  mailbox: Mailbox,
  options: HttpOptions,
): Promise<FastifyInstance> {
  const app = Fastify({
    logger: options.logger ?? { level: 'error' },
    // HEAD would run a GET route's handler, and "/get" issues an address.
    exposeHeadRoutes: false,
    // A request without Host reaches the Host check, which answers it in the JSON form.
    http: { requireHostHeader: false },
    clientErrorHandler: clientError,
    schemaErrorFormatter: queryError,
    frameworkErrors: (error, request, reply) => {
      request.log.info({ err: error }, 'refused by the framework');
      refuse(reply, 400, 'The request URL is not valid');
    },
  });

  await app.register(hostCheck, { publicHosts: options.publicHosts ?? [] });
  await app.register(preflightCheck, { corsOrigins: options.corsOrigins });
  await app.register(cors, {
    origin: (origin, done) =>
      done(null, origin === undefined || originAllowed(origin, options.corsOrigins)),
    methods: ['GET', 'DELETE'],
    allowedHeaders: ['X-RapidAPI-Key', 'accept', 'content-type', 'last-event-id'],
    // A download's name and length, for a page that fetches it.
    exposedHeaders: ['Content-Disposition', 'Content-Length'],
    maxAge: 600,
  });
  await app.register(keyCheck, { apiKey: options.apiKey });

  /** The methods each path answers, for the 405 reply's Allow header. */
  const routes = new Map<string, Set<string>>();
  app.addHook('onRoute', (route) => {
    const methods = routes.get(route.url) ?? new Set<string>();
    for (const method of [route.method].flat()) if (method !== 'OPTIONS') methods.add(method);
    if (methods.size) routes.set(route.url, methods);
  });

  app.setErrorHandler((error: FastifyError, request: FastifyRequest, reply) => {
    if (error instanceof MailError) return refuse(reply, error.status, error.message);
    // Logged once per outage by the store's guard, not once per request.
    if (error instanceof StoreUnavailableError) {
      reply.header('retry-after', '5');
      return refuse(reply, 503, 'The mail service cannot reach its store just now; try again soon');
    }
    const status = error.statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500) {
      return refuse(reply, status, error.message);
    }
    // Fastify's request serialiser gives method, URL, host and peer; never headers, so never the key.
    request.log.error({ err: error, req: request }, 'request failed');
    return refuse(reply, 500, 'The mail service failed; try again');
  });

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?', 1)[0];
    const methods = routes.get(path);
    // A method the path takes can land here from a route that found nothing to send
    // (callNotFound): that is no such thing, not a wrong method.
    if (methods && !methods.has(request.method)) {
      reply.header('allow', [...methods].join(', '));
      return refuse(reply, 405, `${path} answers only ${[...methods].join(' and ')}`);
    }
    return refuse(reply, 404, 'There is no such endpoint');
  });

  // Node hands CONNECT to a listener of its own and drops the connection when none listens.
  app.server.on('connect', (_request, socket: Socket) => {
    const methods = [...new Set([...routes.values()].flatMap((m) => [...m]))];
    refuseRaw(
      socket,
      405,
      `This service is not a proxy; it answers only ${methods.join(' and ')}`,
      `Allow: ${methods.join(', ')}\r\n`,
    );
  });

  const replies = new CheckReplies(mailbox, {
    maxBytes: options.replyCacheBytes ?? 64 * 1024 * 1024,
    now: options.now ?? Date.now,
  });
  app.addHook('onClose', async () => replies.close());

  // Open: 200 while the store can take mail, 503 with the reason otherwise.
  app.get('/healthz', { config: { open: true } }, async (_request, reply) => {
    const health = await mailbox.health();
    reply.header('cache-control', 'no-store');
    return reply.code(health.status === 'ok' ? 200 : 503).send(health);
  });
  await app.register(mailRoutes, { mailbox, replies });
  await app.register(messageRoutes, { mailbox });
  const openStreams = new Set<unknown>();
  options.metrics?.readEventStreams(() => openStreams.size);
  await app.register(eventsPlugin, {
    mailbox,
    keepAliveMs: options.keepAliveMs,
    streamBufferBytes: options.streamBufferBytes,
    now: options.now,
    openStreams,
  });
  if (options.metrics) {
    await app.register(metricsRoute, { metrics: options.metrics, token: options.metricsToken });
  }
  if (options.appDir) {
    await app.register(appFiles, {
      root: options.appDir,
      servicePaths: () => [...routes.keys()].filter((p) => p !== '/*'),
    });
  }
  return app;
}
