import type { FastifyInstance } from 'fastify';
import fastJson from 'fast-json-stringify';
import { connect } from 'node:net';
import type { AddressInfo } from 'node:net';
import { Writable } from 'node:stream';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CheckReplies, replyEncoding } from './check_replies';
import { buildHttpApp } from './http';
import { Mailbox, type IncomingMessage } from './mailbox';
import { SqliteStore } from './sqlite_store';
import type { MailStore } from './store';

const memoryStore = (): MailStore => SqliteStore.memory();

const KEY = 'h'.repeat(40);
const DOMAIN = 'tempmail.test';
const START = Date.UTC(2026, 2, 1, 9, 0, 0);

function mail(overrides: Partial<IncomingMessage> = {}): IncomingMessage {
  return {
    from: 'Ann <ann@example.test>',
    to: '',
    subject: 'Hello',
    date: new Date(START).toUTCString(),
    snippet: 'Hello there',
    html: false,
    body: 'Hello there',
    ...overrides,
  };
}

/** A mailbox over memory and the HTTP app on it, with a clock the test moves. */
async function setUp(
  store = memoryStore(),
  extra: { publicHosts?: string[]; logs?: string[] } = {},
) {
  const clock = { now: START };
  const mailbox = new Mailbox(store, {
    domains: [DOMAIN],
    addressTtlSeconds: 3600,
    now: () => clock.now,
  });
  const logs = extra.logs;
  const app = await buildHttpApp(mailbox, {
    apiKey: KEY,
    corsOrigins: [],
    publicHosts: extra.publicHosts ?? [],
    now: () => clock.now,
    logger: logs
      ? {
          level: 'error',
          stream: new Writable({
            write(chunk: Buffer, _enc, done) {
              logs.push(chunk.toString());
              done();
            },
          }),
        }
      : false,
  });
  return { app, mailbox, clock };
}

type Injected = Awaited<ReturnType<FastifyInstance['inject']>>;

function get(
  app: FastifyInstance,
  url: string,
  headers: Record<string, string> = {},
  method: 'GET' | 'HEAD' | 'POST' | 'OPTIONS' = 'GET',
): Promise<Injected> {
  return app.inject({
    method,
    url,
    headers: { host: '127.0.0.1:8787', 'x-rapidapi-key': KEY, ...headers },
  });
}

const checkUrl = (email: string, since = 0) =>
  `/check?email=${encodeURIComponent(email)}&timestamp=${since}`;

/** One raw request over a socket, for what the HTTP parser refuses before fastify sees it. */
async function rawReply(port: number, request: string): Promise<string> {
  const socket = connect(port, '127.0.0.1');
  socket.end(request);
  let text = '';
  for await (const chunk of socket) text += (chunk as Buffer).toString('latin1');
  return text;
}

async function raw(port: number, request: string): Promise<{ status: number; body: unknown }> {
  const [head, body] = (await rawReply(port, request)).split('\r\n\r\n');
  return { status: Number(head.split(' ')[1]), body: JSON.parse(body) };
}

