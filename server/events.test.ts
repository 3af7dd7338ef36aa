/*
 * Runs the `GET /events` stream end to end: `rig` starts an HTTP server and an SMTP server over
 * one shared mailbox, and wraps the mailbox's `subscribe` to count live listeners. `issue` then
 * gets an address over HTTP, and `listen` opens a stream whose `events` and `comments` arrays fill
 * in the background. Because of that, tests poll with `until` before they assert. A stream opened
 * without a Last-Event-ID gets no backlog, so tests wait for its `open` comment before sending
 * mail it should hear of.
 */
import { createParser, type EventSourceMessage } from 'eventsource-parser';
import type { FastifyInstance } from 'fastify';
import { connect, type AddressInfo } from 'node:net';
import type { SMTPServer } from 'smtp-server';
import { afterEach, describe, expect, it } from 'vitest';
import { buildHttpApp } from './http';
import { Mailbox } from './mailbox';
import { sendTestMail } from './service';
import { createSmtpIntake } from './smtp';
import { SqliteStore } from './sqlite_store';

/**
 * The wrong key used below is also 50 characters long, so its refusal rests on the content and not
 * on the length.
 */
const KEY = 'k'.repeat(50);
const DOMAIN = 'tempmail.test';

interface Rig {
  readonly base: string;
  readonly smtpPort: number;
  readonly mailbox: Mailbox;
  readonly http: FastifyInstance;
  /** Mailbox listeners subscribed and not yet unsubscribed. */
  listening(): number;
  close(): Promise<void>;
}

const rigs: Rig[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the rigs over, so the next test's cleanup does not
  // meet them again.
  await Promise.all(rigs.splice(0).map((r) => r.close()));
});

async function rig({
  keepAliveMs = 60_000,
  ttlSeconds = 3600,
  streamBufferBytes = undefined as number | undefined,
} = {}): Promise<Rig> {
  const mailbox = new Mailbox(SqliteStore.memory(), {
    domains: [DOMAIN],
    addressTtlSeconds: ttlSeconds,
    now: Date.now,
  });
  let listening = 0;
  // Taken before the method is replaced: the wrapper below calls this one, and going through
  // `mailbox.subscribe` there would call itself without end. The bind keeps `this`, which a
  // detached method loses.
  const subscribe = mailbox.subscribe.bind(mailbox);
  mailbox.subscribe = (listener) => {
    listening++;
    const stop = subscribe(listener);
    // Lets each subscription lower the count once at most, however often its stop function is
    // called.
    let stopped = false;
    return () => {
      if (!stopped) listening--;
      stopped = true;
      return stop();
    };
  };
  const http = await buildHttpApp(mailbox, {
    apiKey: KEY,
    corsOrigins: [],
    keepAliveMs,
    streamBufferBytes,
  });
  // Port 0 has the system pick a free port, so rigs never compete for a fixed one. The real number
  // exists only once the server listens, so both servers must be up before `result` is built.
  await http.listen({ host: '127.0.0.1', port: 0 });
  const smtp: SMTPServer = createSmtpIntake(mailbox, { maxMessageBytes: 65_536 }, Date.now);
  await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
  let closing: Promise<void> | undefined;
  const result: Rig = {
    base: `http://127.0.0.1:${(http.server.address() as AddressInfo).port}`,
    smtpPort: (smtp.server.address() as AddressInfo).port,
    mailbox,
    http,
    listening: () => listening,
    // The first call starts the shutdown and later calls get the same promise. A test that closes
    // its own rig is closed again by `afterEach`, which then just awaits the finished work.
    close: () =>
      (closing ??= (async () => {
        await new Promise<void>((resolve) => smtp.close(() => resolve()));
        await http.close();
      })()),
  };
  rigs.push(result);
  return result;
}

/**
 * The `timestamp` returned here goes back unchanged to `/events`, where it is read as whole
 * seconds and drops mail received before it.
 */
async function issue(r: Rig, user = 'random') {
  const response = await fetch(`${r.base}/get?username=${user}&domain=${DOMAIN}`, {
    headers: { 'X-RapidAPI-Key': KEY },
  });
  const body = (await response.json()) as { items: { email: string; timestamp: number } };
  return body.items;
}

