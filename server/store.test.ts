import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, open, readFile, readdir, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'libsql';
import pg from 'pg';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PgStore } from './pg_store';
import { DATABASE_FILE, SqliteStore } from './sqlite_store';
import { ThreadedSqliteStore } from './sqlite_thread';
import { CHUNK_BYTES, type MailStore, type NewMessage, type StoredMessage } from './store';
import { startTestPostgres } from './testing/postgres';

const postgres = await startTestPostgres();
afterAll(() => postgres?.stop());

const BODY = 'Hello there ✉ "quoted"\nline';
const mail = (extra: Partial<NewMessage> = {}): NewMessage => ({
  from: 'Ann <ann@example.test>',
  to: '',
  subject: 'Hello',
  date: 'Thu, 01 Jan 2026 12:00:00 GMT',
  snippet: 'Hello there',
  html: false,
  body: BODY,
  ...extra,
});

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'mail-store-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

interface Backend {
  open(): Promise<MailStore>;
  /** Rows in the messages and deliveries tables, read beside the store. */
  count(store: MailStore): Promise<{ messages: number; deliveries: number }>;
  /** Rows in the chunks table (SQLite: closes the store, as `count` does). */
  chunks(store: MailStore): Promise<number>;
  /** The store opened again after `count` or `chunks` (the same one where they leave it open). */
  reopen(store: MailStore): Promise<MailStore>;
  /** Runs `sql` on the database beside the store; returns the store to go on with. */
  exec(store: MailStore, sql: string): Promise<MailStore>;
}

