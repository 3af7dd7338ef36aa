/**
 * Service processes as `npm run server` starts them, killed with SIGKILL during intake: what was
 * acknowledged (SMTP 250) must be there afterwards, on SQLite and on a PostgreSQL that several
 * processes share.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { sendTestMail } from './service';
import { startTestPostgres } from './testing/postgres';
import { serviceProcesses, type ServiceProcess as Service } from './testing/service_process';

const KEY = 'process-test-key-'.repeat(3);
const { start, ready, killAll } = serviceProcesses(KEY);
const postgres = await startTestPostgres();

afterAll(() => {
  killAll();
  postgres?.stop();
});

/**
 * SIGKILL can't be caught, so no shutdown code of the service runs. The exit listener is attached
 * before the signal is sent, and callers go on only when the process is gone.
 */
function kill9(service: Service): Promise<void> {
  return new Promise((resolve) => {
    if (service.child.exitCode !== null) return resolve();
    service.child.once('exit', () => resolve());
    service.child.kill('SIGKILL');
  });
}

async function get(service: Service, path: string, query: Record<string, string | number>) {
  const url = new URL(path, service.httpUrl);
  for (const [k, v] of Object.entries(query)) url.searchParams.set(k, String(v));
  const response = await fetch(url, { headers: { 'X-RapidAPI-Key': KEY } });
  expect(response.status).toBe(200);
  return ((await response.json()) as { items: unknown }).items;
}

const issue = (service: Service) =>
  get(service, '/get', { username: 'random', domain: 'tempmail.test' }) as Promise<{
    email: string;
    timestamp: number;
  }>;

/**
 * Time stamp 0 asks for the mail of any age. The subjects serve as identities when compared with
 * the acknowledged ones.
 */
const subjects = async (service: Service, email: string) =>
  ((await get(service, '/check', { email, timestamp: 0 })) as { textSubject: string }[]).map(
    (m) => m.textSubject,
  );

/**
 * Sends mail after mail to `email` from `senders` sessions at once until it fails (the service
 * was killed). `acknowledged` fills as the service answers 250; `done` resolves when the sending
 * stops.
 */
function steadyIntake(smtpPort: number, email: string, tag: string, senders: number) {
  // This array is shared: the senders push to it while `killDuringIntake` polls its length, and
  // `done` resolves to the same array.
  const acknowledged: string[] = [];
  const send = async (sender: number) => {
    for (let n = 0; ; n++) {
      // Unique per mail, for example "round 0 3#7" for the eighth mail of the fourth sender in the
      // first round.
      const subject = `${tag} ${sender}#${n}`;
      try {
        // The next mail waits for this answer, so at the kill each sender has at most one mail
        // whose fate is unknown.
        const { response } = await sendTestMail({ smtpPort, to: email, subject });
        if (response.startsWith('250')) acknowledged.push(subject);
      } catch {
        return;
      }
    }
  };
  const done = Promise.all(Array.from({ length: senders }, (_, i) => send(i))).then(
    () => acknowledged,
  );
  return { acknowledged, done };
}

/** Kills the service at a random moment once some mail of the round has been acknowledged. */
async function killDuringIntake(
  service: Service,
  email: string,
  tag: string,
  senders = 1,
): Promise<string[]> {
  const intake = steadyIntake(service.smtpPort, email, tag, senders);
  // Two acknowledged mails per round are guaranteed from here on; the minimum totals checked in
  // the tests rest on this.
  while (intake.acknowledged.length < 2) await pause(10);
  // A delay of 0 to 200 ms makes the kill land at a different stage of the intake each time.
  await pause(Math.random() * 200);
  await kill9(service);
  return intake.done;
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('SQLite data folder shared by two processes', () => {
  it('after a kill -9, of two services started at once one serves and one is refused, losing nothing', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'mail-processes-'));
    try {
      let email = '';
      const acknowledged: string[] = [];
      for (let round = 0; round < 3; round++) {
        const first = await ready({ MAIL_DATA_DIR: dataDir });
        // Issued only once: later rounds send to the same address, so the address must outlive the
        // kills too.
        if (round === 0) email = (await issue(first)).email;
        // Several sessions at once: their mails share commits and disk flushes.
        acknowledged.push(...(await killDuringIntake(first, email, `round ${round}`, 6)));

        // Both start on the folder the killed process left behind. Its abrupt end must not keep
        // the folder locked, yet only one of the two may get it.
        const [a, b] = await Promise.all([
          start({ MAIL_DATA_DIR: dataDir }),
          start({ MAIL_DATA_DIR: dataDir }),
        ]);
        const serving = [a, b].filter((s): s is Service => 'child' in s);
        const refused = [a, b].filter((s) => !('child' in s)) as { code: number; output: string }[];
        expect(serving).toHaveLength(1);
        expect(refused[0].code).toBe(1);
        expect(refused[0].output).toMatch(/mail\.db is in use by another mail service/);
        // `acknowledged` spans all rounds so far. Extra mail is allowed, since a mail can be
        // stored although the kill swallowed its 250.
        expect(await subjects(serving[0], email)).toEqual(expect.arrayContaining(acknowledged));
        // The folder must be free again before the next round starts its first service.
        await kill9(serving[0]);
      }
      // Three rounds with at least two mails each.
      expect(acknowledged.length).toBeGreaterThanOrEqual(6);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  }, 120_000);
});