/** A stream read the way the app reads it: fetch, then the parser over the body. */
function listen(r: Rig, email: string, timestamp: number, headers: Record<string, string> = {}) {
  const events: EventSourceMessage[] = [];
  const comments: string[] = [];
  const controller = new AbortController();
  const parser = createParser({
    onEvent: (event) => {
      events.push(event);
    },
    onComment: (comment) => {
      // Trimmed so that the line `: open` compares equal to `open`, whether or not the parser
      // keeps the space after the colon.
      comments.push(comment.trim());
    },
  });
  const url = `${r.base}/events?email=${encodeURIComponent(email)}&timestamp=${timestamp}`;
  const response = fetch(url, {
    headers: { 'X-RapidAPI-Key': KEY, accept: 'text/event-stream', ...headers },
    signal: controller.signal,
  });
  let ended = false;
  // Never rejects: an abort or a failed connection is swallowed. `ended` thus turns true on an
  // orderly end, an abort and an error alike, and a test that cares which must check the events
  // too.
  const done = response
    .then(async (res) => {
      // The streaming decoder joins a multi-byte character split across two chunks, and the parser
      // likewise holds an unfinished event until the next `feed`.
      const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        parser.feed(value);
      }
    })
    .catch(() => {})
    .finally(() => {
      ended = true;
    });
  // Tests the condition before the first pause, so one that already holds returns at once;
  // otherwise it looks again every 10 ms and throws after 5 seconds. It does not depend on its
  // stream still being open.
  const until = async (test: () => boolean, what: string) => {
    const started = Date.now();
    while (!test()) {
      if (Date.now() - started > 5000) throw new Error(`timed out waiting for ${what}`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  };
  return {
    response,
    events,
    comments,
    done,
    // A getter, because a plain property would keep the `false` it was given when `listen`
    // returned.
    get ended() {
      return ended;
    },
    until,
    close: () => controller.abort(),
  };
}

const mail = (r: Rig, to: string, subject: string) =>
  sendTestMail({ smtpPort: r.smtpPort, to, subject, text: `Body of ${subject}` });

describe('GET /events', () => {
  it.each([
    ['no key', {}, 401],
    ['a wrong key', { 'X-RapidAPI-Key': 'x'.repeat(50) }, 401],
  ])('refuses %s with the JSON error of the other calls', async (_name, headers, status) => {
    const r = await rig();
    const { email, timestamp } = await issue(r);
    const response = await fetch(`${r.base}/events?email=${email}&timestamp=${timestamp}`, {
      headers,
    });
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await response.json()).toEqual({ message: expect.any(String), code: status });
    expect(r.listening()).toBe(0);
  });

  it.each([
    ['a malformed timestamp', (e: string) => `email=${e}&timestamp=soon`, 400],
    ['a missing address', () => `timestamp=0`, 400],
    ['an address never issued', () => `email=nobody@${DOMAIN}&timestamp=0`, 404],
  ])('answers %s as "/check" does', async (_name, query, status) => {
    const r = await rig();
    const { email } = await issue(r);
    const response = await fetch(`${r.base}/events?${query(email)}`, {
      headers: { 'X-RapidAPI-Key': KEY },
    });
    expect(response.status).toBe(status);
    expect((await response.json()) as object).toMatchObject({ code: status });
    // The 400 rows throw before the handler subscribes. The 404 row is refused after it has, so
    // there a zero count proves that the error path unsubscribed.
    expect(r.listening()).toBe(0);
  });

  it('sends one event per mail stored at the address, unbuffered, and resumes after the last id', async () => {
    const r = await rig();
    const ann = await issue(r, 'ann');
    const bob = await issue(r, 'bob');
    // Offers compression on purpose, so the missing `content-encoding` below shows that the stream
    // is left uncompressed even for a client that accepts it.
    const stream = listen(r, ann.email, ann.timestamp, { 'accept-encoding': 'gzip, br' });
    const res = await stream.response;
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');
    expect(res.headers.get('cache-control')).toBe('no-cache, no-transform');
    expect(res.headers.get('x-accel-buffering')).toBe('no');
    expect(res.headers.get('content-encoding')).toBeNull();
    // The server subscribes before it writes this comment, so mail sent from here on cannot fall
    // into a gap.
    await stream.until(() => stream.comments.includes('open'), 'the opening comment');

    // One mail to both addresses, one to bob only: ann's stream hears of the first alone.
    await sendTestMail({ smtpPort: r.smtpPort, to: `${ann.email}, ${bob.email}`, subject: 'One' });
    await mail(r, bob.email, 'Not yours');
    await mail(r, ann.email, 'Two');
    await stream.until(() => stream.events.length >= 2, 'two events');
    const check = await fetch(`${r.base}/check?email=${ann.email}&timestamp=${ann.timestamp}`, {
      headers: { 'X-RapidAPI-Key': KEY },
    });
    const listed = ((await check.json()) as { items: { mid: string }[] }).items;
    expect(stream.events.map((e) => e.event)).toEqual(['mail', 'mail']);
    // The data is the header as "/check" lists it, newest last here.
    expect(stream.events.map((e) => JSON.parse(e.data))).toEqual([...listed].reverse());
    expect(new Set(stream.events.map((e) => e.id)).size).toBe(2);
    stream.close();
    await stream.done;

    // Away for a while: two more arrive; the reconnect from the first id gets the three after it.
    await mail(r, ann.email, 'Three');
    await mail(r, ann.email, 'Four');
    // The first id belongs to `One`. The listing, turned oldest first, is One, Two, Three, Four,
    // and the server sends what follows index 0: three events.
    const resumed = listen(r, ann.email, ann.timestamp, { 'Last-Event-ID': stream.events[0].id! });
    await resumed.until(() => resumed.events.length >= 3, 'the missed events');
    await mail(r, ann.email, 'Five');
    await resumed.until(() => resumed.events.length >= 4, 'the live event after the backlog');
    const subjects = resumed.events.map(
      (e) => (JSON.parse(e.data) as { textSubject: string }).textSubject,
    );
    expect(subjects).toEqual(['Two', 'Three', 'Four', 'Five']);

    // Without an id a stream starts with what comes next, never the backlog.
    const fresh = listen(r, ann.email, ann.timestamp);
    await fresh.until(() => fresh.comments.includes('open'), 'the opening comment');
    await mail(r, ann.email, 'Six');
    await fresh.until(() => fresh.events.length >= 1, 'the next event');
    // Any backlog would be written straight after `open`, ahead of `Six`, so a length of exactly
    // one shows that the five earlier mails were left out.
    expect(fresh.events).toHaveLength(1);
    resumed.close();
    fresh.close();
  });

  it('keeps the connection open with a comment line every interval', async () => {
    const r = await rig({ keepAliveMs: 40 });
    const { email, timestamp } = await issue(r);
    const stream = listen(r, email, timestamp);
    await stream.until(
      () => stream.comments.filter((c) => c === 'keep-alive').length >= 3,
      'three keep-alive comments',
    );
    expect(stream.events).toEqual([]);
    stream.close();
  });

  it('tells of the expiry when it comes, then ends the stream', async () => {
    // The stream sets its own timer for just after the expiry and asks the mailbox then, so the
    // test takes little more than this one second.
    const r = await rig({ ttlSeconds: 1 });
    const { email, timestamp } = await issue(r);
    const stream = listen(r, email, timestamp);
    await stream.until(() => stream.ended, 'the end of the stream');
    expect(stream.events).toEqual([
      expect.objectContaining({ event: 'expired', data: JSON.stringify({ email }) }),
    ]);
    expect(r.listening()).toBe(0);
  });

  it('lets go of every listener and socket when clients leave, and closes with streams open', async () => {
    const r = await rig();
    const { email, timestamp } = await issue(r);
    const streams = Array.from({ length: 5 }, () => listen(r, email, timestamp));
    await Promise.all(streams.map((s) => s.until(() => s.comments.includes('open'), 'open')));
    expect(r.listening()).toBe(5);
    // Counts every socket on the server, which may include an idle one left by `issue`. Hence the
    // check below is relative: from 6 it waits for 2, not for a fixed number.
    const connections = () =>
      new Promise<number>((resolve) => r.http.server.getConnections((_e, n) => resolve(n)));
    const withAll = await connections();
    streams.slice(0, 4).forEach((s) => s.close());
    await streams[0].until(() => r.listening() === 1, 'the listeners to go');
    let now = withAll;
    await streams[0].until(() => {
      // The count arrives by callback while the condition must answer at once, so each poll starts
      // a query and compares the result of an earlier one. Starting `now` at `withAll` makes the
      // first poll fail.
      void connections().then((n) => (now = n));
      return now === withAll - 4;
    }, 'their sockets to close');
    // A mail after they left reaches only the one still there, and nothing throws.
    await mail(r, email, 'Late');
    await streams[4].until(() => streams[4].events.length === 1, 'the last stream to hear');

    // The last one is still open: closing the server ends it instead of waiting for it.
    await r.close();
    await streams[4].done;
    expect(streams[4].ended).toBe(true);
    expect(r.listening()).toBe(0);
  });

  it('drops a client that stops reading once its buffer is full; it resumes from its last id', async () => {
    // Far below the default of 1 MiB, so the limit is reached after fewer messages.
    const r = await rig({ streamBufferBytes: 64 * 1024 });
    const { email, timestamp } = await issue(r);
    // A raw socket, so that reading can stop: it reads up to the opening comment, then pauses.
    const socket = connect(new URL(r.base).port as unknown as number, '127.0.0.1');
    socket.write(
      `GET /events?email=${email}&timestamp=${timestamp} HTTP/1.1\r\n` +
        `Host: 127.0.0.1\r\nX-RapidAPI-Key: ${KEY}\r\n\r\n`,
    );
    let received = '';
    await new Promise<void>((resolve) => {
      const opening = (d: Buffer) => {
        received += d.toString();
        // Looks at all the text so far, since the comment may be split between two chunks.
        if (!received.includes(': open')) return;
        socket.pause();
        // Were this handler left on, the one added after the pause would append the same bytes a
        // second time.
        socket.off('data', opening);
        resolve();
      };
      socket.on('data', opening);
    });

    // Large listed fields: a few thousand events are more than the socket buffers hold.
    const big = 'x'.repeat(1000);
    const mids: string[] = [];
    // The loop normally stops when the server drops the client and its listener goes; 4000 is only
    // a ceiling, so that a stream that is never dropped fails the test and does not hang it.
    for (let i = 0; i < 4000 && r.listening() > 0; i++) {
      const message = { from: big, to: big, subject: `m${i} ${big}`, date: '', snippet: big };
      await r.mailbox.deliver([email], { ...message, html: false, body: 'b' });
      // Holds the subject's first word, such as `m0`, not the mailbox's own `mid`. The message
      // that triggers the drop is included, as it was stored though never sent.
      mids.push(`m${i}`);
    }
    expect(r.listening()).toBe(0);

    // What had reached the client still reads; the reconnect from its last id brings the rest.
    const ended = new Promise((resolve) => socket.once('close', resolve));
    socket.on('data', (d: Buffer) => (received += d.toString()));
    // A socket paused explicitly stays paused when a `data` listener is added, so it has to be
    // resumed by hand.
    socket.resume();
    await ended;
    const seen: EventSourceMessage[] = [];
    const parser = createParser({ onEvent: (event) => void seen.push(event) });
    // Skips the HTTP headers and the 4 characters of the blank line. Chunk sizes left in the body
    // parse as unknown fields and are ignored. An event cut off midway is not reported, so the
    // resume id is that of the last complete one.
    parser.feed(received.slice(received.indexOf('\r\n\r\n') + 4));
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.length).toBeLessThan(mids.length);
    const resumed = listen(r, email, timestamp, { 'Last-Event-ID': seen.at(-1)!.id! });
    const subjectOf = (e: EventSourceMessage) =>
      (JSON.parse(e.data) as { textSubject: string }).textSubject.split(' ')[0];
    // Waits for the last subject and not for a number of events, because how many were missed
    // depends on what the socket buffers took.
    await resumed.until(
      () => resumed.events.length > 0 && subjectOf(resumed.events.at(-1)!) === mids.at(-1),
      'the rest of the mail',
    );
    // Equality in order proves the seam: if the first connection ended at `m40`, the second must
    // start at `m41`, with nothing lost or repeated.
    expect([...seen, ...resumed.events].map(subjectOf)).toEqual(mids);
    resumed.close();
  });
});
