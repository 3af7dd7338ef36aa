/**
 * Sessions per peer, from several loopback source addresses: a peer past its own limit is
 * refused, and when every place is taken a greedy peer's idle sessions make room for others.
 */
import { connect } from 'node:net';
import nodemailer from 'nodemailer';
import { afterEach, describe, expect, it } from 'vitest';
import { startMailService, type RunningMailService } from './service';
import { PeerSessions, peerAddress, type PeerSession } from './smtp_peers';
import { smtpSession, type SmtpSession } from './testing/smtp_session';

const KEY = 'peer-test-key-'.repeat(3);
let service: RunningMailService | undefined;
const sessions: SmtpSession[] = [];

afterEach(async () => {
  for (const s of sessions.splice(0)) s.socket.destroy();
  await service?.close();
  service = undefined;
});

/** A session from `from`, greeted (or refused) before this returns. */
async function open(from: string): Promise<{ session: SmtpSession; greeting: string }> {
  const session = smtpSession(service!.smtpPort, '127.0.0.1', from);
  sessions.push(session);
  return { session, greeting: await session.reply() };
}

async function issue(): Promise<string> {
  const url = `${service!.httpUrl}/get?username=random&domain=tempmail.test`;
  const reply = await fetch(url, { headers: { 'X-RapidAPI-Key': KEY } });
  return ((await reply.json()) as { items: { email: string } }).items.email;
}

