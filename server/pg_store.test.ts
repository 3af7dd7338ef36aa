import pg from 'pg';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PgStore } from './pg_store';
import type { NewMessage } from './store';
import { GuardedStore, StoreRefusedError, StoreUnavailableError } from './store_guard';
import { startTestPostgres } from './testing/postgres';

const postgres = await startTestPostgres();
afterAll(() => postgres?.stop());

const mail = (subject: string, extra: Partial<NewMessage> = {}): NewMessage => ({
  from: 'Ann <ann@example.test>',
  to: '',
  subject,
  date: 'Thu, 01 Jan 2026 12:00:00 GMT',
  snippet: subject,
  html: false,
  body: `Body of ${subject}`,
  ...extra,
});

describe.skipIf(!postgres)('PostgreSQL store under concurrent intake', () => {
  let url: string;
  let store: PgStore;
  const sql = async (text: string) => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      return (await client.query(text)).rows;
    } finally {
      await client.end();
    }
  };
  beforeEach(async () => {
    url = await postgres!.createDatabase();
    store = await PgStore.open(url);
    await store.issue('a@t.test', 1000, 100_000);
    await store.issue('b@t.test', 1000, 100_000);
    await store.issue('late@t.test', 1000, 1500);
  });
  afterEach(() => store.close());

  it('stores mails handed over together each once, for the recipients live at its own time', async () => {
    // Handed over at once, most of them share transactions.
    const cases: [recipients: string[], receivedAt: number, stored: string[]][] = [];
    for (let i = 0; i < 12; i++) {
      cases.push(
        [['a@t.test'], 2000, ['a@t.test']],
        [['b@t.test', 'a@t.test', 'none@t.test'], 2000, ['b@t.test', 'a@t.test']],
        [['late@t.test', 'b@t.test'], 1400, ['late@t.test', 'b@t.test']],
        [['late@t.test'], 1600, []],
      );
    }
    const results = await Promise.all(
      cases.map(([recipients, at], i) => store.deliver(mail(`m${i}`), recipients, at)),
    );

    results.forEach((headers, i) => {
      const [, receivedAt, stored] = cases[i];
      expect(headers.map((h) => h.email)).toEqual(stored);
      for (const h of headers) expect(h).toMatchObject({ subject: `m${i}`, receivedAt });
    });
    const mids = results.flat().map((h) => h.mid);
    expect(new Set(mids).size).toBe(mids.length);
    expect((await store.listMessages('a@t.test', 0)).length).toBe(24);
    expect((await store.listMessages('late@t.test', 0)).map((h) => h.subject).sort()).toEqual(
      cases.flatMap(([, at], i) => (at === 1400 ? [`m${i}`] : [])).sort(),
    );
    const [b] = results[1];
    expect(await store.readMessage('b@t.test', b.mid)).toMatchObject({ body: 'Body of m1' });
    // One message row per mail that reached anyone.
    expect(await sql('SELECT count(*)::int AS n FROM messages')).toEqual([{ n: 36 }]);
  });

  it('fails only the mail the database refuses, not the others sharing its transaction', async () => {
    await sql(`CREATE FUNCTION refuse() RETURNS trigger AS $$
      BEGIN RAISE EXCEPTION 'refused by the test'; END $$ LANGUAGE plpgsql;
      CREATE TRIGGER refuse BEFORE INSERT ON messages
      FOR EACH ROW WHEN (NEW.subject = 'refused') EXECUTE FUNCTION refuse()`);
    const subjects = Array.from({ length: 20 }, (_, i) => (i === 10 ? 'refused' : `m${i}`));
    const outcomes = await Promise.allSettled(
      subjects.map((s) => store.deliver(mail(s), ['a@t.test'], 2000)),
    );

    expect(outcomes.map((o) => o.status)).toEqual(
      subjects.map((s) => (s === 'refused' ? 'rejected' : 'fulfilled')),
    );
    expect(String((outcomes[10] as PromiseRejectedResult).reason)).toMatch(/refused by the test/);
    expect((await store.listMessages('a@t.test', 0)).map((h) => h.subject).sort()).toEqual(
      subjects.filter((s) => s !== 'refused').sort(),
    );
  });

  it('stores a mail whose text holds NUL characters, which its text columns cannot hold', async () => {
    const [header] = await store.deliver(
      mail('nul \0 subject', { from: 'a\0b@example.test', body: 'hello\0world' }),
      ['a@t.test'],
      2000,
    );
    expect(header).toMatchObject({ subject: 'nul \ufffd subject', from: 'a\ufffdb@example.test' });
    expect(await store.readMessage('a@t.test', header.mid)).toMatchObject({
      subject: 'nul \ufffd subject',
      body: 'hello\ufffdworld',
    });
  });

  it('commits deliveries handed over just before it closes, and refuses later ones', async () => {
    const delivering = [1, 2, 3, 4, 5].map((n) => store.deliver(mail(`s${n}`), ['a@t.test'], 2000));
    await store.close();
    expect((await Promise.all(delivering)).flat()).toHaveLength(5);
    await expect(store.deliver(mail('after'), ['a@t.test'], 2000)).rejects.toThrow(/closed/);
    store = await PgStore.open(url);
    expect(await store.listMessages('a@t.test', 0)).toHaveLength(5);
  });

  it('tells its listeners of mail stored while its notice connection was down', async () => {
    const other = await PgStore.open(url);
    const heard: string[] = [];
    other.watch((event) => {
      if (event.type === 'mail') heard.push(event.header.subject);
    });
    await store.deliver(mail('before'), ['a@t.test'], 2000);
    for (let i = 0; i < 100 && !heard.includes('before'); i++) await pause(20);
    // Cut every LISTEN connection, as a network cut or a proxy restart would, and store mail
    // while the other store reconnects: its notice goes nowhere.
    await sql(`SELECT pg_terminate_backend(pid) FROM pg_stat_activity
      WHERE query LIKE 'LISTEN%' AND pid <> pg_backend_pid()`);
    await store.deliver(mail('while away'), ['a@t.test', 'b@t.test'], 3000);
    for (let i = 0; i < 250 && heard.filter((s) => s === 'while away').length < 2; i++) {
      await pause(20);
    }
    expect(heard.filter((s) => s === 'while away')).toHaveLength(2);
    await store.deliver(mail('after'), ['a@t.test'], 4000);
    for (let i = 0; i < 100 && !heard.includes('after'); i++) await pause(20);
    expect(heard).toContain('after');
    await other.close();
  });
});

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe.skipIf(!postgres)('the store guard over PostgreSQL', () => {
  it('answers a value the database refuses as bad input, logging no outage; a stopped server is one', async () => {
    const lines: string[] = [];
    const store = new GuardedStore(await PgStore.open(await postgres!.createDatabase()), (line) =>
      lines.push(line),
    );
    try {
      await store.issue('a@t.test', 1000, 100_000);
      // A part number past the column's range: a data exception, not a database that is down.
      const refused = await store.readChunk('a@t.test', 'mid', 2 ** 40, 0).catch((e: unknown) => e);
      expect(refused).toBeInstanceOf(StoreRefusedError);
      expect(refused).toMatchObject({ statusCode: 400 });
      expect(lines).toEqual([]);
      await expect(store.probe()).resolves.toBeUndefined();

      postgres!.pause();
      try {
        await expect(store.getAddress('a@t.test')).rejects.toBeInstanceOf(StoreUnavailableError);
        await expect(store.getAddress('a@t.test')).rejects.toBeInstanceOf(StoreUnavailableError);
      } finally {
        postgres!.resume();
      }
      expect(lines).toEqual([expect.stringMatching(/^mail store: unavailable/)]);
    } finally {
      await store.close();
    }
  }, 30_000);
});
