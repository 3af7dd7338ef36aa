/**
 * SMTP intake, mails per second over 1 and 10 connections: the service on SQLite (flushing
 * each commit, and with MAIL_SQLITE_SYNC=normal) and on PostgreSQL (where it can start, with
 * fsync on) beside two baseline sinks, taking turns in one run. Both sinks are smtp-servers that
 * parse each mail with mailparser; the parse-only sink then answers, the durability-limit sink
 * first appends the mail to a file and makes one `fdatasync` for every mail parsed while the
 * previous one ran (one per mail on one connection, one per group on ten), on the same disk as
 * the stores. A service that answers 250 only once the mail is on disk can at best match the
 * second. Each runs in its own process, as `npm run server` does. Then what one SQLite commit
 * costs on this disk, alone; and the service's memory under a stream of mails with huge
 * subjects. Figures only.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { SqliteStore, type SqliteSync } from '../server/sqlite_store';
import { startTestPostgres } from '../server/testing/postgres';
import { intake, KEY } from './service_process';

const MAIN = fileURLToPath(new URL('../server/main.ts', import.meta.url));
const ROUNDS = 12;
const MAILS = { 1: 300, 10: 1000 } as const;

/** The same SMTP options as the service's intake, and the same parse, with no store. */
const SINK = `
import { simpleParser } from 'mailparser';
import { SMTPServer } from 'smtp-server';
const server = new SMTPServer({
  banner: 'sink', size: 10 * 1024 * 1024, rejectOversized: true, authOptional: true,
  disabledCommands: ['AUTH', 'STARTTLS'], logger: false, disableReverseLookup: true,
  onRcptTo(_address, _session, callback) { callback(); },
  onData(stream, _session, callback) {
    const chunks = [];
    stream.on('data', (c) => chunks.push(c));
    stream.on('end', () => {
      simpleParser(Buffer.concat(chunks), { skipTextToHtml: true, skipTextLinks: true,
        skipImageLinks: true }).then(() => callback(null, 'Message parsed'), callback);
    });
  },
});
server.server.on('connection', (socket) => socket.setNoDelay(true));
server.listen(0, '127.0.0.1', () => console.log('SMTP  127.0.0.1:' + server.server.address().port));
`;

/**
 * The parse of SINK, then the least a durable 250 costs: the raw mail appended to a file and one
 * fdatasync, shared by every mail parsed while the previous one ran (group commit). A line on
 * its stdin gets "syncs N mails M" back.
 */
const DURABLE_SINK = `
import { appendFile, fdatasync, openSync } from 'node:fs';
import { simpleParser } from 'mailparser';
import { SMTPServer } from 'smtp-server';
const fd = openSync(process.env.SINK_FILE, 'a');
let waiting = [];
let syncing = false;
let syncs = 0;
let mails = 0;
function flush() {
  if (syncing || waiting.length === 0) return;
  const group = waiting;
  waiting = [];
  syncing = true;
  appendFile(fd, Buffer.concat(group.map((g) => g.raw)), (error) => {
    const settle = (failure) => {
      syncing = false;
      syncs++;
      mails += group.length;
      for (const g of group) g.done(failure);
      flush();
    };
    if (error) settle(error);
    else fdatasync(fd, (failure) => settle(failure ?? null));
  });
}
const server = new SMTPServer({
  banner: 'sink', size: 10 * 1024 * 1024, rejectOversized: true, authOptional: true,
  disabledCommands: ['AUTH', 'STARTTLS'], logger: false, disableReverseLookup: true,
  onRcptTo(_address, _session, callback) { callback(); },
  onData(stream, _session, callback) {
    const chunks = [];
    stream.on('data', (c) => chunks.push(c));
    stream.on('end', () => {
      const raw = Buffer.concat(chunks);
      simpleParser(raw, { skipTextToHtml: true, skipTextLinks: true, skipImageLinks: true }).then(
        () => {
          waiting.push({ raw, done: (error) => callback(error, 'Message synced') });
          flush();
        },
        callback,
      );
    });
  },
});
server.server.on('connection', (socket) => socket.setNoDelay(true));
server.listen(0, '127.0.0.1', () => console.log('SMTP  127.0.0.1:' + server.server.address().port));
process.stdin.on('data', () => console.log('syncs ' + syncs + ' mails ' + mails));
`;

interface Target {
  readonly label: string;
  readonly child: ChildProcess;
  readonly smtpPort: number;
  readonly httpUrl?: string;
  /** Everything it has printed so far. */
  readonly out: () => string;
}