describe('SMTP sessions per peer', () => {
  it('refuses a peer past MAIL_SMTP_MAX_PER_IP with 421 while other peers get in', async () => {
    service = await startMailService({ apiKey: KEY, smtpMaxClients: 10, smtpMaxPerIp: 2 });
    expect((await open('127.0.0.2')).greeting).toMatch(/^220/);
    expect((await open('127.0.0.2')).greeting).toMatch(/^220/);
    const third = await open('127.0.0.2');
    expect(third.greeting).toMatch(/^421 4\.7\.0 Too many sessions from 127\.0\.0\.2/);
    expect(await third.session.reply()).toBe('');
    expect((await open('127.0.0.3')).greeting).toMatch(/^220/);

    // A place given back is free again.
    sessions[0].socket.destroy();
    let greeting = '';
    for (let i = 0; i < 50 && !greeting.startsWith('220'); i++) {
      greeting = (await open('127.0.0.2')).greeting;
    }
    expect(greeting).toMatch(/^220/);
  });

  it("closes a greedy peer's oldest idle session for a newcomer, never one with mail under way", async () => {
    service = await startMailService({ apiKey: KEY, smtpMaxClients: 4, smtpMaxPerIp: 4 });
    const greedy = [];
    for (let i = 0; i < 4; i++) greedy.push(await open('127.0.0.2'));
    for (const { greeting } of greedy) expect(greeting).toMatch(/^220/);
    // The second and third are in the middle of a mail.
    for (const { session } of greedy.slice(1, 3)) {
      await session.send('EHLO greedy.test');
      expect(await session.send('MAIL FROM:<a@example.test>')).toMatch(/^250/);
    }

    // A newcomer takes the place of the oldest idle session; the peer itself may not.
    expect((await open('127.0.0.3')).greeting).toMatch(/^220/);
    expect(await greedy[0].session.reply()).toMatch(/^421 4\.7\.0 Closing an idle session/);
    expect(await greedy[0].session.reply()).toBe('');
    expect((await open('127.0.0.2')).greeting).toMatch(/^421 .*Too many connected clients/);

    // The next newcomer takes the last idle one; then only sessions with mail under way are left.
    expect((await open('127.0.0.4')).greeting).toMatch(/^220/);
    expect(await greedy[3].session.reply()).toMatch(/^421 4\.7\.0 Closing an idle session/);
    expect((await open('127.0.0.5')).greeting).toMatch(/^421 .*Too many connected clients/);

    // The sessions with mail under way were left alone and finish it.
    const to = await issue();
    const busy = greedy[1].session;
    expect(await busy.send(`RCPT TO:<${to}>`)).toMatch(/^250/);
    expect(await busy.send('DATA')).toMatch(/^354/);
    expect(await busy.send('Subject: kept\r\n\r\nstill here\r\n.')).toMatch(/^250/);
  });

  it('lets a sender through while one peer holds a hundred idle sessions', async () => {
    service = await startMailService({ apiKey: KEY, smtpMaxClients: 100, smtpMaxPerIp: 100 });
    const hold = Array.from({ length: 100 }, () => {
      const socket = connect({
        port: service!.smtpPort,
        host: '127.0.0.1',
        localAddress: '127.0.0.9',
      });
      socket.on('error', () => {});
      return socket;
    });
    // Every place taken before the sender comes.
    const gauge = service.metrics.registry.getSingleMetric('mail_smtp_sessions')!;
    while ((await gauge.get()).values[0]?.value !== 100)
      await new Promise((r) => setTimeout(r, 20));
    const to = await issue();
    const transport = nodemailer.createTransport({
      host: '127.0.0.1',
      port: service.smtpPort,
      localAddress: '127.0.0.10',
      secure: false,
      ignoreTLS: true,
    });
    try {
      const info = await transport.sendMail({ from: 'a@example.test', to, subject: 'Through' });
      expect(info.response).toMatch(/^250/);
    } finally {
      transport.close();
      for (const socket of hold) socket.destroy();
    }
  });

  // Places held per peer (all idle) when every place is taken, the newcomer, and whose session
  // makes room for it (none: refused).
  it.each([
    [{ a: 3, b: 1 }, 'b', 'a'],
    [{ a: 3, b: 1 }, 'c', 'a'],
    [{ a: 2, b: 2 }, 'c', 'a'],
    [{ a: 2, b: 2 }, 'a', undefined],
    [{ a: 4 }, 'a', undefined],
    [{ a: 4 }, 'b', 'a'],
    [{ a: 1, b: 1, c: 1, d: 1 }, 'e', undefined],
    [{ a: 2, b: 1, c: 1 }, 'd', 'a'],
    [{ a: 2, b: 1, c: 1 }, 'c', undefined],
  ])('with %j taken, newcomer %s takes a place of %s', (held, newcomer, closed) => {
    const peers = new PeerSessions(4, 5);
    const sessions = new Map<string, PeerSession & { peer: string; closed: boolean }>();
    for (const [peer, count] of Object.entries(held)) {
      for (let i = 0; i < count; i++) {
        const id = `${peer}${i}`;
        const session = {
          peer,
          closed: false,
          session: { envelope: { mailFrom: false } },
          send: () => {},
          close: () => (session.closed = true),
        };
        sessions.set(id, session);
        expect(peers.admit(id, peer, (s) => sessions.get(s))).toBe('admitted');
      }
    }
    const admitted = peers.admit('new', newcomer, (s) => sessions.get(s));
    expect(admitted).toBe(closed ? 'admitted' : 'full');
    const gone = [...sessions.values()].filter((s) => s.closed).map((s) => s.peer);
    expect(gone).toEqual(closed ? [closed] : []);
    expect(peers.size).toBe(4);
  });

  it.each([
    ['127.0.0.2', '127.0.0.2'],
    ['::ffff:127.0.0.2', '127.0.0.2'],
    ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
    ['2001:db8:1:2:bbbb:cccc:dddd:eeee', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('counts %s as the peer %s', (remote, peer) => {
    expect(peerAddress(remote)).toBe(peer);
  });
});

describe('MAIL_LISTEN_HOST', () => {
  it('binds both servers to the address given, and to no other', async () => {
    service = await startMailService({ apiKey: KEY, host: '127.0.0.2' });
    expect(service.httpUrl).toMatch(/^http:\/\/127\.0\.0\.2:\d+$/);
    const reply = await fetch(`${service.httpUrl}/get?username=bound&domain=tempmail.test`, {
      headers: { 'X-RapidAPI-Key': KEY },
    });
    expect(reply.status).toBe(200);
    expect(await smtpSession(service.smtpPort, '127.0.0.2').reply()).toMatch(/^220/);

    const refused = (port: number) =>
      new Promise<string>((resolve) => {
        const socket = connect({ port, host: '127.0.0.1' });
        socket.once('connect', () => resolve('connected'));
        socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? ''));
      });
    expect(await refused(service.httpPort)).toBe('ECONNREFUSED');
    expect(await refused(service.smtpPort)).toBe('ECONNREFUSED');
  });
});
