/**
 * Local mail service: mails per second through SMTP intake (memory and SQLite store), then
 * "/check" requests per second and latency on an inbox of 1,000 messages under 50 concurrent
 * clients. The service runs in its own process, as `npm run server` does; figures only.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { intake, issue, KEY, percentile, startService } from './service_process';

const INBOX = 1000;
const CLIENTS = 50;
const CHECK_REQUESTS = 3000;
const CHECK_SECONDS = 20;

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
      const plain = await intake(service.smtpPort, email, 50, 1, { noDelay: false });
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
