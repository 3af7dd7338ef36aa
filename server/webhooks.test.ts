import { createHmac } from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import {
  sendTestMail,
  startMailService,
  type MailServiceOptions,
  type RunningMailService,
} from './service';
import { storeBackends } from './testing/store_backends';

const KEY = 'w'.repeat(40);
const SECRET = 'webhook-secret-'.repeat(2);
const { postgres, backends } = await storeBackends('mail-webhooks-');

interface Post {
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
  readonly status: number;
}

/** A loopback receiver: answers each post with the next of `failures`, then 200. */
async function receiver(port = 0) {
  const posts: Post[] = [];
  const failures: number[] = [];
  const server: Server = createServer((request, response) => {
    let body = '';
    request.on('data', (d: Buffer) => (body += d.toString()));
    request.on('end', () => {
      const status = failures.shift() ?? 200;
      posts.push({ headers: request.headers, body, status });
      response.writeHead(status).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  const { port: bound } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${bound}/hook`,
    port: bound,
    posts,
    failures,
    /** The bodies it took (2xx), parsed. */
    taken: () => posts.filter((p) => p.status === 200).map((p) => JSON.parse(p.body) as Hook),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

interface Hook {
  id: string;
  email: string;
  mid: string;
  textFrom: string;
  textSubject: string;
  textSnippet: string;
  receivedAt: number;
}

async function until(test: () => boolean, what: string) {
  for (let i = 0; i < 400 && !test(); i++) await new Promise((r) => setTimeout(r, 25));
  if (!test()) throw new Error(`timed out waiting for ${what}`);
}

async function issue(service: RunningMailService) {
  const url = `${service.httpUrl}/get?username=random&domain=tempmail.test`;
  const response = await fetch(url, { headers: { 'X-RapidAPI-Key': KEY } });
  return ((await response.json()) as { items: { email: string; timestamp: number } }).items;
}

async function listed(service: RunningMailService, email: string) {
  const url = `${service.httpUrl}/check?email=${email}&timestamp=0`;
  const response = await fetch(url, { headers: { 'X-RapidAPI-Key': KEY } });
  return ((await response.json()) as { items: { mid: string; textSubject: string }[] }).items;
}

describe.each(backends)('webhooks on %s', (name, storeOptions) => {
  if (!storeOptions) {
    it.skip(`${name} is not available here`, () => {});
    return;
  }
  const start = (store: Partial<MailServiceOptions>, url: string) =>
    startMailService({
      ...store,
      apiKey: KEY,
      webhookUrl: url,
      webhookSecret: SECRET,
      webhookRetryBaseMs: 50,
    });

  it('posts each delivery once per recipient, signed, and again with its id after a failure', async () => {
    const hook = await receiver();
    hook.failures.push(500, 503);
    const service = await start(await storeOptions(), hook.url);
    try {
      const [a, b] = [await issue(service), await issue(service)];
      await sendTestMail({
        smtpPort: service.smtpPort,
        to: `${a.email}, ${b.email}, nobody@tempmail.test`,
        subject: 'Hello "hooks"',
        text: 'Body ✉ text',
      });
      await until(() => hook.taken().length === 2, 'two deliveries');

      for (const post of hook.posts) {
        const expected = createHmac('sha256', SECRET).update(post.body).digest('hex');
        expect(post.headers['x-mail-signature']).toBe(`sha256=${expected}`);
        expect(post.headers['content-type']).toBe('application/json');
        expect(post.headers['x-mail-delivery']).toBe((JSON.parse(post.body) as Hook).id);
      }
      // The two failed tries were tried again under their own ids.
      expect(hook.posts).toHaveLength(4);
      expect(new Set(hook.posts.map((p) => p.headers['x-mail-delivery'])).size).toBe(2);
      const taken = hook.taken().sort((x, y) => x.email.localeCompare(y.email));
      const expected = await Promise.all(
        [a.email, b.email].sort().map(async (email) => {
          const [item] = await listed(service, email);
          return {
            id: expect.any(String),
            email,
            mid: item.mid,
            textFrom: 'Test Sender <sender@example.test>',
            textSubject: 'Hello "hooks"',
            textSnippet: 'Body ✉ text',
            receivedAt: expect.closeTo(Date.now() / 1000, -2),
          };
        }),
      );
      expect(taken).toEqual(expected);
    } finally {
      await service.close();
      await hook.close();
    }
  });

  it('keeps what it could not post across a restart, and posts it then', async () => {
    const hook = await receiver();
    const port = hook.port;
    await hook.close();
    const store = await storeOptions();
    const first = await start(store, `http://127.0.0.1:${port}/hook`);
    const { email } = await issue(first);
    await sendTestMail({ smtpPort: first.smtpPort, to: email, subject: 'while away' });
    // Refused connections meanwhile: the delivery stays queued.
    await new Promise((r) => setTimeout(r, 300));
    await first.close();

    const back = await receiver(port);
    const second = await start(store, back.url);
    try {
      await until(() => back.taken().length === 1, 'the queued delivery');
      expect(back.taken()[0]).toMatchObject({ email, textSubject: 'while away' });
    } finally {
      await second.close();
      await back.close();
    }
  });
});

describe.skipIf(!postgres)('webhooks from two processes on one PostgreSQL', () => {
  it('posts each delivery from one of them only', async () => {
    const hook = await receiver();
    const databaseUrl = await postgres!.createDatabase();
    const options = { databaseUrl, apiKey: KEY, webhookUrl: hook.url, webhookSecret: SECRET };
    const [one, two] = await Promise.all([startMailService(options), startMailService(options)]);
    try {
      const { email } = await issue(one);
      const subjects = Array.from({ length: 30 }, (_, i) => `m${i}`);
      await Promise.all(
        subjects.map((subject, i) =>
          sendTestMail({ smtpPort: (i % 2 ? one : two).smtpPort, to: email, subject }),
        ),
      );
      await until(() => hook.taken().length >= 30, 'every delivery');
      await new Promise((r) => setTimeout(r, 1500));
      expect(hook.posts).toHaveLength(30);
      expect(
        hook
          .taken()
          .map((h) => h.textSubject)
          .sort(),
      ).toEqual([...subjects].sort());
    } finally {
      await Promise.all([one.close(), two.close()]);
      await hook.close();
    }
  });
});