describe('HTTP refusals', () => {
  let app: FastifyInstance;
  let mailbox: Mailbox;
  let port: number;
  beforeAll(async () => {
    ({ app, mailbox } = await setUp(undefined, { publicHosts: ['mail.example.org'] }));
    await app.listen({ host: '127.0.0.1', port: 0 });
    port = (app.server.address() as AddressInfo).port;
  });
  afterAll(() => app.close());

  it.each([
    ['127.0.0.1:8787', 200],
    ['localhost', 200],
    ['LocalHost:5173', 200],
    ['[::1]:9', 200],
    ['127.3.4.5', 200],
    ['mail.example.org', 200],
    ['mail.example.org:443', 200],
    ['evil.example', 421],
    ['127.0.0.1.evil.example', 421],
    ['localhost.evil.example:8787', 421],
    ['mail.example.org.evil.example', 421],
    ['user@127.0.0.1', 421],
  ])('answers Host %s with %i', async (host, status) => {
    const reply = await get(app, '/get?username=random&domain=tempmail.test', { host });
    expect(reply.statusCode).toBe(status);
    if (status !== 200) {
      expect(reply.json()).toEqual({
        message: 'This service does not answer for that host name',
        code: 421,
      });
    }
  });

  it.each(['/get?username=random&domain=tempmail.test', '/check', '/read', '/events', '/nowhere'])(
    'puts %s behind the Host check, then the key check',
    async (path) => {
      const foreign = await get(app, path, { host: 'rebound.example' });
      expect(foreign.statusCode).toBe(421);
      const keyless = await app.inject({ url: path, headers: { host: '127.0.0.1:8787' } });
      expect(keyless.statusCode).toBe(401);
      expect(keyless.json()).toEqual({
        message: 'The "X-RapidAPI-Key" header is missing',
        code: 401,
      });
    },
  );

  it.each([
    [
      'no Host header',
      'GET /get?username=random&domain=tempmail.test HTTP/1.1\r\nConnection: close\r\n\r\n',
      400,
      /"Host" header is missing/,
    ],
    [
      'headers too large',
      `GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
      /headers are too large/,
    ],
    ['no HTTP at all', 'HELLO THERE\r\n\r\n', 400, /not valid HTTP/],
    [
      'a malformed URL',
      `GET /%zz HTTP/1.1\r\nHost: 127.0.0.1\r\nX-RapidAPI-Key: ${KEY}\r\nConnection: close\r\n\r\n`,
      400,
      /URL is not valid/,
    ],
  ])('answers %s in the JSON form', async (_name, request, status, message) => {
    const reply = await raw(port, request);
    expect(reply).toEqual({
      status,
      body: { message: expect.stringMatching(message), code: status },
    });
  });

  it.each<[string, Record<string, string>, number]>([
    ['without Origin', { 'access-control-request-method': 'GET' }, 400],
    ['without a requested method', { origin: 'http://127.0.0.1:5173' }, 400],
    [
      'from another site',
      { origin: 'https://evil.example', 'access-control-request-method': 'GET' },
      403,
    ],
    [
      'from a loopback origin written with a path',
      { origin: 'http://127.0.0.1:5173/', 'access-control-request-method': 'GET' },
      403,
    ],
    [
      'from a loopback origin in upper case',
      { origin: 'http://LOCALHOST:5173', 'access-control-request-method': 'GET' },
      403,
    ],
    [
      'from a loopback origin with its default port',
      { origin: 'http://127.0.0.1:80', 'access-control-request-method': 'GET' },
      403,
    ],
    [
      'from a loopback origin with a user',
      { origin: 'http://me@127.0.0.1:5173', 'access-control-request-method': 'GET' },
      403,
    ],
  ])('refuses a preflight %s in the JSON form', async (_name, headers, status) => {
    const reply = await get(app, '/check', headers, 'OPTIONS');
    expect(reply.statusCode).toBe(status);
    expect(reply.headers['access-control-allow-origin']).toBeUndefined();
    expect(reply.json()).toMatchObject({ code: status, message: expect.any(String) });
  });

  it('still answers a sound preflight from the dev server', async () => {
    const reply = await get(
      app,
      '/check',
      { origin: 'http://127.0.0.1:5173', 'access-control-request-method': 'GET' },
      'OPTIONS',
    );
    expect(reply.statusCode).toBe(204);
    expect(reply.headers['access-control-allow-origin']).toBe('http://127.0.0.1:5173');
  });

  it('issues nothing on HEAD or POST, and says which method a route takes', async () => {
    const seen: string[] = [];
    const stop = mailbox.subscribe((e) => seen.push(e.type));
    for (const method of ['HEAD', 'POST'] as const) {
      const reply = await get(app, '/get?username=headless&domain=tempmail.test', {}, method);
      expect(reply.statusCode).toBe(405);
      expect(reply.headers.allow).toBe('GET');
      if (method === 'POST') expect(reply.json()).toMatchObject({ code: 405 });
    }
    stop();
    expect(seen).toEqual([]);
    expect((await get(app, checkUrl(`headless@${DOMAIN}`))).statusCode).toBe(404);
  });

  // Node itself drops a CONNECT nobody listens for, and refuses methods it does not know.
  it.each([
    ['CONNECT 127.0.0.1:25', 405],
    ['TRACE /get', 401],
    ['PROPFIND /', 401],
    ['M-SEARCH *', 401],
    ['BREW /', 400],
    ['DELETE /healthz', 401],
  ])('answers %s in JSON', async (line, status) => {
    const reply = await raw(port, `${line} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
    expect(reply).toEqual({ status, body: { code: status, message: expect.any(String) } });
  });

  it('names the methods the service takes when refused a CONNECT', async () => {
    const reply = await rawReply(port, 'CONNECT 127.0.0.1:25 HTTP/1.1\r\nHost: 1\r\n\r\n');
    const [head, body] = reply.split('\r\n\r\n');
    expect(head).toMatch(/^HTTP\/1\.1 405 .*\r\nAllow: GET, DELETE\r\n/s);
    expect(JSON.parse(body)).toEqual({
      code: 405,
      message: 'This service is not a proxy; it answers only GET and DELETE',
    });
  });

  it.each([
    ['a leading space', ' bob'],
    ['a trailing space', 'bob '],
    ['a tab inside', 'bo\tb'],
    ['a NUL', 'bob\u0000'],
    ['a line break', 'bob\n'],
  ])('refuses a user name with %s, issuing nothing', async (_name, username) => {
    const reply = await get(app, `/get?username=${encodeURIComponent(username)}&domain=${DOMAIN}`);
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({
      message: 'The user name may not begin or end with spaces, nor hold control characters',
      code: 400,
    });
    expect((await get(app, checkUrl(`bob@${DOMAIN}`))).statusCode).toBe(404);
  });
});

describe('errors', () => {
  it('are logged with the request, never with the key', async () => {
    const failing = memoryStore();
    failing.readMessage = async () => {
      throw new Error('disk on fire');
    };
    const logs: string[] = [];
    const { app, mailbox } = await setUp(failing, { logs });
    try {
      await mailbox.issue('ann', DOMAIN);
      const reply = await get(app, `/read?email=ann@${DOMAIN}&message_id=m1`);
      expect(reply.statusCode).toBe(500);
      expect(reply.json()).toEqual({ message: 'The mail service failed; try again', code: 500 });
      expect(logs).toHaveLength(1);
      const entry = JSON.parse(logs[0]) as Record<string, unknown>;
      expect(entry).toMatchObject({
        level: 50,
        msg: 'request failed',
        reqId: expect.any(String),
        err: { message: 'disk on fire' },
        req: { method: 'GET', url: `/read?email=ann@${DOMAIN}&message_id=m1` },
      });
      expect(logs[0]).not.toContain(KEY);
    } finally {
      await app.close();
    }
  });
});

describe('"/check" replies', () => {
  let app: FastifyInstance;
  let mailbox: Mailbox;
  let clock: { now: number };
  beforeAll(async () => {
    ({ app, mailbox, clock } = await setUp());
  });
  afterAll(() => app.close());
  afterEach(() => {
    clock.now = START;
  });

  // The serialiser the service used before replies were kept: the app reads exactly this.
  const earlier = fastJson({
    type: 'object',
    properties: {
      msg: { type: 'string' },
      items: {
        type: 'array',
        items: {
          type: 'object',
          properties: Object.fromEntries(
            ['mid', 'textFrom', 'textDate', 'textSubject', 'textTo', 'textSnippet'].map((k) => [
              k,
              { type: 'string' },
            ]),
          ),
        },
      },
    },
  });

  it('stay byte for byte what the app has always read, for awkward texts too', async () => {
    const { email } = await mailbox.issue('bytes', DOMAIN);
    for (const subject of [
      '"quoted" \\ back',
      'tab\tnl\ncr\r',
      '😀 ünï',
      '\ud800 lone',
      '</script>',
    ]) {
      await mailbox.deliver([email], mail({ subject, snippet: `${subject}\u0001` }));
      clock.now += 1000;
    }
    const reply = await get(app, checkUrl(email));
    const headers = await mailbox.check(email, 0);
    const expected = earlier({
      msg: 'ok',
      items: headers.map((m) => ({
        mid: m.mid,
        textFrom: m.from,
        textDate: m.date,
        textSubject: m.subject,
        textTo: m.to,
        textSnippet: m.snippet,
      })),
    });
    expect(reply.body).toBe(expected);
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
  });

  it('show each change at once: new mail, a renewal, the time stamp, expiry', async () => {
    const { email } = await mailbox.issue('changes', DOMAIN);
    const subjects = async (since = 0) =>
      ((await get(app, checkUrl(email, since))).json().items as { textSubject: string }[]).map(
        (i) => i.textSubject,
      );
    expect(await subjects()).toEqual([]);
    await mailbox.deliver([email], mail({ subject: 'one' }));
    expect(await subjects()).toEqual(['one']);
    clock.now += 10_000;
    await mailbox.deliver([email], mail({ subject: 'two' }));
    expect(await subjects()).toEqual(['two', 'one']);
    expect(await subjects(START / 1000 + 5)).toEqual(['two']);
    // Upper case names the same inbox, and shares its reply.
    expect((await get(app, checkUrl(email.toUpperCase()))).json().items).toHaveLength(2);

    // A renewal moves the end of life; the kept reply must follow it.
    clock.now += 3000 * 1000;
    await mailbox.issue('changes', DOMAIN);
    clock.now += 3000 * 1000;
    expect(await subjects()).toEqual(['two', 'one']);
    clock.now += 700 * 1000;
    const gone = await get(app, checkUrl(email));
    expect(gone.statusCode).toBe(404);
    expect(gone.json().message).toMatch(/expired/);
  });

  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['*', 'gzip'],
    ['gzip;q=0', undefined],
    ['identity', undefined],
  ])('are compressed for Accept-Encoding %j as %s', async (accept, encoding) => {
    expect(replyEncoding(accept)).toBe(encoding);
    const { email } = await mailbox.issue(`zip${accept.length}`, DOMAIN);
    for (let i = 0; i < 30; i++) await mailbox.deliver([email], mail({ subject: `Mail ${i}` }));
    const plain = await get(app, checkUrl(email));
    const reply = await get(app, checkUrl(email), { 'accept-encoding': accept });
    expect(reply.headers.vary).toMatch(/Accept-Encoding/i);
    expect(reply.headers['content-encoding']).toBe(encoding);
    const body = reply.rawPayload;
    const decoded =
      encoding === 'br'
        ? brotliDecompressSync(body)
        : encoding === 'gzip'
          ? gunzipSync(body)
          : body;
    expect(decoded.toString()).toBe(plain.body);
    if (encoding) expect(body.length).toBeLessThan(plain.rawPayload.length / 3);
  });

  it('keep a small reply uncompressed', async () => {
    const { email } = await mailbox.issue('tiny', DOMAIN);
    const reply = await get(app, checkUrl(email), { 'accept-encoding': 'gzip' });
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.body).toBe('{"msg":"ok","items":[]}');
  });
});

describe('kept "/check" replies', () => {
  it('stay within their byte budget, dropping the least recently used', async () => {
    const mailbox = new Mailbox(memoryStore(), {
      domains: [DOMAIN],
      addressTtlSeconds: 3600,
      now: () => START,
    });
    const replies = new CheckReplies(mailbox, { maxBytes: 200_000, now: () => START });
    const emails: string[] = [];
    for (let n = 0; n < 20; n++) {
      const { email } = await mailbox.issue(`budget${n}`, DOMAIN);
      for (let i = 0; i < 40; i++) {
        await mailbox.deliver([email], mail({ subject: `${n}/${i} ${'x'.repeat(300)}` }));
      }
      emails.push(email);
    }
    const first = await replies.reply(emails[0], 0);
    for (const email of emails) {
      await replies.reply(email, 0);
      await replies.reply(emails[0], 0); // kept in use
      await replies.reply(email, 0).then((r) => r.body(['gzip']));
      expect(replies.size.bytes).toBeLessThanOrEqual(200_000);
    }
    expect(replies.size.entries).toBeGreaterThan(1);
    expect(replies.size.entries).toBeLessThan(20);
    expect(await replies.reply(emails[0], 0)).toBe(first);
    replies.close();
  });
});
