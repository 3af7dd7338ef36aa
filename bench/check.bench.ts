/**
 * "/check" against its limit: the service (own process) answering inboxes of 20 and 1,000
 * messages to 1, 10 and 50 keep-alive clients, beside a plain node:http server (own process) that
 * sends a pre-serialised copy of the same reply. Both plain and gzip-accepting clients; the
 * baseline then sends a pre-compressed copy. Then a large inbox: the first "/check" after each new
 * mail, beside a repeat of it (the kept reply as it is) and a listing read whole (a time stamp not
 * asked for before), in turns. Figures only.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { Agent } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import {
  KEY,
  get,
  issue,
  load,
  percentile,
  rawMessage,
  sendRaw,
  startService,
} from './service_process';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const INBOXES = [20, 1000];
const CLIENTS = [1, 10, 50];
const LARGE = Number(process.env.BENCH_LARGE_INBOX ?? 10_000);
const NEW_MAIL_RUNS = Number(process.env.BENCH_RUNS ?? 20);

/** A node:http server in its own process that answers every request with `body`. */
async function startBaseline(bodyFile: string, encoding: string | undefined) {
  const code = `
    const http = require('node:http');
    const body = require('node:fs').readFileSync(${JSON.stringify(bodyFile)});
    const headers = { 'content-type': 'application/json; charset=utf-8', 'content-length': body.length };
    ${encoding ? `headers['content-encoding'] = ${JSON.stringify(encoding)};` : ''}
    const server = http.createServer((req, res) => { res.writeHead(200, headers); res.end(body); });
    server.keepAliveTimeout = 72000;
    server.listen(0, '127.0.0.1', () => console.log(server.address().port));
    process.on('SIGTERM', () => process.exit(0));`;
  const child = spawn(process.execPath, ['-e', code], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<number>((resolve) =>
    child.stdout.once('data', (d: Buffer) => resolve(Number(d.toString().trim()))),
  );
  return {
    url: `http://127.0.0.1:${port}/`,
    stop: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

async function fill(smtpPort: number, to: string, count: number) {
  let next = 0;
  await Promise.all(
    Array.from({ length: 10 }, async () => {
      while (next < count) {
        const i = next++;
        const reply = await sendRaw(smtpPort, to, rawMessage(1500, `Message ${i} of the inbox`));
        if (!reply.startsWith('250')) throw new Error(`intake refused: ${reply}`);
      }
    }),
  );
}

const ms = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const f = (v: number) => v.toFixed(2);
  return `${f(percentile(sorted, 50))} ms (${f(sorted[0])}–${f(sorted[sorted.length - 1])})`;
};

/**
 * At a `LARGE`-message inbox, per run and per kind of client: one new mail (its 250 awaited), the
 * first "/check" after it, the same again, and a "/check" at a time stamp not asked for before,
 * which lists and serialises the inbox whole, as every first "/check" after a new mail once did.
 */
async function largeInbox(): Promise<string[]> {
  const { email, timestamp } = await issue(service.httpUrl, 'large');
  await fill(service.smtpPort, email, LARGE);
  const url = (since: number) =>
    `${service.httpUrl}/check?email=${encodeURIComponent(email)}&timestamp=${since}`;
  const clients = [
    ['plain', {}],
    ['gzip', { 'accept-encoding': 'gzip' }],
    ['br, gzip', { 'accept-encoding': 'gzip, deflate, br' }],
  ] as const;
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const figures = clients.map(() => ({
    first: [] as number[],
    again: [] as number[],
    whole: [] as number[],
    bytes: 0,
  }));
  let since = 0;
  try {
    for (const [, headers] of clients) {
      await get(url(timestamp), agent, headers);
      await get(url(timestamp), agent, headers);
    }
    for (let run = 0; run < NEW_MAIL_RUNS; run++) {
      for (const [i, [, headers]] of clients.entries()) {
        const reply = await sendRaw(service.smtpPort, email, rawMessage(1500, `New ${run}/${i}`));
        if (!reply.startsWith('250')) throw new Error(`intake refused: ${reply}`);
        const first = await get(url(timestamp), agent, headers);
        const again = await get(url(timestamp), agent, headers);
        const whole = await get(url(++since), agent, headers);
        if ([first, again, whole].some((r) => r.status !== 200)) throw new Error('"/check" failed');
        figures[i].first.push(first.ms);
        figures[i].again.push(again.ms);
        figures[i].whole.push(whole.ms);
        figures[i].bytes = first.bytes;
      }
    }
  } finally {
    agent.destroy();
  }
  return clients.map(
    ([mode], i) =>
      `  ${mode.padEnd(9)} ${`${(figures[i].bytes / 1024).toFixed(0)} KiB`.padStart(9)}   ` +
      `first ${ms(figures[i].first)}   again ${ms(figures[i].again)}   ` +
      `the mail's part ${ms(figures[i].first.map((v, run) => v - figures[i].again[run]))}   ` +
      `whole ${ms(figures[i].whole)}`,
  );
}

const dir = await mkdtemp(join(tmpdir(), 'check-bench-'));
const service = await startService({ MAIL_DATA_DIR: join(dir, 'data') });
const rows: string[] = [];
let large: string[] = [];
try {
  for (const size of INBOXES) {
    const { email, timestamp } = await issue(service.httpUrl, `inbox${size}`);
    await fill(service.smtpPort, email, size);
    const url = `${service.httpUrl}/check?email=${encodeURIComponent(email)}&timestamp=${timestamp}`;

    // The exact bytes the service sends, for the baseline to send pre-serialised.
    const body = Buffer.from(
      await (await fetch(url, { headers: { 'X-RapidAPI-Key': KEY } })).arrayBuffer(),
    );
    const plainFile = join(dir, `plain${size}.json`);
    const gzipFile = join(dir, `gzip${size}.json.gz`);
    await writeFile(plainFile, body);
    await writeFile(gzipFile, gzipSync(body));

    for (const [mode, file, encoding, headers] of [
      ['plain', plainFile, undefined, {}],
      ['gzip', gzipFile, 'gzip', { 'accept-encoding': 'gzip' }],
    ] as const) {
      const baseline = await startBaseline(file, encoding);
      try {
        for (const clients of CLIENTS) {
          const ours = await load(url, clients, SECONDS, headers);
          const limit = await load(baseline.url, clients, SECONDS, headers);
          const probe = await get(url, new Agent(), headers);
          rows.push(
            [
              `${size}`.padStart(5),
              `${clients}`.padStart(3),
              mode.padEnd(5),
              `${(probe.bytes / 1024).toFixed(1)} KiB`.padStart(10),
              ours.rate.toFixed(0).padStart(7),
              limit.rate.toFixed(0).padStart(7),
              `${(ours.rate / limit.rate).toFixed(2)}×`.padStart(6),
              percentile(ours.latencies, 50).toFixed(2).padStart(7),
              percentile(ours.latencies, 99).toFixed(2).padStart(7),
              percentile(limit.latencies, 99).toFixed(2).padStart(7),
              ours.failed ? ` ${ours.failed} FAILED` : '',
            ].join('  '),
          );
          console.log(rows[rows.length - 1]);
        }
      } finally {
        await baseline.stop();
      }
    }
  }
  large = await largeInbox();
} finally {
  await service.stop();
  await rm(dir, { recursive: true, force: true });
}
console.log(
  `\n"/check" beside a node:http server sending a pre-serialised copy (${SECONDS} s per figure)\n` +
    'inbox  cl.  body        reply  svc r/s  base r/s  ratio  svc p50  svc p99  base p99 (ms)\n' +
    rows.join('\n'),
);
console.log(
  `\nthe first "/check" after a new mail at ${LARGE.toLocaleString('en')} messages, one keep-alive ` +
    `client, ${NEW_MAIL_RUNS} runs in turns; median (range)   target: first ≤ 5 ms\n` +
    '(first: the first "/check" after the mail; again: the same request repeated, the kept reply ' +
    "as it is; the mail's part: first − again in each run; whole: a time stamp not asked for " +
    'before, listed and serialised whole, as every first "/check" after a new mail once was)\n' +
    large.join('\n'),
);
