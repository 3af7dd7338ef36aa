import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sendTestMail, startMailService, type RunningMailService } from '../../../server/service';
import { mailStreamReader } from './mail_event_stream';
import { Failure } from './failure';
import { type MailStreamEvent } from './mail_stream';
import { FakeService, TEST_API_KEY, testSettings } from '../../testing/fake_service';
import { LiveUpdates } from '../../app/shared/live_updates/live_updates';

let service: RunningMailService;

beforeAll(async () => {
  service = await startMailService({ apiKey: TEST_API_KEY });
});
afterAll(() => service?.close());

async function issue(): Promise<{ email: string; timestamp: number }> {
  const response = await fetch(`${service.httpUrl}/get?username=random&domain=tempmail.test`, {
    headers: { 'X-RapidAPI-Key': TEST_API_KEY },
  });
  return ((await response.json()) as { items: { email: string; timestamp: number } }).items;
}

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

/** A few full collections, with a turn between them for finalisers to run. */
async function collectGarbage() {
  for (let i = 0; i < 3; i++) {
    gc();
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Reads until `count` events came, then stops the stream. */
async function read(
  request: { email: string; timestamp: number; lastEventId?: string },
  count: number,
  act: () => Promise<void> = async () => {},
  apiKey = TEST_API_KEY,
) {
  const controller = new AbortController();
  const events: MailStreamEvent[] = [];
  let opened = 0;
  const done = mailStreamReader({ ...testSettings(service.httpUrl), apiKey })(
    { ...request, signal: controller.signal },
    {
      onOpen: () => {
        opened++;
        void act();
      },
      onEvent: (event) => {
        events.push(event);
        if (events.length === count) controller.abort();
      },
      onHeard: () => {},
    },
  ).catch((error: unknown) => error);
  return { done: await done, events, opened };
}

describe('mailStreamReader', () => {
  it('reads mail events with their ids, and resumes after the id it is given', async () => {
    const address = await issue();
    const mail = (subject: string) =>
      sendTestMail({ smtpPort: service.smtpPort, to: address.email, subject });
    const first = await read(address, 2, async () => {
      await mail('One');
      await mail('Two');
    });
    expect(first.opened).toBe(1);
    expect(first.events).toEqual([
      { type: 'mail', id: expect.stringMatching(/^\d+\.\S+$/) },
      { type: 'mail', id: expect.stringMatching(/^\d+\.\S+$/) },
    ]);
    const firstId = (first.events[0] as { id: string }).id;
    const resumed = await read({ ...address, lastEventId: firstId }, 1);
    expect(resumed.events).toEqual([first.events[1]]);
  });

  it('stops when told to, also after a garbage collection, and lets go of its connection', async () => {
    const address = await issue();
    const controller = new AbortController();
    let opened!: () => void;
    const open = new Promise<void>((resolve) => (opened = resolve));
    const done = mailStreamReader(testSettings(service.httpUrl))(
      { ...address, signal: controller.signal },
      { onOpen: () => opened(), onEvent: () => {}, onHeard: () => {} },
    ).catch((error: unknown) => error);
    await open;
    await collectGarbage();
    controller.abort();
    expect(await done).toMatchObject({ name: 'AbortError' });
    // The next stream gets through at once, not behind the stopped one.
    const next = await read(address, 1, async () => {
      await sendTestMail({ smtpPort: service.smtpPort, to: address.email, subject: 'After' });
    });
    expect(next.events).toEqual([{ type: 'mail', id: expect.stringMatching(/^\d+\.\S+$/) }]);
  });

  it.each([
    ['a wrong key', 'x'.repeat(50), 401],
    ['an address never issued', TEST_API_KEY, 404],
  ])('reports %s as a refusal with its status, and opens nothing', async (_name, key, status) => {
    const address =
      status === 404 ? { email: 'nobody@tempmail.test', timestamp: 0 } : await issue();
    const result = await read(address, 1, undefined, key);
    expect(result.opened).toBe(0);
    expect(result.done).toBeInstanceOf(Failure);
    expect(result.done).toMatchObject({ kind: 'refused', status });
  });
});

describe('live updates over a misbehaving stream', () => {
  const ANN = { email: 'ann@tempmail.test', timestamp: 7 };
  const still = <T>(value: T) => ({ current: () => value, subscribe: () => () => {} });

  /** Live updates with the real reader against `fake`; counts the listings. */
  function follow(fake: FakeService) {
    let listings = 0;
    const live = new LiveUpdates({
      mode: 'push',
      pollSeconds: 10,
      // The shortest of each step's delays: half of 1 s, 2 s, 4 s...
      random: () => 0,
      address: still(ANN),
      foreground: still(true),
      online: still<boolean | undefined>(true),
      target: {
        quietRefresh: async () => {
          listings++;
          return true;
        },
        onListing: () => () => {},
      },
      readStream: mailStreamReader(testSettings(fake.baseUrl)),
    }).start();
    return { live, listings: () => listings };
  }

  const streamReply = (body: string) => ({ body, contentType: 'text/event-stream' });

  it.each([
    ['a character outside Latin-1', 'id-\u2713'],
    ['an emoji', '7.\u{1f600}'],
  ])('an id with %s is dropped: the next stream goes by time stamp, at once', async (_n, id) => {
    const fake = await new FakeService().start();
    let served = 0;
    fake.handler = () =>
      served++ === 0
        ? streamReply(`: hello\n\nid: ${id}\nevent: mail\ndata: {}\n\n`)
        : streamReply(': hello\n\n');
    const { live, listings } = follow(fake);
    try {
      await expect.poll(() => fake.requests.length, { timeout: 3000 }).toBeGreaterThanOrEqual(2);
      const [first, second] = fake.requests;
      expect(first.headers['last-event-id']).toBeUndefined();
      expect(second.headers['last-event-id']).toBeUndefined();
      expect(second.query).toEqual([
        ['email', ANN.email],
        ['timestamp', String(ANN.timestamp)],
      ]);
      // The mail it told of, and what came while it reconnected, are listed.
      await expect.poll(listings).toBeGreaterThanOrEqual(2);
    } finally {
      live.close();
      await fake.stop();
    }
  });

  it('is not asked for an id it cannot send, and a sendable id goes back as it came', async () => {
    const fake = await new FakeService().start();
    fake.handler = () => streamReply(': hello\n\n');
    const headers: (string | string[] | undefined)[] = [];
    for (const lastEventId of ['9.\u00e9', '10.\u2713', '11.a\nb']) {
      await mailStreamReader(testSettings(fake.baseUrl))(
        { ...ANN, lastEventId, signal: new AbortController().signal },
        { onOpen: () => {}, onEvent: () => {}, onHeard: () => {} },
      );
      headers.push(fake.requests.at(-1)?.headers['last-event-id']);
    }
    expect(headers).toEqual(['9.\u00e9', undefined, undefined]);
    await fake.stop();
  });

  it.each([
    ['ends as soon as it opens', () => streamReply('')],
    ['answers with an empty reply of another type', () => ({ body: '' })],
    ['fails with 503', () => ({ status: 503, body: 'busy' })],
  ])(
    'a service that %s is asked again further apart each time, with one listing a step',
    async (_n, reply) => {
      const fake = await new FakeService().start();
      fake.handler = reply;
      const { live, listings } = follow(fake);
      try {
        // Half of 1 s, 2 s, 4 s: three tries in the first 3.6 s, where 0.8 s apiece gave five.
        await new Promise((resolve) => setTimeout(resolve, 3600));
        const times = fake.requests.length;
        expect(times).toBeGreaterThanOrEqual(3);
        expect(times).toBeLessThanOrEqual(4);
        // The catch-up listing comes with a stream that opens, never more than once a try.
        expect(listings()).toBeLessThanOrEqual(times);
      } finally {
        live.close();
        await fake.stop();
      }
    },
  );
});
