import { afterAll, describe, expect, it, vi } from 'vitest';
import { Mailbox, type MailboxEvent } from './mailbox';
import { PgStore } from './pg_store';
import { SqliteStore } from './sqlite_store';
import { startTestPostgres } from './testing/postgres';

describe('mailbox change events', () => {
  it('tells listeners of issue, each stored copy and expiry, and stops after unsubscribe', async () => {
    let now = 1_000_000;
    const mailbox = new Mailbox(SqliteStore.memory(), {
      domains: ['example.test'],
      addressTtlSeconds: 60,
      now: () => now,
    });
    const seen: MailboxEvent[] = [];
    const stop = mailbox.subscribe((e) => seen.push(e));
    // `emit` catches this throw; otherwise the `issue` call below would reject.
    mailbox.subscribe(() => {
      throw new Error('a faulty listener');
    });

    await mailbox.issue('ann', 'example.test');
    // Only ann was issued, so the second recipient yields neither a copy nor an event.
    const stored = await mailbox.deliver(['ann@example.test', 'nobody@example.test'], {
      from: 'a@b.test',
      to: '',
      subject: 'Hi',
      date: '',
      snippet: 'Hi',
      html: false,
      body: 'Hi',
    });
    expect(stored).toBe(1);
    // Issued at 1,000,000 with a 60 s life, ann expires at 1,060,000; the clock now reads
    // 1,061,000.
    now += 61_000;
    await mailbox.sweep();

    expect(seen.map((e) => [e.type, e.email])).toEqual([
      ['issued', 'ann@example.test'],
      ['mail', 'ann@example.test'],
      ['expired', 'ann@example.test'],
    ]);
    const mail = seen[1];
    expect(mail.type === 'mail' && mail.header.subject).toBe('Hi');

    stop();
    await mailbox.issue('ann', 'example.test');
    expect(seen).toHaveLength(3);
  });
});

/**
 * Awaited at the top level because `skipIf` needs its value while tests are being collected,
 * before hooks run.
 */
const postgres = await startTestPostgres();
afterAll(() => postgres?.stop());

describe.skipIf(!postgres)('mailbox change events on a shared PostgreSQL', () => {
  it('reach the subscribers of every other mailbox on that database, in the same shapes', async () => {
    const url = await postgres!.createDatabase();
    const options = { domains: ['example.test'], addressTtlSeconds: 60, now: () => now };
    let now = 1_000_000;
    const stores = [await PgStore.open(url), await PgStore.open(url)];
    const [here, there] = stores.map((store) => new Mailbox(store, options));
    const local: MailboxEvent[] = [];
    const remote: MailboxEvent[] = [];
    here.subscribe((e) => local.push(e));
    there.subscribe((e) => remote.push(e));
    try {
      await here.issue('ann', 'example.test');
      await here.deliver(['ann@example.test'], {
        from: 'a@b.test',
        to: '',
        subject: 'Hi',
        date: '',
        snippet: 'Hi',
        html: false,
        body: 'Hi',
      });
      // The others read a new mail's header when told of it: let them, before it expires.
      await vi.waitFor(() => expect(remote).toHaveLength(2));
      const [{ mid }] = await there.check('ann@example.test', 0);
      await there.deleteMessage('ann@example.test', mid);
      await vi.waitFor(() => expect(local).toHaveLength(3));
      now += 61_000;
      await here.sweep();
      await vi.waitFor(() => expect(remote).toHaveLength(4));
      expect(remote).toEqual(local);
      expect(local.map((e) => e.type)).toEqual(['issued', 'mail', 'deleted', 'expired']);
      expect(local[2]).toEqual({ type: 'deleted', email: 'ann@example.test', mids: [mid] });
    } finally {
      await Promise.all(stores.map((s) => s.close()));
    }
  });
});
