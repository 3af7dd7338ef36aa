import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { CheckReplies, type CheckReply, type ReplyEncoding } from './check_replies';
import { Mailbox, type IncomingMessage, type MailboxEvent } from './mailbox';
import { PgStore } from './pg_store';
import { SqliteStore } from './sqlite_store';
import type { MailStore } from './store';
import { startTestPostgres } from './testing/postgres';

const postgres = await startTestPostgres();
afterAll(() => postgres?.stop());

const DOMAIN = 'tempmail.test';
const START = Date.UTC(2026, 2, 1, 9, 0, 0);
const BUDGET = { maxBytes: 64 * 1024 * 1024 };

const mail = (subject: string): IncomingMessage => ({
  from: 'Ann <ann@example.test>',
  to: '',
  subject,
  date: new Date(START).toUTCString(),
  snippet: `${subject} "quoted" \\ 😀 ${'x'.repeat(subject.length * 7)}`,
  html: false,
  body: subject,
});

/** The store, with a count of the listings read from it. */
function counted<S extends MailStore>(store: S): S & { reads: number } {
  const list = store.listMessages.bind(store);
  return Object.assign(store, {
    reads: 0,
    listMessages(email: string, since: number) {
      (this as { reads: number }).reads++;
      return list(email, since);
    },
  });
}

/** What a listing read afresh from the store gives, for comparison. */
async function rebuilt(mailbox: Mailbox, now: () => number, email: string, since: number) {
  const fresh = new CheckReplies(mailbox, { ...BUDGET, now });
  try {
    return (await fresh.reply(email, since)).json.toString();
  } finally {
    fresh.close();
  }
}

/** The reply's body in `encoding`, decoded; the encoding it was actually sent in. */
async function decoded(reply: CheckReply, accepted: ReplyEncoding[]) {
  const sent = await reply.body(accepted);
  if (!sent) return { encoding: undefined, text: reply.json.toString() };
  const plain = sent.encoding === 'br' ? brotliDecompressSync(sent.body) : gunzipSync(sent.body);
  return { encoding: sent.encoding, text: plain.toString() };
}