async function spawnUntilReady(label: string, args: string[], env: Record<string, string> = {}) {
  const child = spawn(process.execPath, args, {
    env: {
      ...process.env,
      MAIL_HTTP_PORT: '0',
      MAIL_SMTP_PORT: '0',
      MAIL_API_KEY: KEY,
      // Every sender here is on this machine, one peer to the per-peer limit.
      MAIL_SMTP_MAX_PER_IP: '100',
      ...env,
    },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  while (!/SMTP {2}\S+:\d+/.test(out)) {
    if (child.exitCode !== null) throw new Error(`${label} did not start:\n${out}`);
    await new Promise((r) => setTimeout(r, 25));
  }
  const target: Target = {
    label,
    child,
    smtpPort: Number(/SMTP {2}\S+:(\d+)/.exec(out)![1]),
    httpUrl: /HTTP {2}(http:\/\/\S+)/.exec(out)?.[1],
    out: () => out,
  };
  return target;
}

const startSink = () => spawnUntilReady('parse-only sink', ['--input-type=module', '-e', SINK]);
const startDurableSink = (file: string) =>
  spawnUntilReady('durability-limit sink', ['--input-type=module', '-e', DURABLE_SINK], {
    SINK_FILE: file,
  });
const startService = (label: string, env: Record<string, string>) =>
  spawnUntilReady(label, ['--import', 'tsx', MAIN], env);

/** The durability-limit sink's fdatasync calls so far. */
async function sinkSyncs(sink: Target): Promise<number> {
  const before = sink.out().length;
  sink.child.stdin!.write('\n');
  for (;;) {
    const line = /syncs (\d+) mails \d+/.exec(sink.out().slice(before));
    if (line) return Number(line[1]);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * Write transactions committed on the benchmark's own PostgreSQL cluster so far (nothing else
 * writes to it), read from the transaction id counter, which each of them advances by one (and
 * this read by one more). Each commit waits for a WAL flush; the server may share one flush
 * among commits that come together, so this is the most flushes there can have been.
 */
async function commits(url: string): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ n: string }>('SELECT pg_current_xact_id()::text AS n');
    return Number(rows[0].n);
  } finally {
    await client.end();
  }
}

/**
 * WAL flushes made on the benchmark's cluster so far (pg_stat_wal.wal_sync): what the
 * durability-limit sink's fdatasync count stands beside. A commit that wrote nothing before its
 * commit record (a NOTIFY alone) advances the transaction counter but waits for no flush.
 * Server processes report these counts only once idle for a while (10 s in PostgreSQL 15),
 * so a reading is taken after such a pause.
 */
async function walFlushes(url: string): Promise<number> {
  await new Promise((r) => setTimeout(r, STATS_SETTLE_MS));
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ n: string }>(
      'SELECT wal_sync::text AS n FROM pg_stat_wal',
    );
    return Number(rows[0].n);
  } finally {
    await client.end();
  }
}
const STATS_SETTLE_MS = 10_500;

function stop(target: Target): Promise<void> {
  return new Promise((resolve) => {
    if (target.child.exitCode !== null) return resolve();
    target.child.once('exit', () => resolve());
    target.child.kill('SIGTERM');
  });
}

async function issue(target: Target): Promise<string> {
  if (!target.httpUrl) return 'anyone@tempmail.test';
  const res = await fetch(`${target.httpUrl}/get?username=random&domain=tempmail.test`, {
    headers: { 'X-RapidAPI-Key': KEY },
  });
  return ((await res.json()) as { items: { email: string } }).items.email;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
/** "median (least–most)" of a series, with `digits` decimals. */
const spread = (values: number[], digits: number, unit = '') =>
  `${median(values).toFixed(digits)}${unit} (${Math.min(...values).toFixed(digits)}–` +
  `${Math.max(...values).toFixed(digits)})`;

/**
 * Milliseconds per delivery into a bare SQLite store (no SMTP, no thread), one after another,
 * back to back and with `pause` ms between, as mails on one connection come: a disk that has
 * been idle for a moment often takes longer to flush.
 */
async function commitMs(dir: string, sync: SqliteSync, pause: number): Promise<number> {
  const store = await SqliteStore.open(dir, sync);
  try {
    const now = Date.now();
    await store.issue('bench@tempmail.test', now, now + 3_600_000);
    const message = {
      from: 'Bench <bench@example.test>',
      to: '',
      subject: 'Message',
      date: new Date(now).toUTCString(),
      snippet: 'Hello',
      html: false,
      body: 'Hello. ' + 'Lorem ipsum dolor sit amet. '.repeat(20),
    };
    let spent = 0;
    const count = 300;
    for (let i = 0; i < count; i++) {
      const start = performance.now();
      await store.deliver(message, ['bench@tempmail.test'], Date.now());
      spent += performance.now() - start;
      if (pause) await new Promise((r) => setTimeout(r, pause));
    }
    return spent / count;
  } finally {
    await store.close();
  }
}

function rssMiB(child: ChildProcess): number {
  const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)![1]) / 1024;
}

