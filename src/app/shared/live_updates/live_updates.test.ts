import { Failure } from '../../../data/network/failure';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type MailStreamHandlers, type MailStreamRequest } from '../../../data/network/mail_stream';
import { COALESCE_MS, LiveUpdates, retryDelay, type LiveAddress } from './live_updates';
import { Value } from '../../../testing/watched_value';

/** One stream the controller opened; the test plays the service. */
interface OpenStream {
  request: MailStreamRequest;
  handlers: MailStreamHandlers;
  end(error?: unknown): void;
}

const ANN: LiveAddress = { email: 'ann@tempmail.test', timestamp: 7 };

let streams: OpenStream[];
let refreshes: number;
let refreshReply: () => Promise<boolean>;
let listingListener: ((listed: Promise<boolean>) => void) | undefined;
let address: Value<LiveAddress | undefined>;
let foreground: Value<boolean>;
let online: Value<boolean | undefined>;
let live: LiveUpdates | undefined;

function start(mode: 'push' | 'poll' | 'off', pollSeconds = 10): LiveUpdates {
  live = new LiveUpdates({
    mode,
    pollSeconds,
    random: () => 1,
    address,
    foreground,
    online,
    target: {
      quietRefresh: () => {
        refreshes++;
        return refreshReply();
      },
      onListing: (listener) => {
        listingListener = listener;
        return () => (listingListener = undefined);
      },
    },
    readStream: (request, handlers) =>
      new Promise<void>((resolve, reject) => {
        const stream: OpenStream = {
          request,
          handlers,
          end: (error) => (error === undefined ? resolve() : reject(error)),
        };
        request.signal.addEventListener('abort', () => reject(new Error('aborted')));
        streams.push(stream);
      }),
  });
  return live.start();
}

const last = () => streams[streams.length - 1];
const tick = (ms: number) => vi.advanceTimersByTimeAsync(ms);

beforeEach(() => {
  vi.useFakeTimers();
  streams = [];
  refreshes = 0;
  refreshReply = async () => true;
  address = new Value<LiveAddress | undefined>(ANN);
  foreground = new Value(true);
  online = new Value<boolean | undefined>(true);
});

afterEach(() => {
  live?.close();
  live = undefined;
  vi.useRealTimers();
});