describe.skipIf(!postgres)('PostgreSQL shared by two service processes', () => {
  it('takes mail on one and serves it on the other; a kill -9 during intake, 20 times, loses nothing', async () => {
    const env = { MAIL_DATABASE_URL: await postgres!.createDatabase() };
    const [intakeSide, readSide] = await Promise.all([ready(env), ready(env)]);
    // The address is issued on one process and the mail handed to the other, so both kinds of data
    // have to cross.
    const { email } = await issue(readSide);
    await sendTestMail({
      smtpPort: intakeSide.smtpPort,
      to: email,
      subject: 'across',
      html: '<b>x</b>',
    });
    const [item] = (await get(readSide, '/check', { email, timestamp: 0 })) as { mid: string }[];
    expect(await get(readSide, '/read', { email, message_id: item.mid })).toEqual({
      body: expect.stringMatching(/^<b>x<\/b>/),
    });

    const acknowledged = ['across'];
    // Only the intake process is killed and replaced; `readSide` runs through all rounds and must
    // see what each successor stored.
    let current = intakeSide;
    for (let round = 0; round < 20; round++) {
      acknowledged.push(...(await killDuringIntake(current, email, `round ${round}`)));
      current = await ready(env);
    }
    const stored = await subjects(readSide, email);
    expect(stored).toEqual(expect.arrayContaining(acknowledged));
    // The mail "across" plus 20 rounds of at least two: 1 + 20 * 2 = 41.
    expect(acknowledged.length).toBeGreaterThanOrEqual(41);
    // The banner names the database, never its password.
    expect(readSide.output()).toMatch(/store {4}PostgreSQL postgres:\/\/mail:\*\*\*@127\.0\.0\.1:/);
    expect(readSide.output() + current.output()).not.toContain(postgres!.password);
    await Promise.all([kill9(current), kill9(readSide)]);
  }, 180_000);
});

describe('webhooks across a kill -9', () => {
  it('posts the mail acknowledged before the kill once the service is back', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'mail-processes-'));
    // The receiver is down while the mail arrives: every post waits in the queue.
    const posted: string[] = [];
    const receiver = createServer((request, response) => {
      let body = '';
      request.on('data', (d: Buffer) => (body += d.toString()));
      request.on('end', () => {
        posted.push((JSON.parse(body) as { textSubject: string }).textSubject);
        response.end();
      });
    });
    const port = await new Promise<number>((resolve) =>
      receiver.listen(0, '127.0.0.1', () => resolve((receiver.address() as AddressInfo).port)),
    );
    await new Promise((resolve) => receiver.close(resolve));
    const env = {
      MAIL_DATA_DIR: dataDir,
      MAIL_WEBHOOK_URL: `http://127.0.0.1:${port}/hook`,
      MAIL_WEBHOOK_SECRET: 'processes-secret-'.repeat(2),
    };
    try {
      const first = await ready(env);
      const { email } = await issue(first);
      const subjects = ['one', 'two', 'three'];
      for (const subject of subjects) {
        await sendTestMail({ smtpPort: first.smtpPort, to: email, subject });
      }
      // Past their first tries (refused at once), so that none is held by a try under way: one
      // would come back only when its lease of a minute runs out.
      await pause(500);
      await kill9(first);

      await new Promise<void>((resolve) => receiver.listen(port, '127.0.0.1', resolve));
      const second = await ready(env);
      // The first tries failed at once; the next come 10 s later.
      for (let i = 0; i < 300 && posted.length < subjects.length; i++) await pause(50);
      expect([...new Set(posted)].sort()).toEqual([...subjects].sort());
      await kill9(second);
    } finally {
      await new Promise((resolve) => receiver.close(resolve));
      await rm(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});

// Adds a skipped test whose title gives the reason for the skip.
if (!postgres) {
  describe('PostgreSQL shared by two service processes', () => {
    it.skip('PostgreSQL is not available here', () => {});
  });
}
