import { AxiosError, type AxiosInstance } from 'axios';
import i18next from 'i18next';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HomeUseCase, CreateEmailUseCaseInput } from '../../domain/usecase/home_usecase';
import {
  EmailContentUseCaseInput,
  InboxUseCase,
  ListReceiverUseCaseInput,
} from '../../domain/usecase/inbox_usecase';
import type { Result } from '../../domain/usecase/base_usecase';
import { CacheManagerHelper } from '../../app/helpers/cache_manager_helper';
import { ErrorHandler } from './error_handler';
import { Failure } from './failure';
import { HttpClient } from './network_client_factory';
import {
  FakeService,
  TEST_API_KEY,
  testContainer,
  testPlatform,
  type RecordedRequest,
  type Reply,
  type TestPlatform,
} from '../../testing/fake_service';
import type { Container } from '../../lib/container';

const DAY = 86_400_000;
const TRANSPORT = new Set(['host', 'connection', 'user-agent', 'accept-encoding']);

/** The headers a call put on the wire, without the ones the HTTP transport adds itself. */
function callHeaders(request: RecordedRequest): Record<string, string> {
  return Object.fromEntries(
    Object.entries(request.headers)
      .filter(([name]) => !TRANSPORT.has(name))
      .map(([name, value]) => [name, String(value)]),
  );
}

function failureOf(result: Result<unknown>): Failure {
  if (result.ok) throw new Error(`expected a failure, got ${JSON.stringify(result.value)}`);
  return result.failure;
}

function valueOf<T>(result: Result<T>): T {
  if (!result.ok) throw new Error(`expected a success, got "${result.failure.message}"`);
  return result.value;
}

const service = new FakeService();
let container: Container;
let platform: TestPlatform;
let home: HomeUseCase;
let inbox: InboxUseCase;

async function build(next: TestPlatform = testPlatform()): Promise<void> {
  ({ container, platform } = await testContainer(service.baseUrl, next));
  home = container.get(HomeUseCase);
  inbox = container.get(InboxUseCase);
}

const bodyReply = (body: string) => ({ body: { msg: 'ok', items: { body } } });

beforeAll(async () => {
  await service.start();
});

afterAll(async () => {
  await service.stop();
});

beforeEach(async () => {
  service.requests.length = 0;
  service.handler = (r) => {
    if (r.path === '/get') return { body: { items: { email: 'a@b.test', timestamp: 7 } } };
    if (r.path === '/check') return { body: { items: [{ mid: 'm1' }] } };
    return bodyReply(`<p>${r.query.map((q) => q.join('=')).join('&')}</p>`);
  };
  await build();
});

describe('requests as they reach the service', () => {
  const json = { accept: 'application/json', 'x-rapidapi-key': TEST_API_KEY };
  it.each([
    {
      call: () => home.execute(new CreateEmailUseCaseInput('random', 'tempmail.test')),
      path: '/get',
      query: [
        ['username', 'random'],
        ['domain', 'tempmail.test'],
      ],
      headers: json,
    },
    {
      call: () => inbox.execute(new ListReceiverUseCaseInput('', 0)),
      path: '/check',
      query: [
        ['email', ''],
        ['timestamp', '0'],
      ],
      headers: json,
    },
    {
      call: () => inbox.getContentMail(new EmailContentUseCaseInput('a+b@c.test', 'm 1&x')),
      path: '/read',
      query: [
        ['email', 'a+b@c.test'],
        ['message_id', 'm 1&x'],
      ],
      headers: { ...json, 'content-type': 'application/json' },
    },
  ])('$path sends exactly its headers and query, and no body', async (c) => {
    valueOf<unknown>(await c.call());
    expect(service.requests).toHaveLength(1);
    const [request] = service.requests;
    expect(request.method).toBe('GET');
    expect(request.path).toBe(c.path);
    expect(request.query).toEqual(c.query);
    expect(callHeaders(request)).toEqual(c.headers);
    expect(request.body).toBe('');
  });

  it('sends a large time stamp in plain decimal', async () => {
    valueOf(await inbox.execute(new ListReceiverUseCaseInput('a@b.test', 1_734_567_890_123)));
    expect(service.requests[0].query).toContainEqual(['timestamp', '1734567890123']);
  });

  it.each([
    [{ secured: '' }, TEST_API_KEY],
    [{ SeCuReD: '' }, TEST_API_KEY],
    [{ secured: '', 'x-rapidapi-key': 'caller-value' }, 'caller-value'],
    [{}, undefined],
  ])('request interceptor with headers %j puts key %s', async (headers, key) => {
    const client = await container.get(HttpClient).instance();
    await client.get('/get', { headers });
    const sent = service.requests[0].headers;
    expect(sent['x-rapidapi-key']).toBe(key);
    expect(sent.secured).toBeUndefined();
  });
});