describe('live updates by the event stream', () => {
  it('opens one stream for the address and gives one listing per burst of mail, none at start', async () => {
    start('push');
    expect(streams).toHaveLength(1);
    expect(last().request).toMatchObject({ ...ANN, lastEventId: undefined });
    last().handlers.onOpen();
    await tick(1000);
    expect(refreshes).toBe(0);

    for (const id of ['1.a', '2.b', '3.c']) last().handlers.onEvent({ type: 'mail', id });
    await tick(COALESCE_MS);
    expect(refreshes).toBe(1);

    // Mail while a listing runs: exactly one more after it, never two at once.
    let finish!: (ok: boolean) => void;
    refreshReply = () => new Promise((r) => (finish = r));
    last().handlers.onEvent({ type: 'mail', id: '4.d' });
    await tick(COALESCE_MS);
    expect(refreshes).toBe(2);
    last().handlers.onEvent({ type: 'mail', id: '5.e' });
    last().handlers.onEvent({ type: 'mail', id: '6.f' });
    await tick(1000);
    expect(refreshes).toBe(2);
    refreshReply = async () => true;
    finish(true);
    await tick(COALESCE_MS);
    expect(refreshes).toBe(3);
  });

  it('leaves mail heard of to a listing asked for before its update, unless that listing fails', async () => {
    start('push');
    last().handlers.onOpen();
    const listing = () => {
      let done!: (ok: boolean) => void;
      listingListener!(new Promise((r) => (done = r)));
      return done;
    };

    // Heard, then a tap within the coalescing wait: the tap's listing reads the new mail.
    last().handlers.onEvent({ type: 'mail', id: '1.a' });
    const tapped = listing();
    await tick(1000);
    tapped(true);
    await tick(1000);
    expect(refreshes).toBe(0);

    // Mail heard while that listing runs may have missed it: its update still comes.
    const running = listing();
    last().handlers.onEvent({ type: 'mail', id: '2.b' });
    await tick(COALESCE_MS);
    expect(refreshes).toBe(1);
    running(true);

    // A listing that fails hands the update back.
    last().handlers.onEvent({ type: 'mail', id: '3.c' });
    const failing = listing();
    await tick(1000);
    expect(refreshes).toBe(1);
    failing(false);
    await tick(0);
    expect(refreshes).toBe(2);
  });

  it('reconnects after growing delays from the last event id, and lists once it is back', async () => {
    start('push');
    last().handlers.onOpen();
    last().handlers.onEvent({ type: 'mail', id: '10.x' });
    await tick(COALESCE_MS);
    refreshes = 0;

    last().end(new TypeError('network'));
    const delays: number[] = [];
    for (let i = 0; i < 4; i++) {
      const before = streams.length;
      let waited = 0;
      while (streams.length === before) {
        await tick(100);
        waited += 100;
      }
      delays.push(waited);
      expect(last().request.lastEventId).toBe('10.x');
      if (i < 3) last().end(new TypeError('still down'));
    }
    expect(delays).toEqual([1000, 2000, 4000, 8000]);
    // While listing works, each failed try lists once (mail may be arriving unheard); the one
    // that gets through lists once.
    expect(refreshes).toBe(3);
    last().handlers.onOpen();
    await tick(0);
    expect(refreshes).toBe(4);
  });

  it('after a drop, a failed reconnect lists at once, so the outage shows; the listing then backs off on its own until the service is back', async () => {
    start('push');
    last().handlers.onOpen();
    last().handlers.onHeard();
    const results: boolean[] = [];
    let up = false;
    refreshReply = async () => {
      results.push(up);
      return up;
    };

    last().end(new TypeError('network'));
    await tick(1000);
    expect(streams).toHaveLength(2);
    last().end(new TypeError('still down'));
    await tick(0);
    // Within a second and a bit of the drop, a listing has failed: the inbox is marked.
    expect(results).toEqual([false]);

    // Down for 20 s: the stream and the listing each retry further apart, never both at once
    // for one stream step.
    let ended = streams.length;
    for (let t = 0; t < 20_000; t += 100) {
      while (ended < streams.length) streams[ended++].end(new TypeError('still down'));
      await tick(100);
    }
    const tries = results.length;
    expect(tries).toBeGreaterThan(2);
    expect(tries).toBeLessThan(10);
    expect(results.every((ok) => !ok)).toBe(true);

    // Back: the next stream that opens lists, and that listing works.
    up = true;
    const before = streams.length;
    while (streams.length === before) await tick(100);
    last().handlers.onOpen();
    await tick(0);
    expect(results[results.length - 1]).toBe(true);
  });

  it('backs off a stream that opens and ends with nothing said, and lists once a step', async () => {
    start('push');
    const delays: number[] = [];
    for (let i = 0; i < 8; i++) {
      const before = streams.length;
      last().handlers.onOpen();
      last().end();
      let waited = 0;
      while (streams.length === before) {
        await tick(100);
        waited += 100;
      }
      delays.push(waited);
    }
    expect(delays).toEqual([1000, 2000, 4000, 8000, 16_000, 32_000, 60_000, 60_000]);
    // The first opening lists nothing (start-up lists); each reconnect that opens lists once.
    expect(refreshes).toBe(7);

    // One that spoke before it ended is followed by the first step, and so is its successor.
    last().handlers.onOpen();
    last().handlers.onHeard();
    // An id the reader could not send back clears the one before it.
    last().handlers.onEvent({ type: 'mail', id: '5.a' });
    last().handlers.onEvent({ type: 'mail', id: '' });
    last().end();
    await tick(999);
    const before = streams.length;
    await tick(1);
    expect(streams.length).toBe(before + 1);
    expect(last().request.lastEventId).toBeUndefined();
  });

  it.each([
    ['an expiry event', (s: OpenStream) => s.handlers.onEvent({ type: 'expired' })],
    [
      'a refusal (404)',
      (s: OpenStream) => s.end(new Failure({ kind: 'refused', status: 404, message: 'gone' })),
    ],
  ])('after %s lists once and asks for no stream again', async (_name, act) => {
    start('push');
    last().handlers.onOpen();
    act(last());
    await tick(0);
    expect(refreshes).toBe(1);
    await tick(120_000);
    expect(streams).toHaveLength(1);
  });

  it.each([
    ['the background', () => foreground.set(false), () => foreground.set(true)],
    ['offline', () => online.set(false), () => online.set(true)],
  ])(
    'closes the stream in %s, does nothing there, and lists once on return',
    async (_n, away, back) => {
      start('push');
      last().handlers.onOpen();
      away();
      expect(last().request.signal.aborted).toBe(true);
      await tick(300_000);
      expect([streams.length, refreshes]).toEqual([1, 0]);

      back();
      expect(streams).toHaveLength(2);
      // The listing waits for the stream, so nothing can fall between the two.
      expect(refreshes).toBe(0);
      last().handlers.onOpen();
      await tick(0);
      expect(refreshes).toBe(1);
    },
  );

  it('on return lists at once even when the stream cannot open', async () => {
    start('push');
    foreground.set(false);
    foreground.set(true);
    last().end(new TypeError('down'));
    await tick(0);
    expect(refreshes).toBe(1);
  });

  it('moves to the new address: the old stream closes, the new one opens, New lists by itself', async () => {
    start('push');
    const old = last();
    old.handlers.onOpen();
    old.handlers.onEvent({ type: 'mail', id: '1.a' });
    await tick(COALESCE_MS);
    address.set({ email: 'bob@tempmail.test', timestamp: 9 });
    expect(old.request.signal.aborted).toBe(true);
    expect(last().request).toMatchObject({ email: 'bob@tempmail.test', lastEventId: undefined });
    last().handlers.onOpen();
    await tick(1000);
    expect(refreshes).toBe(1);
  });

  it('waits for the network to be known, and does nothing without an address or when off', async () => {
    online.set(undefined);
    start('push');
    expect(streams).toHaveLength(0);
    online.set(true);
    expect(streams).toHaveLength(1);
    live!.close();

    address.set(undefined);
    start('push');
    start('off');
    address.set(ANN);
    await tick(60_000);
    // The push one follows the address now; the off one never does anything.
    expect(streams).toHaveLength(2);
    expect(refreshes).toBe(0);
  });
});

