/**
 * Local mail service: mails per second through SMTP intake (memory and SQLite store), then
 * "/check" requests per second and latency on an inbox of 1,000 messages under 50 concurrent
 * clients. The service runs in its own process, as `npm run server` does; figures only.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { Agent, request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import nodemailer from 'nodemailer';

const MAIN = fileURLToPath(new URL('../server/main.ts', import.meta.url));
const KEY = 'benchkey'.repeat(6) + 'xy';
const INBOX = 1000;
const CLIENTS = 50;
const CHECK_REQUESTS = 3000;
const CHECK_SECONDS = 20;

async function startService(env: Record<string, string>) {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: { ...process.env, MAIL_HTTP_PORT: '0', MAIL_SMTP_PORT: '0', MAIL_API_KEY: KEY, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  while (!/SMTP {2}\S+:\d+/.test(out)) {
    if (child.exitCode !== null) throw new Error(`service did not start:\n${out}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  const httpUrl = out.match(/HTTP {2}(http:\/\/\S+)/)![1];
  const smtpPort = Number(out.match(/SMTP {2}\S+:(\d+)/)![1]);
  const stop = () =>
    new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  return { httpUrl, smtpPort, stop };
}

const agent = new Agent({ keepAlive: true, maxSockets: CLIENTS });

function get(url: string): Promise<{ status: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      { agent, headers: { 'X-RapidAPI-Key': KEY, accept: 'application/json' } },
      (res) => {
        let bytes = 0;
        res.on('data', (d: Buffer) => (bytes += d.length));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end();
  });
}

async function issue(httpUrl: string, username: string) {
  const res = await fetch(`${httpUrl}/get?username=${username}&domain=tempmail.test`, {
    headers: { 'X-RapidAPI-Key': KEY },
  });
  return ((await res.json()) as { items: { email: string; timestamp: number } }).items;
}

/**
 * nodemailer leaves Nagle's algorithm on, which with the server's delayed ACKs adds about 40 ms
 * to every mail; `noDelay` hands it sockets without, to measure the intake rather than that.
 */
async function intake(
  smtpPort: number,
  to: string,
  count: number,
  connections: number,
  noDelay = true,
) {
  const transport = nodemailer.createTransport({
    host: '127.0.0.1',
    port: smtpPort,
    ignoreTLS: true,
    pool: true,
    maxConnections: connections,
    maxMessages: Infinity,
    ...(noDelay
      ? {
          getSocket(_options, callback) {
            const socket = connect(smtpPort, '127.0.0.1', () =>
              callback(null, { connection: socket }),
            );
            socket.setNoDelay(true);
            socket.once('error', (error) => callback(error, undefined));
          },
        }
      : {}),
  });
  const start = performance.now();
  await Promise.all(
    Array.from({ length: count }, (_, i) =>
      transport.sendMail({
        from: 'Bench <bench@example.test>',
        to,
        subject: `Message ${i}`,
        text: `Hello number ${i}. ${'Lorem ipsum dolor sit amet. '.repeat(20)}`,
      }),
    ),
  );
  const seconds = (performance.now() - start) / 1000;
  transport.close();
  return count / seconds;
}

function percentile(sorted: number[], p: number) {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function checkLoad(url: string) {
  const latencies: number[] = [];
  let sent = 0;
  let failed = 0;
  let bytes = 0;
  const deadline = performance.now() + CHECK_SECONDS * 1000;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: CLIENTS }, async () => {
      while (sent < CHECK_REQUESTS && performance.now() < deadline) {
        sent++;
        const t = performance.now();
        const res = await get(url);
        latencies.push(performance.now() - t);
        bytes = res.bytes;
        if (res.status !== 200) failed++;
      }
    }),
  );
  const seconds = (performance.now() - start) / 1000;
  latencies.sort((a, b) => a - b);
  return { requests: latencies.length, failed, seconds, bytes, latencies };
}

const dataDir = await mkdtemp(join(tmpdir(), 'mail-bench-'));
try {
  for (const [label, env] of [
    ['SQLite store', { MAIL_DATA_DIR: dataDir }],
    ['memory store', { MAIL_IN_MEMORY: 'true' }],
  ] as const) {
    const service = await startService(env);
    try {
      const { email, timestamp } = await issue(service.httpUrl, `bench${label.length}`);
      await intake(service.smtpPort, email, 50, 5); // warm-up
      const plain = await intake(service.smtpPort, email, 50, 1, false);
      const single = await intake(service.smtpPort, email, 200, 1);
      const pooled = await intake(service.smtpPort, email, INBOX - 300, 10);
      console.log(
        `SMTP intake, ${label}: ${single.toFixed(0)} mails/s over 1 connection, ` +
          `${pooled.toFixed(0)} mails/s over 10 connections ` +
          `(nodemailer with Nagle on: ${plain.toFixed(0)} mails/s over 1 connection)`,
      );

      const url = `${service.httpUrl}/check?email=${encodeURIComponent(email)}&timestamp=${timestamp}`;
      const r = await checkLoad(url);
      console.log(
        `/check, ${label}, inbox of ${INBOX}, ${CLIENTS} clients: ${r.requests} requests in ` +
          `${r.seconds.toFixed(1)} s = ${(r.requests / r.seconds).toFixed(0)} req/s; latency ms ` +
          `p50 ${percentile(r.latencies, 50).toFixed(1)}, p99 ${percentile(r.latencies, 99).toFixed(1)}, ` +
          `max ${r.latencies[r.latencies.length - 1].toFixed(1)}; ${(r.bytes / 1024).toFixed(0)} KiB per reply` +
          (r.failed ? `; ${r.failed} FAILED` : ''),
      );
    } finally {
      await service.stop();
    }
  }
} finally {
  agent.destroy();
  await rm(dataDir, { recursive: true, force: true });
}
