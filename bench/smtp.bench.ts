/**
 * SMTP intake, mails per second over 1 and 10 connections: the service on SQLite (flushing
 * each commit, and with MAIL_SQLITE_SYNC=normal) and on PostgreSQL (where it can start, with
 * fsync on) beside a baseline sink in the same run, an smtp-server that
 * parses each mail with mailparser and stores nothing. Each runs in its own process, as
 * `npm run server` does. Then what one SQLite commit costs on this disk, alone, which a mail on
 * one connection waits for beyond the parse; and the service's memory under a stream of mails
 * with huge subjects. Figures only.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SqliteStore, type SqliteSync } from '../server/sqlite_store';
import { startTestPostgres } from '../server/testing/postgres';
import { intake, KEY } from './service_process';

const MAIN = fileURLToPath(new URL('../server/main.ts', import.meta.url));
const ROUNDS = 4;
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

interface Target {
  readonly label: string;
  readonly child: ChildProcess;
  readonly smtpPort: number;
  readonly httpUrl?: string;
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
    stdio: ['ignore', 'pipe', 'inherit'],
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
  };
  return target;
}

const startSink = () => spawnUntilReady('baseline sink', ['--input-type=module', '-e', SINK]);
const startService = (label: string, env: Record<string, string>) =>
  spawnUntilReady(label, ['--import', 'tsx', MAIN], env);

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
  targets.push(await startService('SQLite', { MAIL_DATA_DIR: join(dataDir, 'full') }));
  targets.push(
    await startService('SQLite with MAIL_SQLITE_SYNC=normal', {
      MAIL_DATA_DIR: join(dataDir, 'normal'),
      MAIL_SQLITE_SYNC: 'normal',
    }),
  );
  if (postgres) {
    targets.push(
      await startService('PostgreSQL', { MAIL_DATABASE_URL: await postgres.createDatabase() }),
    );
  } else {
    console.log('PostgreSQL could not start here: its figures are left out');
  }
  const recipients = await Promise.all(targets.map(issue));
  for (const [i, t] of targets.entries()) await intake(t.smtpPort, recipients[i], 100, 5); // warm-up

  for (const connections of [1, 10] as const) {
    // Best of several interleaved rounds: the machine is shared, and the best is the least
    // disturbed. Beside it, the range of each round's ratio to the sink's rate in that round.
    const rates = targets.map((): number[] => []);
    for (let round = 0; round < ROUNDS; round++) {
      for (const [i, t] of targets.entries()) {
        rates[i].push(await intake(t.smtpPort, recipients[i], MAILS[connections], connections));
      }
    }
    const best = rates.map((r) => Math.max(...r));
    const ratios = rates.map((r) => r.map((rate, round) => rate / rates[0][round]));
    console.log(
      `SMTP intake over ${connections} connection${connections === 1 ? '' : 's'} ` +
        `(best of ${ROUNDS} × ${MAILS[connections]} mails; ratios per round): ` +
        targets
          .map((t, i) =>
            i === 0
              ? `${t.label} ${best[i].toFixed(0)} mails/s`
              : `${t.label} ${best[i].toFixed(0)} mails/s (${(best[i] / best[0]).toFixed(2)}×; ` +
                `${Math.min(...ratios[i]).toFixed(2)}–${Math.max(...ratios[i]).toFixed(2)}×)`,
          )
          .join(', '),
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
  const sqlite = targets[1];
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
