import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sendTestMail, startMailService, type RunningMailService } from '../../../server/service';
import { mailStreamReader } from './mail_event_stream';
import { Failure } from './failure';
import { type MailStreamEvent } from './mail_stream';
import { TEST_API_KEY, testSettings } from '../../testing/fake_service';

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
      { onOpen: () => opened(), onEvent: () => {} },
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