const dataDir = await mkdtemp(join(tmpdir(), 'mail-smtp-bench-'));
const postgres = await startTestPostgres({ durable: true });
const targets: Target[] = [];
try {
  targets.push(await startSink());
  targets.push(await startDurableSink(join(dataDir, 'sink.log')));
  targets.push(await startService('SQLite', { MAIL_DATA_DIR: join(dataDir, 'full') }));
  targets.push(
    await startService('SQLite with MAIL_SQLITE_SYNC=normal', {
      MAIL_DATA_DIR: join(dataDir, 'normal'),
      MAIL_SQLITE_SYNC: 'normal',
    }),
  );
  let pgUrl: string | undefined;
  if (postgres) {
    pgUrl = await postgres.createDatabase();
    targets.push(await startService('PostgreSQL', { MAIL_DATABASE_URL: pgUrl }));
  } else {
    console.log('PostgreSQL could not start here: its figures are left out');
  }
  const pgIndex = targets.findIndex((t) => t.label === 'PostgreSQL');
  const recipients = await Promise.all(targets.map(issue));
  for (const [i, t] of targets.entries()) await intake(t.smtpPort, recipients[i], 100, 5); // warm-up

  console.log(
    `Shared machine (load average ${loadavg()
      .map((l) => l.toFixed(1))
      .join(', ')} on ${availableParallelism()} CPUs): read the ratios, taken turn by turn.`,
  );
  for (const connections of [1, 10] as const) {
    // Interleaved turns, the order rotated each round; each ratio is taken between turns of the
    // same round, so a disturbance that lasts a round colours both sides of it.
    const rates = targets.map((): number[] => []);
    const syncs = targets.map((): number[] => []);
    const flushesBefore = pgUrl ? await walFlushes(pgUrl) : 0;
    for (let round = 0; round < ROUNDS; round++) {
      for (let k = 0; k < targets.length; k++) {
        const i = (round + k) % targets.length;
        const t = targets[i];
        const count =
          i === 1 ? () => sinkSyncs(t) : pgUrl && i === pgIndex ? () => commits(pgUrl) : undefined;
        const before = await count?.();
        rates[i].push(await intake(t.smtpPort, recipients[i], MAILS[connections], connections));
        if (count)
          syncs[i].push(((await count()) - before! - (i === 1 ? 0 : 1)) / MAILS[connections]);
      }
    }
    const flushes = pgUrl
      ? ((await walFlushes(pgUrl)) - flushesBefore) / (ROUNDS * MAILS[connections])
      : undefined;
    const ratio = (i: number, base: number) => rates[i].map((r, round) => r / rates[base][round]);
    const rows = targets.map((t, i) => {
      const cells = [t.label.padEnd(36), `${spread(rates[i], 0)} mails/s`.padEnd(26)];
      if (i >= 2) cells.push(`${spread(ratio(i, 1), 2, '×')} the limit`.padEnd(30));
      if (i >= 2) cells.push(`${spread(ratio(i, 0), 2, '×')} parse-only`.padEnd(30));
      if (syncs[i].length) {
        cells.push(`${spread(syncs[i], 2)} ${i === 1 ? 'fdatasync' : 'commits'} per mail`);
      }
      if (i === pgIndex && flushes !== undefined) {
        cells.push(`(${flushes.toFixed(2)} WAL flushes per mail over all turns)`);
      }
      return '  ' + cells.join(' ').trimEnd();
    });
    console.log(
      `SMTP intake over ${connections} connection${connections === 1 ? '' : 's'}, ` +
        `${ROUNDS} interleaved turns × ${MAILS[connections]} mails; median (range) of the rates ` +
        `and of each turn's ratio to the durability limit (one fdatasync per ` +
        `${connections === 1 ? 'mail' : 'group'}) and to the parse-only sink:\n` +
        rows.join('\n'),
    );
  }

  const floor: string[] = [];
  for (const [sync, pause] of [
    ['full', 0],
    ['full', 3],
    ['normal', 0],
    ['normal', 3],
  ] as const) {
    const ms = await commitMs(join(dataDir, `commit-${sync}-${pause}`), sync, pause);
    floor.push(`${sync}${pause ? `, ${pause} ms apart` : ', back to back'} ${ms.toFixed(2)} ms`);
  }
  console.log(`One SQLite delivery alone, per commit: ${floor.join('; ')}`);

  // Mails with a 900 KB subject: the listing keeps 1,000 characters of it, so memory stays flat
  // and the "/check" reply small however many arrive.
  const sqlite = targets[2];
  const huge = 'S'.repeat(900 * 1024);
  const email = await issue(sqlite);
  const rss = [rssMiB(sqlite.child)];
  for (let batch = 0; batch < 3; batch++) {
    await intake(sqlite.smtpPort, email, 200, 10, { subject: huge });
    rss.push(rssMiB(sqlite.child));
  }
  const reply = await fetch(`${sqlite.httpUrl}/check?email=${email}&timestamp=0`, {
    headers: { 'X-RapidAPI-Key': KEY },
  });
  const bytes = (await reply.arrayBuffer()).byteLength;
  console.log(
    `600 mails with a 900 KB subject, SQLite: service RSS ${rss.map((r) => r.toFixed(0)).join(' → ')} MiB ` +
      `(before, after 200, 400, 600); "/check" reply of all 600: ${(bytes / 1024).toFixed(0)} KiB`,
  );
} finally {
  await Promise.all(targets.map(stop));
  postgres?.stop();
  await rm(dataDir, { recursive: true, force: true });
}
