import { mkdtemp, readFile, rm, stat, writeFile, appendFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LogStore } from './log_store';
import { MemoryStore, type MailStore, type StoredMessage } from './store';

const address = (email: string, issuedAt = 1000, expiresAt = 10_000) => ({
  email,
  issuedAt,
  expiresAt,
});

let seq = 0;
const message = (
  email: string,
  receivedAt: number,
  extra: Partial<StoredMessage> = {},
): StoredMessage => ({
  mid: `m${++seq}`,
  email,
  receivedAt,
  from: 'a@example.test',
  to: email,
  subject: `subject ${seq}`,
  date: new Date(receivedAt).toUTCString(),
  snippet: 'snippet',
  html: false,
  body: `body ${seq} ✉ "quoted"\nline`,
  ...extra,
});

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'mail-store-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe.each<[string, () => Promise<MailStore>]>([
  ['memory', async () => new MemoryStore()],
  ['log file', () => LogStore.open(dir)],
])('%s store', (_name, open) => {
  it('keeps addresses and their mail, lists newest first since a time', async () => {
    const store = await open();
    await store.putAddress(address('a@t.test'));
    await store.putAddress(address('b@t.test'));
    const [m1, m2, m3] = [
      message('a@t.test', 2000),
      message('a@t.test', 3000),
      message('a@t.test', 4000),
    ];
    for (const m of [m1, m3, m2]) await store.addMessage(m);
    await store.addMessage(message('b@t.test', 2500));

    expect(store.listMessages('a@t.test', 0).map((m) => m.mid)).toEqual([m3.mid, m2.mid, m1.mid]);
    expect(store.listMessages('a@t.test', 3000).map((m) => m.mid)).toEqual([m3.mid, m2.mid]);
    expect(store.listMessages('a@t.test', 0)[0]).not.toHaveProperty('body');
    expect(await store.readMessage('a@t.test', m2.mid)).toEqual(m2);
    expect(await store.readMessage('b@t.test', m2.mid)).toBeUndefined();
    await store.close();
  });

  it('renews an address without touching its mail, and removes it with its mail', async () => {
    const store = await open();
    await store.putAddress(address('a@t.test', 1000, 5000));
    const m = message('a@t.test', 2000);
    await store.addMessage(m);
    await store.putAddress(address('a@t.test', 1000, 9000));
    expect(store.getAddress('a@t.test')).toEqual(address('a@t.test', 1000, 9000));
    expect(store.listMessages('a@t.test', 0)).toHaveLength(1);
    expect(store.expiredAddresses(9000)).toEqual(['a@t.test']);
    expect(store.expiredAddresses(8999)).toEqual([]);

    await store.removeAddress('a@t.test');
    expect(store.getAddress('a@t.test')).toBeUndefined();
    expect(await store.readMessage('a@t.test', m.mid)).toBeUndefined();
    // Mail for an address that is gone is dropped, and the address comes back empty.
    await store.addMessage(message('a@t.test', 3000));
    await store.putAddress(address('a@t.test'));
    expect(store.listMessages('a@t.test', 0)).toEqual([]);
    await store.close();
  });
});

