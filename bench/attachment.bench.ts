/**
 * Downloads against the service in its own process: its resident memory (RSS) while 20 clients
 * download one 9 MB attachment at once, beside one client alone, 60 at once, and 20 clients
 * that read slowly (about 2.5 MB/s each, so the store is read faster than the sockets drain). On SQLite
 * and, where it can start, PostgreSQL. Each download's bytes are checked. Figures only.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import MailComposer from 'nodemailer/lib/mail-composer';
import { startTestPostgres } from '../server/testing/postgres';
import {
  KEY,
  issue,
  memoryOf,
  sendRaw,
  startService,
  type ServiceProcess,
} from './service_process';

const ATTACHMENT = randomBytes(9_000_000);
const DIGEST = createHash('sha256').update(ATTACHMENT).digest('hex');

async function mailWithAttachment(to: string): Promise<Buffer> {
  const built = await new MailComposer({
    from: 'Bench <bench@example.test>',
    to,
    subject: 'A large attachment',
    text: 'The file is attached.',
    attachments: [{ filename: 'large.bin', content: ATTACHMENT }],
  })
    .compile()
    .build();
  return Buffer.from(built.toString('latin1').replace(/\r?\n/g, '\r\n'), 'latin1');
}

async function getJson<T>(url: string): Promise<T> {
  const res = await fetch(url, { headers: { 'X-RapidAPI-Key': KEY } });
  return (await res.json()) as T;
}

/** One download; `slow` reads 64 KiB every 25 ms. Resolves with the body's digest. */
function download(url: string, slow: boolean): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers: { 'X-RapidAPI-Key': KEY }, agent: false }, (res) => {
      const hash = createHash('sha256');
      res.on('data', (chunk: Buffer) => {
        hash.update(chunk);
        if (slow) {
          res.pause();
          setTimeout(() => res.resume(), Math.ceil((25 * chunk.length) / 65_536));
        }
      });
      res.on('end', () => resolve(hash.digest('hex')));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/** RSS in MiB sampled every 10 ms while `clients` download; the peak and how long it took. */
async function round(service: ServiceProcess, url: string, clients: number, slow = false) {
  const pid = service.child.pid!;
  let peak = memoryOf(pid).now;
  const sampler = setInterval(() => (peak = Math.max(peak, memoryOf(pid).now)), 10);
  const start = performance.now();
  const digests = await Promise.all(Array.from({ length: clients }, () => download(url, slow)));
  const seconds = (performance.now() - start) / 1000;
  clearInterval(sampler);
  const wrong = digests.filter((d) => d !== DIGEST).length;
  return { peak, seconds, wrong };
}

const postgres = await startTestPostgres();
const dir = await mkdtemp(join(tmpdir(), 'attachment-bench-'));
try {
  const stores: [string, Record<string, string>][] = [
    ['SQLite', { MAIL_DATA_DIR: join(dir, 'sqlite') }],
  ];
  if (postgres) stores.push(['PostgreSQL', { MAIL_DATABASE_URL: await postgres.createDatabase() }]);
  else console.log('PostgreSQL: not available here, skipped');

  for (const [label, env] of stores) {
    // The mail is about 12.2 MB once base64-encoded: above the default limit.
    const service = await startService({ ...env, MAIL_MAX_SIZE: String(16 * 1024 * 1024) });
    try {
      const { email } = await issue(service.httpUrl, 'downloads');
      const reply = await sendRaw(service.smtpPort, email, await mailWithAttachment(email));
      if (!reply.startsWith('250')) throw new Error(`the mail was refused: ${reply}`);
      const base = `${service.httpUrl}/check?email=${email}&timestamp=0`;
      const [{ mid }] = (await getJson<{ items: { mid: string }[] }>(base)).items;
      const query = `email=${encodeURIComponent(email)}&message_id=${mid}`;
      const details = await getJson<{ items: { attachments: { id: string; size: number }[] } }>(
        `${service.httpUrl}/message?${query}`,
      );
      const [attachment] = details.items.attachments;
      const url = `${service.httpUrl}/attachment?${query}&id=${attachment.id}`;

      // Let intake's parse threads and buffers settle first.
      await new Promise((r) => setTimeout(r, 1500));
      const idle = memoryOf(service.child.pid!).now;
      console.log(
        `${label}: attachment of ${(attachment.size / 1e6).toFixed(1)} MB; ` +
          `RSS idle ${idle.toFixed(0)} MiB`,
      );
      // Each load three times, taking turns, so that a later one does not only inherit
      // the memory an earlier one left to the allocator.
      const loads = [
        ['1 client', 1, false],
        ['20 clients at once', 20, false],
        ['60 clients at once', 60, false],
        ['20 slow clients at once (~2.5 MB/s each)', 20, true],
      ] as const;
      const results = loads.map(() => [] as Awaited<ReturnType<typeof round>>[]);
      for (let turn = 0; turn < 3; turn++) {
        for (const [i, [, clients, slow]] of loads.entries()) {
          results[i].push(await round(service, url, clients, slow));
        }
      }
      for (const [i, [name]] of loads.entries()) {
        const peaks = results[i].map((r) => r.peak).sort((a, b) => a - b);
        const seconds = results[i].map((r) => r.seconds).sort((a, b) => a - b);
        const wrong = results[i].reduce((n, r) => n + r.wrong, 0);
        console.log(
          `${label}: ${name}: peak RSS median ${peaks[1].toFixed(0)} MiB ` +
            `(+${(peaks[1] - idle).toFixed(0)} over idle; range ${peaks[0].toFixed(0)}-` +
            `${peaks[2].toFixed(0)}), ${seconds[1].toFixed(2)} s median, ` +
            (wrong ? `${wrong} downloads WRONG` : 'bytes all equal'),
        );
      }
      console.log(`${label}: RSS after ${memoryOf(service.child.pid!).now.toFixed(0)} MiB`);
    } finally {
      await service.stop();
    }
  }
} finally {
  postgres?.stop();
  await rm(dir, { recursive: true, force: true });
}