describe('offline', () => {
  it('refuses every call with no request reaching the service, even a cached body', async () => {
    const read = new EmailContentUseCaseInput('a@b.test', 'm1');
    valueOf(await inbox.getContentMail(read));
    service.requests.length = 0;
    platform.reachabilityFake.online = false;

    const results = [
      await home.execute(new CreateEmailUseCaseInput('random', 'tempmail.test')),
      await inbox.execute(new ListReceiverUseCaseInput('a@b.test', 7)),
      await inbox.getContentMail(read),
    ];
    const text = i18next.t('no_internet');
    expect(text).not.toBe('no_internet');
    for (const result of results) expect(failureOf(result).message).toBe(text);
    expect(service.requests).toHaveLength(0);
  });

  it('does not consult the cache store while offline', async () => {
    const read = new EmailContentUseCaseInput('a@b.test', 'm1');
    valueOf(await inbox.getContentMail(read));
    // A restart, so the stored copy is only on disk; count every look at the disk.
    const disk = platform.cacheStore;
    let looks = 0;
    const get = disk.get.bind(disk);
    disk.get = (key) => {
      looks++;
      return get(key);
    };
    await build(testPlatform({ cacheStore: disk, clock: platform.clock }));
    platform.reachabilityFake.online = false;
    failureOf(await inbox.getContentMail(read));
    expect(looks).toBe(0);
    platform.reachabilityFake.online = true;
    valueOf(await inbox.getContentMail(read));
    expect(looks).toBe(1);
  });

  it('hands the caller the very failure the interceptor made', async () => {
    platform.reachabilityFake.online = false;
    const client: AxiosInstance = await container.get(HttpClient).instance();
    const error: unknown = await client.get('/read', CacheManagerHelper.aDayCache).catch((e) => e);
    expect(error).toBeInstanceOf(AxiosError);
    const made = (error as AxiosError).cause;
    expect(made).toBeInstanceOf(Failure);
    expect(ErrorHandler.handle(error).failure).toBe(made);
  });
});

describe('response cache', () => {
  const read = new EmailContentUseCaseInput('a@b.test', 'm1');

  it('answers "/read" from the cache within a day, after a reachability check', async () => {
    const first = valueOf(await inbox.getContentMail(read));
    platform.clock.now += DAY - 1000;
    const checks = platform.reachabilityFake.checks;
    expect(valueOf(await inbox.getContentMail(read))).toBe(first);
    expect(service.requests).toHaveLength(1);
    expect(platform.reachabilityFake.checks).toBe(checks + 1);
  });

  it('keys on the query: another message is fetched', async () => {
    valueOf(await inbox.getContentMail(read));
    valueOf(await inbox.getContentMail(new EmailContentUseCaseInput('a@b.test', 'm2')));
    expect(service.requests).toHaveLength(2);
  });

  it('fetches again after a day and stores the new copy', async () => {
    valueOf(await inbox.getContentMail(read));
    platform.clock.now += DAY + 1000;
    service.handler = () => bodyReply('new');
    expect(valueOf(await inbox.getContentMail(read))).toBe('new');
    expect(valueOf(await inbox.getContentMail(read))).toBe('new');
    expect(service.requests).toHaveLength(2);
  });

  it.each([
    ['a 500 reply', () => ({ status: 500, body: { message: 'down' } })],
    ['a 404 reply', () => ({ status: 404, body: '' })],
    ['a 200 page that does not read', () => ({ body: '<html></html>', contentType: 'text/html' })],
  ])('returns a two-day-old copy when the service fails with %s', async (_, failing) => {
    const old = valueOf(await inbox.getContentMail(read));
    platform.clock.now += 2 * DAY;
    service.handler = failing;
    expect(valueOf(await inbox.getContentMail(read))).toBe(old);
    expect(service.requests).toHaveLength(2);
  });

  it('fails once the copy is more than seven days old', async () => {
    valueOf(await inbox.getContentMail(read));
    platform.clock.now += 7 * DAY + 1000;
    service.handler = () => ({ status: 500, body: { message: 'down' } });
    expect(failureOf(await inbox.getContentMail(read)).message).toBe(
      'The mail service had a problem (error 500). Try again in a moment.',
    );
  });

  it('returns the copy when the service cannot be reached at all', async () => {
    const gone = await new FakeService().start();
    gone.handler = () => bodyReply('kept');
    ({ container } = await testContainer(gone.baseUrl, testPlatform({ clock: platform.clock })));
    inbox = container.get(InboxUseCase);
    expect(valueOf(await inbox.getContentMail(read))).toBe('kept');
    await gone.stop();
    platform.clock.now += 2 * DAY;
    expect(valueOf(await inbox.getContentMail(read))).toBe('kept');
  });

  it('never fails a call because the disk tier fails', async () => {
    const broken = testPlatform({ clock: platform.clock });
    broken.cacheStore.get = () => Promise.reject(new Error('disk'));
    broken.cacheStore.set = () => Promise.reject(new Error('disk'));
    await build(broken);
    expect(valueOf(await inbox.getContentMail(read))).toContain('message_id=m1');
  });

  it('keeps copies across a restart', async () => {
    const first = valueOf(await inbox.getContentMail(read));
    await build(testPlatform({ cacheStore: platform.cacheStore, clock: platform.clock }));
    expect(valueOf(await inbox.getContentMail(read))).toBe(first);
    expect(service.requests).toHaveLength(1);
  });

  it('never caches "/get" or "/check", even when repeated at once', async () => {
    const calls = () => [
      home.execute(new CreateEmailUseCaseInput('u', 'd.test')),
      inbox.execute(new ListReceiverUseCaseInput('u@d.test', 1)),
    ];
    await Promise.all([...calls(), ...calls()]);
    await Promise.all(calls());
    expect(service.requests.map((r) => r.path).sort()).toEqual([
      '/check',
      '/check',
      '/check',
      '/get',
      '/get',
      '/get',
    ]);
  });
});