describe('kept "/check" replies on new mail', () => {
  it('take it in place, byte for byte what a new listing gives, in every encoding, for each time stamp and recipient', async () => {
    const store = counted(SqliteStore.memory());
    const clock = { now: START };
    const now = () => clock.now;
    const mailbox = new Mailbox(store, { domains: [DOMAIN], addressTtlSeconds: 3600, now });
    const replies = new CheckReplies(mailbox, { ...BUDGET, now });
    const a = (await mailbox.issue('ann', DOMAIN)).email;
    const b = (await mailbox.issue('bob', DOMAIN)).email;
    const since = START / 1000 + 60;
    const views: [string, number][] = [
      [a, 0],
      [a, since],
      [b, 0],
    ];
    for (const [email, s] of views) {
      const reply = await replies.reply(email, s);
      expect(reply.json.toString()).toBe('{"msg":"ok","items":[]}');
    }

    // Before the time stamp, to both, to one, two in one millisecond, and past the point where
    // the gzip form is compressed whole again.
    const steps: [to: string[], advanceMs: number][] = [
      [[a, b], 1000],
      [[a], 1000],
      [[b, a], 60_000],
      [[a], 0],
      ...Array.from({ length: 70 }, (): [string[], number] => [[a], 7]),
      [[b], 5],
    ];
    let n = 0;
    for (const [to, advance] of steps) {
      clock.now += advance;
      const tie = advance === 0;
      await mailbox.deliver(to, mail(`Mail ${n++}`));
      for (const [email, s] of views) {
        const reads = store.reads;
        const reply = await replies.reply(email, s);
        // A mail in the same millisecond as the newest listed cannot be placed: read again.
        expect(store.reads - reads).toBe(tie && to.includes(email) ? 1 : 0);
        const expected = await rebuilt(mailbox, now, email, s);
        expect(reply.json.toString()).toBe(expected);
        for (const accepted of [['br', 'gzip'], ['gzip'], ['br']] as ReplyEncoding[][]) {
          expect((await decoded(reply, accepted)).text).toBe(expected);
        }
      }
    }
    const items = JSON.parse((await replies.reply(a, 0)).json.toString()).items;
    expect(items).toHaveLength(74);
    expect(items[0].textSubject).toBe('Mail 73');

    // Past its end of life the kept reply is not served.
    clock.now = START + 3601 * 1000;
    await expect(replies.reply(a, 0)).rejects.toMatchObject({ status: 404 });
    replies.close();
    await store.close();
  });

  it('send a brotli client gzip while brotli is still being made, then brotli', async () => {
    const clock = { now: START };
    const now = () => clock.now;
    const mailbox = new Mailbox(SqliteStore.memory(), {
      domains: [DOMAIN],
      addressTtlSeconds: 3600,
      now,
    });
    const replies = new CheckReplies(mailbox, { ...BUDGET, now });
    const { email } = await mailbox.issue('zip', DOMAIN);
    for (let i = 0; i < 20; i++) {
      clock.now += 1000;
      await mailbox.deliver([email], mail(`Mail ${i}`));
    }
    const first = await replies.reply(email, 0);
    expect((await decoded(first, ['br', 'gzip'])).encoding).toBe('br');
    clock.now += 1000;
    await mailbox.deliver([email], mail('New'));
    const next = await replies.reply(email, 0);
    const expected = await rebuilt(mailbox, now, email, 0);
    expect(await decoded(next, ['br', 'gzip'])).toEqual({ encoding: 'gzip', text: expected });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await decoded(next, ['br', 'gzip'])).toEqual({ encoding: 'br', text: expected });
    replies.close();
  });

  it("follow another process's notices: mail already listed, and mail out of order", async () => {
    const store = counted(SqliteStore.memory());
    // What a shared store tells of another process's changes, driven by hand.
    let notice: (event: MailboxEvent) => void = () => {};
    (store as MailStore).watch = (listener) => {
      notice = listener;
      return () => {};
    };
    const clock = { now: START };
    const now = () => clock.now;
    const mailbox = new Mailbox(store, { domains: [DOMAIN], addressTtlSeconds: 3600, now });
    const replies = new CheckReplies(mailbox, { ...BUDGET, now });
    const { email } = await mailbox.issue('shared', DOMAIN);
    const other = async (subject: string, at: number) =>
      (await store.deliver(mail(subject), [email], at))[0];
    const announce = (header: Awaited<ReturnType<typeof other>>) =>
      notice({ type: 'mail', email, header });
    const subjects = async () =>
      JSON.parse((await replies.reply(email, 0)).json.toString()).items.map(
        (i: { textSubject: string }) => i.textSubject,
      );

    // Stored by the other process and read here before its notice came.
    const early = await other('early', START + 1000);
    expect(await subjects()).toEqual(['early']);
    announce(early);
    expect(await subjects()).toEqual(['early']);

    const late = await other('late', START + 3000);
    const middle = await other('middle', START + 2000);
    announce(late);
    expect(await subjects()).toEqual(['late', 'early']);
    announce(middle);
    expect(await subjects()).toEqual(['late', 'middle', 'early']);
    expect((await replies.reply(email, 0)).json.toString()).toBe(
      await rebuilt(mailbox, now, email, 0),
    );
    replies.close();
  });
});

describe.skipIf(!postgres)('kept "/check" replies on a shared PostgreSQL database', () => {
  it('follow mail taken by another process, from many senders at once, and its expiry', async () => {
    const url = await postgres!.createDatabase();
    const [intakeStore, readStore] = await Promise.all([PgStore.open(url), PgStore.open(url)]);
    const clock = { offset: 0 };
    const now = () => Date.now() + clock.offset;
    const options = { domains: [DOMAIN], addressTtlSeconds: 3600, now };
    const intake = new Mailbox(intakeStore, options);
    const read = new Mailbox(readStore, options);
    const replies = new CheckReplies(read, { ...BUDGET, now });
    try {
      const a = (await read.issue('ann', DOMAIN)).email;
      const b = (await read.issue('bob', DOMAIN)).email;
      const count = async (email: string) =>
        JSON.parse((await replies.reply(email, 0)).json.toString()).items.length as number;
      expect(await count(a)).toBe(0);
      expect(await count(b)).toBe(0);

      await Promise.all(
        Array.from({ length: 40 }, (_, i) =>
          intake.deliver(i % 3 ? [a] : [a, b], mail(`Mail ${i}`)),
        ),
      );
      await expect.poll(() => count(a), { timeout: 10_000 }).toBe(40);
      await expect.poll(() => count(b), { timeout: 10_000 }).toBe(14);
      for (const email of [a, b]) {
        expect((await replies.reply(email, 0)).json.toString()).toBe(
          await rebuilt(read, now, email, 0),
        );
      }

      // Swept away by the other process: the kept reply goes with it.
      clock.offset = 3601 * 1000;
      await intake.sweep();
      await expect
        .poll(() => replies.reply(a, 0).catch((e: { status: number }) => e.status))
        .toBe(404);
    } finally {
      replies.close();
      await Promise.all([intakeStore.close(), readStore.close()]);
    }
  }, 60_000);
});