describe('live updates by polling', () => {
  it('lists every interval, one at a time, and a listing asked for restarts the count', async () => {
    start('poll', 10);
    await tick(9_999);
    expect(refreshes).toBe(0);
    await tick(1);
    expect(refreshes).toBe(1);

    // A slow listing: the next interval counts from its end.
    let finish!: (ok: boolean) => void;
    refreshReply = () => new Promise((r) => (finish = r));
    await tick(10_000);
    expect(refreshes).toBe(2);
    await tick(30_000);
    expect(refreshes).toBe(2);
    refreshReply = async () => true;
    finish(true);
    await tick(10_000);
    expect(refreshes).toBe(3);

    await tick(6_000);
    listingListener!(Promise.resolve(true));
    await tick(9_000);
    expect(refreshes).toBe(3);
    await tick(1_000);
    expect(refreshes).toBe(4);
    expect(streams).toHaveLength(0);
  });

  it('backs off after failures, and on return from the background lists at once', async () => {
    const at: number[] = [];
    const started = Date.now();
    start('poll', 5);
    refreshReply = async () => {
      at.push(Date.now() - started);
      return false;
    };
    await tick(200_000);
    const gaps = at.slice(1).map((t, i) => t - at[i]);
    expect(gaps).toEqual([10_000, 20_000, 40_000, 80_000]);

    refreshReply = async () => true;
    foreground.set(false);
    const before = refreshes;
    await tick(600_000);
    expect(refreshes).toBe(before);
    foreground.set(true);
    await tick(0);
    expect(refreshes).toBe(before + 1);
  });
});

describe('retryDelay', () => {
  it.each([
    [1, 1, 1000],
    [2, 1, 2000],
    [5, 1, 16_000],
    [30, 1, 60_000],
    [3, 0, 2000],
  ])('after %i failures with jitter %d waits %i ms', (failures, random, ms) => {
    expect(retryDelay(failures, () => random)).toBe(ms);
  });
});