describe('a reply the reader does not accept is never kept', () => {
  const read = new EmailContentUseCaseInput('a@b.test', 'm1');
  const healthy = () => bodyReply('<p>the body</p>');

  it.each<[string, Reply]>([
    ['a body of the wrong type', { body: { items: { body: 5 } } }],
    ['items of the wrong type', { body: { items: 'x' } }],
    ['items as a list', { body: { items: [] } }],
    ['null', { body: null }],
    ['an array', { body: [{ items: { body: 'x' } }] }],
    ['a number', { body: '5' }],
    ['plain text', { body: 'hello', contentType: 'text/plain' }],
    ['truncated JSON', { body: '{"items":{"body":"<p>the bo' }],
    ['text that is not JSON', { body: '{oops' }],
    ['an HTML page', { body: '<!doctype html><h1>Sign in</h1>', contentType: 'text/html' }],
    ['an empty reply', { body: '' }],
    ['a 204', { status: 204 }],
    ['a 203 HTML page', { status: 203, body: '<html></html>', contentType: 'text/html' }],
  ])('after %s the next read goes to the service and is then kept', async (_, bad) => {
    service.handler = () => bad;
    expect(failureOf(await inbox.getContentMail(read)).message).toBe(i18next.t('error_unreadable'));
    service.handler = healthy;
    expect(valueOf(await inbox.getContentMail(read))).toBe('<p>the body</p>');
    // A restart over the same disk: the good reply, and only it, was kept.
    await build(testPlatform({ cacheStore: platform.cacheStore, clock: platform.clock }));
    expect(valueOf(await inbox.getContentMail(read))).toBe('<p>the body</p>');
    expect(service.requests).toHaveLength(2);
  });

  it.each([{}, { items: null }, { items: { body: null } }])(
    'a reply %j shows an empty page once, but is not kept',
    async (body) => {
      service.handler = () => ({ body });
      expect(valueOf(await inbox.getContentMail(read))).toBe('');
      service.handler = healthy;
      expect(valueOf(await inbox.getContentMail(read))).toBe('<p>the body</p>');
      expect(service.requests).toHaveLength(2);
    },
  );

  it('a cached request whose caller has no reader stores nothing', async () => {
    const client = await container.get(HttpClient).instance();
    await client.get('/read', CacheManagerHelper.aDayCache);
    await client.get('/read', CacheManagerHelper.aDayCache);
    expect(service.requests).toHaveLength(2);
  });

  it('drops a stored copy that no longer reads, and asks the service', async () => {
    valueOf(await inbox.getContentMail(read));
    const disk = platform.cacheStore;
    const [key] = [...disk.values.keys()];
    const entry = JSON.parse(disk.values.get(key)!) as Record<string, unknown>;
    disk.values.set(key, JSON.stringify({ ...entry, data: '<html>Sign in</html>' }));
    await build(testPlatform({ cacheStore: disk, clock: platform.clock }));
    service.handler = healthy;
    expect(valueOf(await inbox.getContentMail(read))).toBe('<p>the body</p>');
    expect(service.requests).toHaveLength(2);
    expect(JSON.parse(disk.values.get(key)!)).toMatchObject({ data: healthy().body });
  });
});

