/**
 * Helpers for the service benchmarks: the service in its own process, as `npm run server` runs it,
 * a keep-alive HTTP load generator, and a raw SMTP sender that costs the sender next to nothing.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { connect } from 'node:net';
import { fileURLToPath } from 'node:url';
import nodemailer from 'nodemailer';
import { smtpSession } from '../server/testing/smtp_session';

const MAIN = fileURLToPath(new URL('../server/main.ts', import.meta.url));
export const KEY = 'benchkey'.repeat(6) + 'xy';

export interface ServiceProcess {
  readonly httpUrl: string;
  readonly smtpPort: number;
  readonly child: ChildProcess;
  stop(): Promise<void>;
}

export async function startService(env: Record<string, string>): Promise<ServiceProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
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
    if (child.exitCode !== null) throw new Error(`service did not start:\n${out}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  const httpUrl = out.match(/HTTP {2}(http:\/\/\S+)/)![1];
  const smtpPort = Number(out.match(/SMTP {2}\S+:(\d+)/)![1]);
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  return { httpUrl, smtpPort, child, stop };
}

/** Peak and current resident memory of a process, in MiB (Linux). */
export function memoryOf(pid: number): { peak: number; now: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  return { peak: kib('VmHWM') / 1024, now: kib('VmRSS') / 1024 };
}

export async function issue(httpUrl: string, username: string) {
  const res = await fetch(`${httpUrl}/get?username=${username}&domain=tempmail.test`, {
    headers: { 'X-RapidAPI-Key': KEY },
  });
  return ((await res.json()) as { items: { email: string; timestamp: number } }).items;
}

export function get(
  url: string,
  agent: Agent,
  headers: Record<string, string> = {},
): Promise<{ status: number; bytes: number; ms: number }> {
  const start = performance.now();
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      { agent, headers: { 'X-RapidAPI-Key': KEY, accept: 'application/json', ...headers } },
      (res) => {
        let bytes = 0;
        res.on('data', (d: Buffer) => (bytes += d.length));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, bytes, ms: performance.now() - start }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end();
  });
}

export function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

/** `clients` loops of back-to-back requests for `seconds`; requests per second and latencies. */
export async function load(
  url: string,
  clients: number,
  seconds: number,
  headers: Record<string, string> = {},
) {
  const agent = new Agent({ keepAlive: true, maxSockets: clients });
  const latencies: number[] = [];
  let failed = 0;
  let bytes = 0;
  try {
    // Warm-up: open the sockets and let both sides compile their hot paths.
    await Promise.all(Array.from({ length: clients }, () => get(url, agent, headers)));
    const deadline = performance.now() + seconds * 1000;
    const start = performance.now();
    await Promise.all(
      Array.from({ length: clients }, async () => {
        while (performance.now() < deadline) {
          const res = await get(url, agent, headers);
          latencies.push(res.ms);
          bytes = res.bytes;
          if (res.status !== 200) failed++;
        }
      }),
    );
    const elapsed = (performance.now() - start) / 1000;
    latencies.sort((a, b) => a - b);
    return { rate: latencies.length / elapsed, failed, bytes, latencies };
  } finally {
    agent.destroy();
  }
}

/**
 * Sends `raw` (a whole message, CRLF lines, none starting with a dot) to `to` over one SMTP
 * session, without a client library building it: the sender stays cheap next to the service.
 */
export async function sendRaw(smtpPort: number, to: string, raw: Buffer): Promise<string> {
  const { socket, reply, send } = smtpSession(smtpPort);
  try {
    const greeting = await reply();
    if (!greeting.startsWith('220')) return greeting;
    await send('EHLO bench');
    await send('MAIL FROM:<bench@example.test>');
    const rcpt = await send(`RCPT TO:<${to}>`);
    if (!rcpt.startsWith('250')) return rcpt;
    const data = await send('DATA');
    if (!data.startsWith('354')) return data;
    socket.write(raw);
    return await send('\r\n.');
  } finally {
    socket.end('QUIT\r\n');
  }
}

/** A plain-text message of about `bytes` bytes in 7-bit lines. */
export function rawMessage(bytes: number, subject: string): Buffer {
  const line =
    'Lorem ipsum dolor sit amet, consectetur adipiscing elit, sed do eiusmod tempor.\r\n';
  const head =
    `From: Bench <bench@example.test>\r\nTo: someone@tempmail.test\r\nSubject: ${subject}\r\n` +
    'Content-Type: text/plain; charset=utf-8\r\nContent-Transfer-Encoding: 7bit\r\n\r\n';
  return Buffer.from(head + line.repeat(Math.max(1, Math.floor(bytes / line.length))));
}

/**
 * Sends `count` mails to `to` over `connections` pooled sessions; returns mails per second.
 * nodemailer leaves Nagle's algorithm on, which with the server's delayed ACKs adds about 40 ms
 * to every mail; `noDelay` (the default) hands it sockets without, to measure the intake rather
 * than that.
 */
export async function intake(
  smtpPort: number,
  to: string,
  count: number,
  connections: number,
  { noDelay = true, subject }: { noDelay?: boolean; subject?: string } = {},
): Promise<number> {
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
        subject: subject ?? `Message ${i}`,
        text: `Hello number ${i}. ${'Lorem ipsum dolor sit amet. '.repeat(20)}`,
      }),
    ),
  );
  const seconds = (performance.now() - start) / 1000;
  transport.close();
  return count / seconds;
}
