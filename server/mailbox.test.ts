import { describe, expect, it } from 'vitest';
import { Mailbox, type MailboxEvent } from './mailbox';
import { SqliteStore } from './sqlite_store';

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
    mailbox.subscribe(() => {
      throw new Error('a faulty listener');
    });

    await mailbox.issue('ann', 'example.test');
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