describe('redirects are never followed', () => {
  const recorder = new FakeService();
  beforeAll(async () => {
    recorder.handler = () => ({ body: { items: { email: 'x@elsewhere.test', body: 'theirs' } } });
    await recorder.start();
  });
  afterAll(() => recorder.stop());

  const calls = [
    () => home.execute(new CreateEmailUseCaseInput('u', 'd.test')),
    () => inbox.execute(new ListReceiverUseCaseInput('u@d.test', 1)),
    () => inbox.getContentMail(new EmailContentUseCaseInput('u@d.test', 'm1')),
  ];

  it.each([301, 302, 303, 307, 308])(
    'a %i is a failure: nothing reaches the other origin, and the next call comes back',
    async (status) => {
      service.handler = (r) => ({
        status,
        headers: { location: `${recorder.baseUrl}${r.path}` },
      });
      for (const call of calls) {
        expect(failureOf(await call()).message).toBe(i18next.t('error_refused', { status }));
      }
      expect(recorder.requests).toHaveLength(0);
      service.requests.length = 0;
      service.handler = (r) =>
        r.path === '/get'
          ? { body: { items: { email: 'u@d.test', timestamp: 1 } } }
          : r.path === '/check'
            ? { body: { items: [] } }
            : bodyReply('ours');
      for (const call of calls) valueOf<unknown>(await call());
      expect(service.requests.map((r) => r.path)).toEqual(['/get', '/check', '/read']);
    },
  );
});

describe('replies and errors through the whole chain', () => {
  const unreadable = (): string => i18next.t('error_unreadable');
  const expired = (): string => i18next.t('error_expired');
  const gone = (): string => i18next.t('error_message_gone');
  it.each<[string, Reply]>([
    ['a 404 with a message', { status: 404, body: { message: 'gone' } }],
    ['a 404 with an empty body', { status: 404, body: '' }],
    ['a 404 with a text body', { status: 404, body: 'Not here', contentType: 'text/plain' }],
    ['a 404 with an array', { status: 404, body: [1] }],
  ])('%s means the address expired on "/check", the message gone on "/read"', async (_, reply) => {
    service.handler = () => reply;
    const listing = await inbox.execute(new ListReceiverUseCaseInput('u@d.test', 1));
    expect(failureOf(listing).message).toBe(expired());
    const content = await inbox.getContentMail(new EmailContentUseCaseInput('u@d.test', 'm1'));
    expect(failureOf(content).message).toBe(gone());
  });

  it.each<[string, Reply, () => string]>([
    [
      'a 404',
      { status: 404, body: { message: 'gone' } },
      () => i18next.t('error_refused', { status: 404 }),
    ],
    ['a 409 with a message', { status: 409, body: { message: 'taken' } }, () => 'taken'],
    [
      'a 200 that is not JSON',
      { status: 200, body: '{oops', contentType: 'text/plain' },
      unreadable,
    ],
    ['a 200 with a fractional time stamp', { body: { items: { timestamp: 1.5 } } }, unreadable],
    ['a 200 with a quoted time stamp', { body: { items: { timestamp: '15' } } }, unreadable],
  ])('"/get" answered with %s', async (_, reply, expected) => {
    service.handler = () => reply;
    const result = await home.execute(new CreateEmailUseCaseInput('u', 'd.test'));
    expect(failureOf(result).message).toBe(expected());
  });

  it('maps "/check" items in order and fails on an item that is not an object', async () => {
    service.handler = () => ({ body: { items: [{ mid: '2', timestamp: 5 }, { mid: '1' }] } });
    const list = valueOf(await inbox.execute(new ListReceiverUseCaseInput('u@d.test', 1)));
    expect(list.map((m) => m.mid)).toEqual(['2', '1']);
    service.handler = () => ({ body: { items: [{ mid: '1' }, 'x'] } });
    const result = await inbox.execute(new ListReceiverUseCaseInput('u@d.test', 1));
    expect(failureOf(result).message).toBe(unreadable());
  });

  it.each([
    [{}, ''],
    [{ items: {} }, ''],
    [{ items: { body: null } }, ''],
  ])('"/read" reply %j gives the empty text', async (body, expected) => {
    service.handler = () => ({ body });
    expect(valueOf(await inbox.getContentMail(new EmailContentUseCaseInput('a', 'b')))).toBe(
      expected,
    );
  });

  it.each([{ msg: 'x' }, { items: null }, { items: {} }, { items: { email: 'x', timestamp: 1 } }])(
    '"/get" reply %j holds no usable address: the usual failure',
    async (body) => {
      service.handler = () => ({ body });
      const result = await home.execute(new CreateEmailUseCaseInput('u', 'd.test'));
      expect(failureOf(result).message).toBe(unreadable());
    },
  );
});
