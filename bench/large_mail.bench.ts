/**
 * Large mail against the HTTP side: how long "/check" waits (a probe every 5 ms on another inbox,
 * so each answer is the event loop's delay plus a kept reply) while 9 MB mails arrive, and the
 * service's memory while 80 sessions send 10 MB each at once. Service in its own process, on its
 * default persistent store (the pause also in memory; the memory also on PostgreSQL). Figures
 * only.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { Agent } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  get,
  issue,
  memoryOf,
  percentile,
  rawMessage,
  sendRaw,
  startService,
  type ServiceProcess,
} from './service_process';
import { startTestPostgres } from '../server/testing/postgres';

/** Probes `url` back to back with a 5 ms gap until `stop` resolves; the latencies in ms. */
async function probe(url: string, stop: Promise<unknown>): Promise<number[]> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const latencies: number[] = [];
  let done = false;
  void stop.finally(() => (done = true));
  while (!done) {
    latencies.push((await get(url, agent)).ms);
    await new Promise((r) => setTimeout(r, 5));
  }
  agent.destroy();
  return latencies.sort((a, b) => a - b);
}

const describe = (latencies: number[]) =>
  `p50 ${percentile(latencies, 50).toFixed(1)}, p99 ${percentile(latencies, 99).toFixed(1)}, ` +
  `max ${latencies[latencies.length - 1].toFixed(1)} ms over ${latencies.length} probes`;

async function probeTarget(service: ServiceProcess) {
  const { email, timestamp } = await issue(service.httpUrl, 'prober');
  for (let i = 0; i < 20; i++) await sendRaw(service.smtpPort, email, rawMessage(1500, `m${i}`));
  return `${service.httpUrl}/check?email=${email}&timestamp=${timestamp}`;
}

async function sendAll(
  service: ServiceProcess,
  to: string,
  mails: number,
  sessions: number,
  bytes = 9_000_000,
) {
  const raw = rawMessage(bytes, 'Large');
  let next = 0;
  let refused = 0;
  await Promise.all(
    Array.from({ length: sessions }, async () => {
      while (next < mails) {
        next++;
        if (!(await sendRaw(service.smtpPort, to, raw)).startsWith('250')) refused++;
      }
    }),
  );
  return refused;
}

const dir = await mkdtemp(join(tmpdir(), 'large-mail-bench-'));
try {
  // In memory too, to tell what intake costs from what the store's writes cost.
  for (const [label, env] of [
    ['default store', { MAIL_DATA_DIR: join(dir, 'a') }],
    ['memory store', { MAIL_IN_MEMORY: 'true' }],
  ] as const) {
    const service = await startService(env);
    try {
      const url = await probeTarget(service);
      const idle = await probe(url, new Promise((r) => setTimeout(r, 2000)));
      const { email } = await issue(service.httpUrl, 'large');
      const start = performance.now();
      const intake = sendAll(service, email, 12, 2);
      const busy = await probe(url, intake);
      const seconds = (performance.now() - start) / 1000;
      console.log(`${label}: "/check" idle: ${describe(idle)}`);
      console.log(
        `${label}: "/check" while 12 mails of 9 MB arrive over 2 sessions (${seconds.toFixed(1)} s, ` +
          `${(await intake) ? `${await intake} refused` : 'all taken'}): ${describe(busy)}`,
      );
    } finally {
      await service.stop();
    }
  }
  const postgres = await startTestPostgres({ durable: true });
  try {
    // A new store for each run.
    const stores: [string, () => Promise<Record<string, string>>][] = [
      ['SQLite', async () => ({ MAIL_DATA_DIR: await mkdtemp(join(dir, 'b')) })],
    ];
    if (postgres) {
      stores.push([
        'PostgreSQL',
        async () => ({ MAIL_DATABASE_URL: await postgres.createDatabase() }),
      ]);
    }
    for (const [[label, env], sessions] of stores.flatMap((store) =>
      [20, 80].map((n) => [store, n] as const),
    )) {
      const service = await startService(await env());
      try {
        const url = await probeTarget(service);
        const { email } = await issue(service.httpUrl, 'large');
        const before = memoryOf(service.child.pid!);
        const start = performance.now();
        const intake = sendAll(service, email, sessions, sessions, 10_000_000);
        const busy = await probe(url, intake);
        const seconds = (performance.now() - start) / 1000;
        const after = memoryOf(service.child.pid!);
        const refused = await intake;
        console.log(
          `${label}: ${sessions} parallel sessions of 10 MB (${seconds.toFixed(1)} s, ` +
            `${refused ? `${refused} refused` : 'all taken'}): service memory ` +
            `${before.now.toFixed(0)} MiB before, peak ${after.peak.toFixed(0)} MiB, ` +
            `${after.now.toFixed(0)} MiB after; "/check" meanwhile: ${describe(busy)}`,
        );
      } finally {
        await service.stop();
      }
    }
  } finally {
    postgres?.stop();
  }
} finally {
  await rm(dir, { recursive: true, force: true });
}
