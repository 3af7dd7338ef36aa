/**
 * The service as `npm run server` runs it, while its store fails under it: PostgreSQL stopped,
 * a full disk, a database deleted. It must stay up, refuse with 451 and 503, say why at
 * /healthz, log each outage once, and carry on by itself once the store is back.
 */
import { spawnSync } from 'node:child_process';
import { mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { sendTestMail } from './service';
import { startTestPostgres } from './testing/postgres';
import { serviceProcesses, type ServiceProcess as Service } from './testing/service_process';

const KEY = 'outage-test-key-'.repeat(3);
const { start, ready, killAll } = serviceProcesses(KEY);
const folders: string[] = [];
const postgres = await startTestPostgres();

afterAll(async () => {
  killAll();
  postgres?.stop();
  await Promise.all(folders.map((f) => rm(f, { recursive: true, force: true })));
});

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function call(service: Service, path: string, key = true) {
  const response = await fetch(new URL(path, service.httpUrl), {
    headers: key ? { 'X-RapidAPI-Key': KEY } : {},
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

async function issue(service: Service, user = 'random') {
  const { status, body } = await call(service, `/get?username=${user}&domain=tempmail.test`);
  expect(status).toBe(200);
  return body.items as { email: string; timestamp: number };
}

const send = (service: Service, to: string, text = 'Hello') =>
  sendTestMail({ smtpPort: service.smtpPort, to, subject: 'Hi', text });

async function healthy(service: Service) {
  for (let i = 0; i < 200; i++) {
    if ((await call(service, '/healthz', false)).status === 200) return;
    await pause(50);
  }
  throw new Error('the service did not become healthy again');
}

const count = (text: string, pattern: RegExp) => text.match(new RegExp(pattern, 'g'))?.length ?? 0;

/**
 * What every outage must look like from outside while it lasts; reads still work on a store
 * that only cannot write (a full disk).
 */
async function expectRefusing(service: Service, email: string, reason: RegExp, reads = false) {
  expect(service.child.exitCode).toBeNull();
  await expect(send(service, email, 'x'.repeat(200_000))).rejects.toThrow(/451/);
  const check = await call(service, `/check?email=${email}&timestamp=0`);
  if (reads) expect(check.status).toBe(200);
  else expect(check).toEqual({ status: 503, body: { code: 503, message: expect.any(String) } });
  const health = await call(service, '/healthz', false);
  expect(health).toEqual({
    status: 503,
    body: { status: 'unavailable', reason: expect.stringMatching(reason) },
  });
}

describe.skipIf(!postgres)('on PostgreSQL', () => {
  it('stays up while the database is down, across sweeps and a stream expiring, and recovers', async () => {
    // Addresses live 2 s, so sweeps run every 2 s and the stream's address expires meanwhile.
    const service = await ready({
      MAIL_DATABASE_URL: await postgres!.createDatabase(),
      MAIL_ADDRESS_TTL: '2',
    });
    const { email, timestamp } = await issue(service);
    const stream = await fetch(
      new URL(`/events?email=${email}&timestamp=${timestamp}`, service.httpUrl),
      { headers: { 'X-RapidAPI-Key': KEY } },
    );
    expect(stream.status).toBe(200);
    postgres!.pause();
    try {
      await pause(4500);
      await expectRefusing(service, email, /^the mail store cannot take mail: .*ECONNREFUSED/);
    } finally {
      postgres!.resume();
    }
    await healthy(service);
    const again = await issue(service);
    expect((await send(service, again.email)).response).toMatch(/^250/);
    expect(count(service.output(), /mail store: unavailable/)).toBe(1);
    expect(service.output()).toMatch(/mail store: answering again after \d+ s/);
    await stream.body?.cancel();
    service.child.kill('SIGTERM');
  }, 60_000);
});

if (!postgres) {
  describe('on PostgreSQL', () => {
    it.skip('PostgreSQL is not available here', () => {});
  });
}

/** `unshare -m` gives the service a mount of its own: a small disk that the test can fill. */
const namespaces = process.getuid?.() === 0 && spawnSync('unshare', ['-m', 'true']).status === 0;

describe('on SQLite', () => {
  it.skipIf(!namespaces)(
    'refuses mail while the disk is full, logging the real cause once, and recovers',
    async () => {
      const dataDir = await mkdtemp(join(tmpdir(), 'mail-outage-'));
      folders.push(dataDir);
      const mount = `mount -t tmpfs -o size=2m tmpfs "$0" && exec "$@"`;
      const service = await ready({ MAIL_DATA_DIR: dataDir, MAIL_ADDRESS_TTL: '3' }, [
        'unshare',
        '-m',
        'sh',
        '-c',
        mount,
        dataDir,
      ]);
      const { email } = await issue(service);
      expect((await send(service, email)).response).toMatch(/^250/);

      // The folder as the service sees it, inside its mount namespace.
      const filler = join(`/proc/${service.child.pid}/root`, dataDir, 'filler');
      const file = await open(filler, 'w');
      try {
        for (;;) await file.write(Buffer.alloc(64 * 1024, 1));
      } catch (error) {
        expect((error as NodeJS.ErrnoException).code).toBe('ENOSPC');
      }
      await file.close();

      await expectRefusing(
        service,
        email,
        /^the mail store cannot take mail: .*disk is full/,
        true,
      );
      await pause(3500);
      expect(service.child.exitCode).toBeNull();
      expect(service.output()).toMatch(/mail store: unavailable \(database or disk is full\)/);
      expect(service.output()).not.toMatch(/cannot rollback/);

      await rm(filler);
      await healthy(service);
      const again = await issue(service);
      expect((await send(service, again.email, 'x'.repeat(200_000))).response).toMatch(/^250/);
      expect(count(service.output(), /mail store: unavailable/)).toBe(1);
      service.child.kill('SIGTERM');
    },
    60_000,
  );

  it('stops intake when its database is deleted under it, and will not start on what is left', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'mail-outage-'));
    folders.push(dataDir);
    const service = await ready({ MAIL_DATA_DIR: dataDir });
    const { email } = await issue(service);
    expect((await send(service, email)).response).toMatch(/^250/);
    await rm(join(dataDir, 'mail.db'));
    await expectRefusing(service, email, /mail\.db was deleted while the service ran/);

    service.child.kill('SIGTERM');
    await new Promise((resolve) => service.child.once('exit', resolve));
    const next = await start({ MAIL_DATA_DIR: dataDir });
    expect(next).toMatchObject({ code: 1 });
    expect((next as { output: string }).output).toMatch(
      /mail\.db was deleted while the service ran; .* \(recorded in .*mail\.db-lost\)\. Once the folder holds the right database again, or to start with an empty store, delete/,
    );
  }, 60_000);
});