const sqliteBackend: Backend = {
  // On its thread, as the service runs it.
  open: () => ThreadedSqliteStore.open(dir),
  // The store holds the file's exclusive lock: close it to look inside, then reopen it.
  async count(store) {
    await store.close();
    const db = new Database(join(dir, DATABASE_FILE));
    const n = (table: string) =>
      (db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
    const counts = { messages: n('messages'), deliveries: n('deliveries') };
    db.close();
    return counts;
  },
  async chunks(store) {
    await store.close();
    const db = new Database(join(dir, DATABASE_FILE));
    const { n } = db.prepare('SELECT count(*) AS n FROM message_chunks').get() as { n: number };
    db.close();
    return n;
  },
  reopen: () => ThreadedSqliteStore.open(dir),
  async exec(store, sql) {
    await store.close();
    const db = new Database(join(dir, DATABASE_FILE));
    db.exec(sql);
    db.close();
    return ThreadedSqliteStore.open(dir);
  },
};

let pgUrl = '';
const pgBackend: Backend = {
  async open() {
    pgUrl = await postgres!.createDatabase();
    return PgStore.open(pgUrl);
  },
  async count() {
    const client = new pg.Client({ connectionString: pgUrl });
    await client.connect();
    const n = async (table: string) =>
      Number((await client.query(`SELECT count(*) AS n FROM ${table}`)).rows[0].n);
    const counts = { messages: await n('messages'), deliveries: await n('deliveries') };
    await client.end();
    return counts;
  },
  async chunks() {
    const client = new pg.Client({ connectionString: pgUrl });
    await client.connect();
    const { rows } = await client.query('SELECT count(*)::int AS n FROM message_chunks');
    await client.end();
    return rows[0].n as number;
  },
  reopen: async (store) => store,
  async exec(store, sql) {
    const client = new pg.Client({ connectionString: pgUrl });
    await client.connect();
    await client.query(sql);
    await client.end();
    return store;
  },
};

/** Every chunk of one part, joined; undefined when the first is missing. */
async function readPart(store: MailStore, email: string, mid: string, part: number) {
  const chunks: Uint8Array[] = [];
  for (let seq = 0; ; seq++) {
    const chunk = await store.readChunk(email, mid, part, seq);
    if (!chunk) return seq === 0 ? undefined : Buffer.concat(chunks);
    chunks.push(chunk);
  }
}

describe.each<[string, Backend | undefined]>([
  ['SQLite', sqliteBackend],
  ['PostgreSQL', postgres && pgBackend],
])('%s store', (name, backend) => {
  if (!backend) {
    it.skip(`${name} is not available here`, () => {});
    return;
  }

  it('lists an inbox newest first from a time on, and reads a message only at its address', async () => {
    const store = await backend.open();
    await store.issue('a@t.test', 1000, 100_000);
    await store.issue('b@t.test', 1000, 100_000);
    const [m1] = await store.deliver(mail({ subject: 'one' }), ['a@t.test'], 2000);
    const [m3] = await store.deliver(mail({ subject: 'three', html: true }), ['a@t.test'], 4000);
    const [m2] = await store.deliver(
      mail({ subject: 'two', to: 'X <x@t.test>' }),
      ['a@t.test'],
      3000,
    );
    const [same] = await store.deliver(mail({ subject: 'same time' }), ['a@t.test'], 4000);
    await store.deliver(mail(), ['b@t.test'], 2500);

    expect((await store.listMessages('a@t.test', 0)).map((m) => m.subject)).toEqual([
      'same time',
      'three',
      'two',
      'one',
    ]);
    expect((await store.listMessages('a@t.test', 3000)).map((m) => m.mid)).toEqual([
      same.mid,
      m3.mid,
      m2.mid,
    ]);
    const listed = await store.listMessages('a@t.test', 2000);
    expect(listed.at(-1)).toEqual(m1);
    expect(listed.at(-1)).not.toHaveProperty('body');
    expect(listed.find((m) => m.mid === m2.mid)?.to).toBe('X <x@t.test>');
    expect(m1.to).toBe('a@t.test');

    expect(await store.readMessage('a@t.test', m3.mid)).toEqual<StoredMessage>({
      ...m3,
      html: true,
      body: BODY,
    });
    expect(await store.readMessage('b@t.test', m3.mid)).toBeUndefined();

    // A body that comes as UTF-8 bytes (from a parse thread) is stored as the same text.
    const bytes = new TextEncoder().encode(`Xin chào 👋 ${BODY}`);
    const [m4] = await store.deliver(mail({ body: bytes }), ['a@t.test'], 5000);
    expect((await store.readMessage('a@t.test', m4.mid))?.body).toBe(`Xin chào 👋 ${BODY}`);
    await store.close();
  });

  it('issues, renews keeping the issue time, and replaces an expired address without its mail', async () => {
    const store = await backend.open();
    expect(await store.issue('a@t.test', 1000, 5000)).toEqual({
      record: { email: 'a@t.test', issuedAt: 1000, expiresAt: 5000 },
      replacedExpired: false,
    });
    await store.deliver(mail(), ['a@t.test'], 2000);
    expect((await store.issue('a@t.test', 3000, 9000)).record).toEqual({
      email: 'a@t.test',
      issuedAt: 1000,
      expiresAt: 9000,
    });
    expect(await store.listMessages('a@t.test', 0)).toHaveLength(1);
    // A renewal from a clock that is behind never shortens the lifetime.
    expect((await store.issue('a@t.test', 2500, 8500)).record.expiresAt).toBe(9000);
    expect(await store.issueNew({ email: 'a@t.test', issuedAt: 1, expiresAt: 2 })).toBe(false);

    expect(await store.issue('a@t.test', 9000, 20_000)).toEqual({
      record: { email: 'a@t.test', issuedAt: 9000, expiresAt: 20_000 },
      replacedExpired: true,
    });
    expect(await store.listMessages('a@t.test', 0)).toEqual([]);
    expect(await store.issueNew({ email: 'n@t.test', issuedAt: 1, expiresAt: 2 })).toBe(true);
    expect(await store.getAddress('n@t.test')).toEqual({
      email: 'n@t.test',
      issuedAt: 1,
      expiresAt: 2,
    });
    await store.close();
  });

  it('stores a mail once for all its recipients and drops it with the last of them', async () => {
    const store = await backend.open();
    const recipients = Array.from({ length: 20 }, (_, i) => `r${i}@t.test`);
    for (const [i, email] of recipients.entries()) {
      await store.issue(email, 1000, i < 10 ? 5000 : 9000);
    }
    await store.issue('late@t.test', 1000, 1500);
    const big = mail({ body: 'x'.repeat(2 * 1024 * 1024) });
    const headers = await store.deliver(big, [...recipients, 'late@t.test', 'none@t.test'], 2000);

    expect(headers.map((h) => h.email)).toEqual(recipients);
    expect(new Set(headers.map((h) => h.mid)).size).toBe(20);
    for (const h of [headers[0], headers[19]]) {
      expect((await store.readMessage(h.email, h.mid))?.body).toBe(big.body);
    }
    expect(await store.deliver(mail(), ['late@t.test', 'none@t.test'], 2000)).toEqual([]);

    // Expiry removes by time: the first ten and the late one, then the rest.
    expect((await store.removeExpired(5000)).sort()).toEqual(
      ['late@t.test', ...recipients.slice(0, 10)].sort(),
    );
    expect(await store.readMessage(headers[0].email, headers[0].mid)).toBeUndefined();
    expect((await store.readMessage(headers[10].email, headers[10].mid))?.body).toBe(big.body);
    expect(await store.removeExpired(8999, 'r10@t.test')).toEqual([]);
    expect(await store.removeExpired(9000, 'r10@t.test')).toEqual(['r10@t.test']);

    expect(await backend.count(store)).toEqual({ messages: 1, deliveries: 9 });
    // Counting closed the SQLite store.
    const again = name === 'SQLite' ? await ThreadedSqliteStore.open(dir) : store;
    await again.removeExpired(9000);
    expect(await backend.count(again)).toEqual({ messages: 0, deliveries: 0 });
    if (again !== store) await again.close();
    await store.close();
  });

  it('gives deliveries handed over together each its own outcome, one failing alone', async () => {
    const store = await backend.open();
    await store.issue('a@t.test', 1000, 100_000);
    await store.issue('gone@t.test', 1000, 1500);
    // All in one go, as concurrent SMTP sessions hand them over (from the mailbox's async
    // deliver, where a throw is a rejection too): they share a commit.
    const deliver = async (message: NewMessage, recipients: string[]) =>
      store.deliver(message, recipients, 2000);
    const outcomes = await Promise.allSettled([
      deliver(mail({ subject: 'one' }), ['a@t.test']),
      deliver(mail({ subject: null as unknown as string }), ['a@t.test']),
      deliver(mail({ subject: 'to the expired' }), ['gone@t.test']),
      deliver(mail({ subject: 'two' }), ['gone@t.test', 'a@t.test']),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual([
      'fulfilled',
      'rejected',
      'fulfilled',
      'fulfilled',
    ]);
    const headers = outcomes.map((o) => (o.status === 'fulfilled' ? o.value : []));
    expect(headers.map((h) => h.map((m) => [m.email, m.subject]))).toEqual([
      [['a@t.test', 'one']],
      [],
      [],
      [['a@t.test', 'two']],
    ]);
    const listed = await store.listMessages('a@t.test', 0);
    expect(listed.map((m) => m.subject)).toEqual(['two', 'one']);
    expect(listed.map((m) => m.mid).sort()).toEqual([headers[0][0].mid, headers[3][0].mid].sort());
    expect(await backend.count(store)).toEqual({ messages: 2, deliveries: 2 });
    await store.close();
  });

  it('keeps a small source in its row, and reads one kept in chunks as mail stored before did', async () => {
    let store = await backend.open();
    await store.issue('a@t.test', 1000, 100_000);
    const raw = new TextEncoder().encode('Subject: small\r\n\r\nhi\r\n');
    const copy = Buffer.from(raw);
    const [small] = await store.deliver(mail({ raw }), ['a@t.test'], 2000);
    expect(await backend.chunks(store)).toBe(0);
    store = await backend.reopen(store);
    const expectSource = async () => {
      expect(Buffer.from((await store.readChunk('a@t.test', small.mid, 0, 0))!)).toEqual(copy);
      expect(await store.readChunk('a@t.test', small.mid, 0, 1)).toBeUndefined();
      expect(await store.readChunk('a@t.test', small.mid, 1, 0)).toBeUndefined();
      expect(await store.readChunk('b@t.test', small.mid, 0, 0)).toBeUndefined();
    };
    await expectSource();
    // The layout of a small mail stored before: its source in one chunk, none in its row.
    store = await backend.exec(
      store,
      `INSERT INTO message_chunks (message_id, part, seq, data)
         SELECT id, 0, 0, source FROM messages WHERE source IS NOT NULL;
       UPDATE messages SET source = NULL;`,
    );
    await expectSource();
    expect(await store.readDetails('a@t.test', small.mid)).toMatchObject({ size: copy.length });
    await store.close();
  });

  it('keeps a source and its attachments once for all recipients, until the last copy goes', async () => {
    let store = await backend.open();
    for (const [email, expiresAt] of [
      ['a@t.test', 100_000],
      ['b@t.test', 100_000],
      ['c@t.test', 3000],
    ] as const) {
      await store.issue(email, 1000, expiresAt);
    }
    // Three chunks of source, two of the PDF, none of the empty file. The store takes the
    // bytes over (a thread's store is handed them): compare with copies.
    const raw = randomBytes(CHUNK_BYTES * 2 + 10);
    const pdf = randomBytes(CHUNK_BYTES + 1);
    const [rawCopy, pdfCopy] = [Buffer.from(raw), Buffer.from(pdf)];
    const file = { inline: false, contentId: null };
    const headers = [
      { name: 'Subject', value: 'Hello' },
      { name: 'X-Note', value: 'ünïcode' },
    ];
    const [a, b, c] = await store.deliver(
      mail({
        html: true,
        body: '<p>hi</p>',
        text: 'hi there',
        raw,
        headers,
        attachments: [
          { ...file, filename: 'a.pdf', contentType: 'application/pdf', size: 0, content: pdf },
          {
            ...file,
            filename: 'e.txt',
            contentType: 'text/plain',
            size: 0,
            content: new Uint8Array(),
          },
        ],
      }),
      ['a@t.test', 'b@t.test', 'c@t.test'],
      2000,
    );
    expect(await backend.chunks(store)).toBe(5);
    store = await backend.reopen(store);

    expect(await store.readDetails('b@t.test', b.mid)).toEqual({
      headers,
      attachments: [
        {
          id: '1',
          filename: 'a.pdf',
          contentType: 'application/pdf',
          size: pdfCopy.length,
          ...file,
        },
        { id: '2', filename: 'e.txt', contentType: 'text/plain', size: 0, ...file },
      ],
      size: rawCopy.length,
      text: 'hi there',
      subject: 'Hello',
    });
    expect((await readPart(store, 'a@t.test', a.mid, 0))?.equals(rawCopy)).toBe(true);
    expect((await readPart(store, 'c@t.test', c.mid, 1))?.equals(pdfCopy)).toBe(true);
    expect(await readPart(store, 'b@t.test', b.mid, 2)).toBeUndefined();
    expect(await store.readChunk('b@t.test', a.mid, 0, 0)).toBeUndefined();
    expect(await store.readDetails('b@t.test', a.mid)).toBeUndefined();

    // Each copy goes on its own: a delete, an expiry, a delete of all.
    expect(await store.deleteMessage('a@t.test', a.mid)).toBe(true);
    expect(await store.deleteMessage('a@t.test', a.mid)).toBe(false);
    expect(await store.readChunk('a@t.test', a.mid, 0, 0)).toBeUndefined();
    expect((await readPart(store, 'b@t.test', b.mid, 1))?.equals(pdfCopy)).toBe(true);
    expect(await store.removeExpired(3000)).toEqual(['c@t.test']);
    expect(await store.listMessages('b@t.test', 0)).toHaveLength(1);
    await store.deliver(mail({ subject: 'plain' }), ['b@t.test'], 2500);
    const left = (await store.listMessages('b@t.test', 0)).map((m) => m.mid);
    expect(left).toHaveLength(2);
    expect((await store.deleteMessages('b@t.test')).sort()).toEqual(left.sort());
    expect(await store.listMessages('b@t.test', 0)).toEqual([]);
    expect(await store.deleteMessages('b@t.test')).toEqual([]);
    expect(await backend.count(store)).toEqual({ messages: 0, deliveries: 0 });
    store = await backend.reopen(store);
    expect(await backend.chunks(store)).toBe(0);
    await store.close();
  });

  it('bounds what a listing carries per message, and keeps the body whole', async () => {
    const store = await backend.open();
    await store.issue('a@t.test', 1000, 100_000);
    const huge = '✉'.repeat(300_000);
    const [header] = await store.deliver(
      mail({ subject: huge, from: huge, to: huge, snippet: huge, body: huge }),
      ['a@t.test'],
      2000,
    );
    const [listed] = await store.listMessages('a@t.test', 0);
    for (const field of ['subject', 'from', 'to', 'snippet'] as const) {
      expect(listed[field]).toBe('✉'.repeat(1000));
      expect(header[field]).toBe(listed[field]);
    }
    // A surrogate pair is never cut in half.
    await store.deliver(mail({ subject: `${'a'.repeat(999)}😀😀` }), ['a@t.test'], 3000);
    expect((await store.listMessages('a@t.test', 3000))[0].subject).toBe('a'.repeat(999));
    expect((await store.readMessage('a@t.test', header.mid))?.body).toBe(huge);
    await store.close();
  });
});

describe('SQLite store in a data folder', () => {
  /** Holds the store open in another process until killed. */
  function holder(): Promise<{ kill: () => Promise<void> }> {
    const script = `
      import { SqliteStore } from ${JSON.stringify(join(import.meta.dirname, 'sqlite_store.ts'))};
      const store = await SqliteStore.open(${JSON.stringify(dir)});
      await store.issue('held@t.test', 1000, 100_000);
      await store.deliver({ from: 'a', to: '', subject: 'acknowledged', date: '', snippet: '',
        html: false, body: 'b' }, ['held@t.test'], 2000);
      console.log('ready');
      setInterval(() => {}, 1000);`;
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', script],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    return new Promise((resolve, reject) => {
      child.once('exit', (code) => reject(new Error(`holder exited with ${code}`)));
      child.stdout.on('data', (d: Buffer) => {
        if (!d.toString().includes('ready')) return;
        child.removeAllListeners('exit');
        resolve({
          kill: () =>
            new Promise((done) => {
              child.once('exit', () => done());
              child.kill('SIGKILL');
            }),
        });
      });
    });
  }

  it('refuses a second service while one runs, and takes over at once after a kill -9', async () => {
    const first = await holder();
    await expect(SqliteStore.open(dir)).rejects.toThrow(
      /mail\.db is in use by another mail service; stop it or give this one another MAIL_DATA_DIR/,
    );
    await first.kill();
    const store = await SqliteStore.open(dir);
    expect((await store.listMessages('held@t.test', 0)).map((m) => m.subject)).toEqual([
      'acknowledged',
    ]);
    // Within one process too.
    await expect(SqliteStore.open(dir)).rejects.toThrow(/in use by another mail service/);
    await store.close();
  });

  it('commits deliveries handed over just before it closes, and refuses later ones', async () => {
    const store = await SqliteStore.open(dir);
    await store.issue('a@t.test', 1000, 100_000);
    const delivering = [1, 2, 3].map((n) =>
      store.deliver(mail({ subject: `s${n}` }), ['a@t.test'], 2000),
    );
    await store.close();
    expect((await Promise.all(delivering)).flat()).toHaveLength(3);
    await expect(store.deliver(mail(), ['a@t.test'], 2000)).rejects.toThrow(/closed/);
    const again = await SqliteStore.open(dir);
    expect(await again.listMessages('a@t.test', 0)).toHaveLength(3);
    await again.close();
  });

  /** A store with an address and a mail in it, closed, so that its file can be tampered with. */
  async function filled(): Promise<void> {
    const store = await SqliteStore.open(dir);
    await store.issue('a@t.test', 1000, 100_000);
    await store.deliver(mail({ body: 'x'.repeat(20_000) }), ['a@t.test'], 2000);
    await store.close();
  }

  it.each<[string, () => Promise<void>, RegExp]>([
    [
      'a write-ahead log without its database',
      () => writeFile(join(dir, 'mail.db-wal'), 'log'),
      /mail\.db is missing, but its write-ahead log .*mail\.db-wal is there: the database was deleted or moved/,
    ],
    [
      'an empty database',
      () => writeFile(join(dir, 'mail.db'), ''),
      /mail\.db is empty \(0 bytes\), so it holds no mail store; restore it from a backup, or delete it/,
    ],
    [
      'a file that is not a database',
      () => writeFile(join(dir, 'mail.db'), 'not a database '.repeat(1000)),
      /mail\.db is damaged \(file is not a database\); restore it from a backup/,
    ],
    [
      'a database with damaged pages',
      async () => {
        await filled();
        const file = await open(join(dir, 'mail.db'), 'r+');
        await file.write(Buffer.alloc(4096, 0xa5), 0, 4096, 4096 * 2);
        await file.close();
      },
      /mail\.db is damaged \(.+\); restore it from a backup, or move the folder aside/,
    ],
  ])('refuses to start on %s, changing nothing', async (_name, tamper, problem) => {
    await tamper();
    const before = (await readdir(dir)).sort();
    await expect(SqliteStore.open(dir)).rejects.toThrow(problem);
    expect((await readdir(dir)).sort()).toEqual(before);
  });

  it.each<[string, (db: string) => Promise<void>, RegExp]>([
    [
      'deleted',
      (db) => rm(db),
      /mail\.db was deleted while the service ran; nothing more is stored/,
    ],
    [
      'replaced',
      async (db) => {
        await writeFile(`${db}.new`, 'other');
        await rename(`${db}.new`, db);
      },
      /mail\.db was replaced while the service ran/,
    ],
    [
      'left without its log',
      (db) => rm(`${db}-wal`),
      /mail\.db-wal was deleted while the service ran/,
    ],
    [
      'given another log',
      async (db) => {
        await writeFile(`${db}-wal.new`, 'other');
        await rename(`${db}-wal.new`, `${db}-wal`);
      },
      /mail\.db-wal was replaced while the service ran/,
    ],
  ])('stops storing once its database is %s while it runs', async (_name, tamper, problem) => {
    const store = await ThreadedSqliteStore.open(dir);
    await store.issue('a@t.test', 1000, 100_000);
    const [kept] = await store.deliver(mail({ subject: 'before' }), ['a@t.test'], 2000);
    await tamper(join(dir, 'mail.db'));
    await expect(store.deliver(mail({ subject: 'after' }), ['a@t.test'], 3000)).rejects.toThrow(
      problem,
    );
    await expect(store.probe()).rejects.toThrow(problem);
    await expect(store.listMessages('a@t.test', 0)).rejects.toThrow(problem);
    await store.close();
    if (_name === 'left without its log' || _name === 'given another log') {
      // Nothing that was acknowledged went with the log: the commit reached the file at close.
      const again = await SqliteStore.open(dir);
      expect((await again.listMessages('a@t.test', 0)).map((m) => m.mid)).toEqual([kept.mid]);
      await again.close();
    }
  });

  it('ignores a lock file of the former store, even one naming a live process', async () => {
    await writeFile(join(dir, 'mail.lock'), String(process.ppid));
    const store = await SqliteStore.open(dir);
    await store.issue('a@t.test', 1, 2);
    await store.close();
  });

  const oldLog = [
    { t: 'a', email: 'kept@t.test', issuedAt: 1000, expiresAt: 90_000 },
    { t: 'a', email: 'gone@t.test', issuedAt: 1000, expiresAt: 90_000 },
    ...[1, 2].map((n) => ({
      t: 'm',
      mid: `old${n}`,
      email: 'kept@t.test',
      receivedAt: 2000 + n,
      from: 'a@example.test',
      to: 'kept@t.test',
      subject: `old ${n}`,
      date: 'Thu, 01 Jan 2026 12:00:00 GMT',
      snippet: 'old',
      html: n === 2,
      body: `body ${n} ✓`,
    })),
    {
      t: 'm',
      mid: 'old3',
      email: 'gone@t.test',
      receivedAt: 2000,
      from: '',
      to: '',
      subject: '',
      date: '',
      snippet: '',
      html: false,
      body: '',
    },
    { t: 'd', email: 'gone@t.test' },
    { t: 'a', email: 'kept@t.test', issuedAt: 1000, expiresAt: 95_000 },
  ].map((r) => JSON.stringify(r));

  it('imports an old mail log once, with a torn last record cut off', async () => {
    await writeFile(join(dir, 'mail.log'), `${oldLog.join('\n')}\n{"t":"m","mid":"x","em`);
    await writeFile(join(dir, 'mail.lock'), '999999999');
    const store = await SqliteStore.open(dir);
    expect(await store.getAddress('kept@t.test')).toEqual({
      email: 'kept@t.test',
      issuedAt: 1000,
      expiresAt: 95_000,
    });
    expect(await store.getAddress('gone@t.test')).toBeUndefined();
    expect((await store.listMessages('kept@t.test', 0)).map((m) => m.mid)).toEqual([
      'old2',
      'old1',
    ]);
    expect(await store.readMessage('kept@t.test', 'old2')).toMatchObject({
      html: true,
      body: 'body 2 ✓',
      to: 'kept@t.test',
    });
    await store.close();
    expect((await readdir(dir)).filter((f) => f.startsWith('mail.')).sort()).toEqual([
      'mail.db',
      'mail.log.imported',
    ]);
    // Opening again imports nothing twice.
    const again = await SqliteStore.open(dir);
    expect(await again.listMessages('kept@t.test', 0)).toHaveLength(2);
    await again.close();
  });

  it('refuses a log damaged before its end, importing nothing and leaving it as it is', async () => {
    const damaged = [oldLog[0], '{"t":"a","email":42}', ...oldLog.slice(1)].join('\n');
    await writeFile(join(dir, 'mail.log'), damaged);
    await expect(SqliteStore.open(dir)).rejects.toThrow(
      /mail\.log is damaged at line 2; nothing was imported\. Move it aside \(mv .*mail\.log .*mail\.log\.damaged\)/,
    );
    expect(await readFile(join(dir, 'mail.log'), 'utf8')).toBe(damaged);
    // The failed start let go of the database, and kept nothing from the log.
    await rm(join(dir, 'mail.log'));
    const store = await SqliteStore.open(dir);
    expect(await store.getAddress('kept@t.test')).toBeUndefined();
    await store.close();
  });
});

describe('a database made before sources and attachments were kept', () => {
  // The tables as the service made them then, with one address and one message in them.
  const tables = (integer: string, key: string) => `
    CREATE TABLE addresses (email TEXT PRIMARY KEY, issued_at ${integer} NOT NULL,
      expires_at ${integer} NOT NULL);
    CREATE TABLE messages (id ${key}, from_text TEXT NOT NULL, to_text TEXT NOT NULL,
      subject TEXT NOT NULL, date TEXT NOT NULL, snippet TEXT NOT NULL, html ${
        integer === 'BIGINT' ? 'BOOLEAN' : 'INTEGER'
      } NOT NULL, body TEXT NOT NULL);
    CREATE TABLE deliveries (id ${key}, mid TEXT NOT NULL UNIQUE,
      email TEXT NOT NULL REFERENCES addresses (email) ON DELETE CASCADE,
      message_id ${integer} NOT NULL REFERENCES messages (id), received_at ${integer} NOT NULL);
    INSERT INTO addresses VALUES ('old@t.test', 1000, 100000);
    INSERT INTO messages (from_text, to_text, subject, date, snippet, html, body)
      VALUES ('Ann <ann@example.test>', '', 'Before', 'Thu, 01 Jan 2026 12:00:00 GMT', 'b',
        ${integer === 'BIGINT' ? 'false' : '0'}, 'kept body');
    INSERT INTO deliveries (mid, email, message_id, received_at) SELECT 'oldmid', 'old@t.test', max(id), 2000 FROM messages;`;

  async function expectOpensAndServes(store: MailStore) {
    expect((await store.listMessages('old@t.test', 0)).map((m) => m.subject)).toEqual(['Before']);
    // Its listing's fields stand in for its headers; it has no source and no attachments.
    expect(await store.readDetails('old@t.test', 'oldmid')).toEqual({
      headers: [
        { name: 'From', value: 'Ann <ann@example.test>' },
        { name: 'To', value: 'old@t.test' },
        { name: 'Subject', value: 'Before' },
        { name: 'Date', value: 'Thu, 01 Jan 2026 12:00:00 GMT' },
      ],
      attachments: [],
      size: undefined,
      text: 'kept body',
      subject: 'Before',
    });
    expect(await store.readChunk('old@t.test', 'oldmid', 0, 0)).toBeUndefined();
    const [fresh] = await store.deliver(
      mail({ raw: new TextEncoder().encode('Subject: new\r\n\r\nhi\r\n') }),
      ['old@t.test'],
      3000,
    );
    expect((await store.readDetails('old@t.test', fresh.mid))?.size).toBe(20);
    expect(await store.deleteMessage('old@t.test', 'oldmid')).toBe(true);
  }

  it('SQLite: brought up to date once, in place', async () => {
    const db = new Database(join(dir, DATABASE_FILE));
    db.exec(tables('INTEGER', 'INTEGER PRIMARY KEY'));
    db.close();
    const store = await ThreadedSqliteStore.open(dir);
    await expectOpensAndServes(store);
    await store.close();
    const again = new Database(join(dir, DATABASE_FILE));
    expect(again.pragma('user_version')).toEqual([{ user_version: 2 }]);
    again.close();
    // Opening again applies nothing twice.
    await (await ThreadedSqliteStore.open(dir)).close();
  });

  it.skipIf(!postgres)('PostgreSQL: brought up to date at start', async () => {
    const url = await postgres!.createDatabase();
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    await client.query(tables('BIGINT', 'BIGSERIAL PRIMARY KEY'));
    await client.end();
    const store = await PgStore.open(url);
    await expectOpensAndServes(store);
    await store.close();
    await (await PgStore.open(url)).close();
  });
});

it('loads the PostgreSQL store without the SQLite driver', async () => {
  const script = `
    import { createRequire } from 'node:module';
    await import(${JSON.stringify(join(import.meta.dirname, 'pg_store.ts'))});
    const loaded = Object.keys(createRequire(import.meta.url).cache);
    console.log(JSON.stringify(loaded.filter((path) => /libsql/.test(path))));`;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  child.stdout.on('data', (d: Buffer) => (output += d.toString()));
  const code = await new Promise((resolve) => child.once('exit', resolve));
  expect(code).toBe(0);
  expect(JSON.parse(output)).toEqual([]);
});