describe('log file store', () => {
  const logPath = () => join(dir, 'mail.log');

  async function filled() {
    const store = await LogStore.open(dir);
    await store.putAddress(address('a@t.test'));
    const kept = message('a@t.test', 2000, { html: true, body: '<p>ünïcode ✓</p>' });
    await store.addMessage(kept);
    return { store, kept };
  }

  it('reopens with everything that was acknowledged', async () => {
    const { store, kept } = await filled();
    await store.putAddress(address('gone@t.test'));
    await store.addMessage(message('gone@t.test', 2000));
    await store.removeAddress('gone@t.test');
    await store.close();

    const again = await LogStore.open(dir);
    expect(again.getAddress('a@t.test')).toEqual(address('a@t.test'));
    expect(again.getAddress('gone@t.test')).toBeUndefined();
    expect(await again.readMessage('a@t.test', kept.mid)).toEqual(kept);
    await again.close();
  });

  it.each([
    ['a record cut short', '{"t":"m","mid":"x","email":"a@t.te'],
    ['zeros from a lost page', '\0\0\0\0\0\0\0\0'],
    ['a complete line that is not a record', '{"t":"a","email":42}\n'],
  ])('cuts off a torn last record (%s) and keeps the rest', async (_name, tail) => {
    const { store, kept } = await filled();
    await store.close();
    const good = (await stat(logPath())).size;
    await appendFile(logPath(), tail);

    const again = await LogStore.open(dir);
    expect(await again.readMessage('a@t.test', kept.mid)).toEqual(kept);
    expect((await stat(logPath())).size).toBe(good);
    // New writes land after the good records and read back.
    const next = message('a@t.test', 3000);
    await again.addMessage(next);
    await again.close();
    const third = await LogStore.open(dir);
    expect(third.listMessages('a@t.test', 0).map((m) => m.mid)).toEqual([next.mid, kept.mid]);
    await third.close();
  });

  it('refuses to open a log damaged before its end, and leaves it as it is', async () => {
    const { store } = await filled();
    await store.close();
    const text = await readFile(logPath(), 'utf8');
    const damaged = `${text.slice(0, 5)}#${text.slice(6)}`;
    await writeFile(logPath(), damaged);

    await expect(LogStore.open(dir)).rejects.toThrow(/mail\.log is damaged at byte 0/);
    expect(await readFile(logPath(), 'utf8')).toBe(damaged);
    // The failed open let go of the folder.
    await writeFile(logPath(), text);
    await (await LogStore.open(dir)).close();
  });

  it('compacts dead records away and keeps live data readable, now and after reopening', async () => {
    const store = await LogStore.open(dir, { compactAfterBytes: 4096 });
    await store.putAddress(address('keep@t.test'));
    const kept = message('keep@t.test', 2000, { body: 'k'.repeat(500) });
    await store.addMessage(kept);
    for (let i = 0; i < 30; i++) {
      await store.putAddress(address(`drop${i}@t.test`));
      await store.addMessage(message(`drop${i}@t.test`, 2000, { body: 'd'.repeat(500) }));
      await store.removeAddress(`drop${i}@t.test`);
    }
    await store.readMessage('keep@t.test', kept.mid); // queued after any compaction in flight
    const { size, live } = store.stats();
    expect(size).toBe(live);
    expect((await stat(logPath())).size).toBe(size);
    expect(size).toBeLessThan(2000);
    expect(await store.readMessage('keep@t.test', kept.mid)).toEqual(kept);
    await store.close();

    const again = await LogStore.open(dir);
    expect(await again.readMessage('keep@t.test', kept.mid)).toEqual(kept);
    expect(again.getAddress('drop0@t.test')).toBeUndefined();
    await again.close();
  });

  it('batches concurrent writes and loses none of them', async () => {
    const store = await LogStore.open(dir);
    await store.putAddress(address('a@t.test'));
    const many = Array.from({ length: 200 }, (_, i) => message('a@t.test', 2000 + i));
    await Promise.all(many.map((m) => store.addMessage(m)));
    await store.close();
    const again = await LogStore.open(dir);
    expect(again.listMessages('a@t.test', 0)).toHaveLength(200);
    await again.close();
  });

  it.each([
    ['a live process', () => String(process.ppid), /in use by process/],
    ['this very process', () => String(process.pid), undefined],
    ['a process that is gone', () => '999999999', undefined],
    ['nothing readable', () => 'garbage', undefined],
  ])('with a lock file left by %s', async (_name, owner, refusal) => {
    await writeFile(join(dir, 'mail.lock'), owner());
    const opening = LogStore.open(dir);
    if (refusal) {
      await expect(opening).rejects.toThrow(refusal);
    } else {
      const store = await opening;
      expect(await readFile(join(dir, 'mail.lock'), 'utf8')).toBe(String(process.pid));
      await store.close();
    }
  });
});
