/**
 * STARTTLS with a certificate from PEM files, taken again on SIGHUP by a running `npm run server`
 * while sessions already in TLS go on with theirs.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, writeFileSync } from 'node:fs';
import { connect as tlsConnect, type TLSSocket } from 'node:tls';
import { fileURLToPath } from 'node:url';
import nodemailer from 'nodemailer';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMailService } from './service';
import { certificateMaker, type TestCertificate } from './testing/certificates';
import { sessionOver, smtpSession, type SmtpSession } from './testing/smtp_session';

const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url));
const KEY = 'tls-test-key-'.repeat(3);
const certificates = certificateMaker();
const children = new Set<ChildProcess>();

afterAll(() => {
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  certificates.remove();
});

async function issue(httpUrl: string, username: string): Promise<string> {
  const url = `${httpUrl}/get?username=${username}&domain=tempmail.test`;
  const reply = await fetch(url, { headers: { 'X-RapidAPI-Key': KEY } });
  return ((await reply.json()) as { items: { email: string } }).items.email;
}

async function subjects(httpUrl: string, email: string): Promise<string[]> {
  const url = `${httpUrl}/check?email=${email}&timestamp=0`;
  const reply = await fetch(url, { headers: { 'X-RapidAPI-Key': KEY } });
  return ((await reply.json()) as { items: { textSubject: string }[] }).items.map(
    (i) => i.textSubject,
  );
}

/** Sends over STARTTLS, trusting only `ca`: fails when the server shows another certificate. */
async function sendOverTls(smtpPort: number, to: string, subject: string, ca: string) {
  const transport = nodemailer.createTransport({
    host: '127.0.0.1',
    port: smtpPort,
    secure: false,
    requireTLS: true,
    tls: { ca: [ca], servername: 'mail.test' },
  });
  try {
    return await transport.sendMail({ from: 'a@example.test', to, subject, text: 'over TLS' });
  } finally {
    transport.close();
  }
}

/** A bare session taken into TLS, trusting only `ca`. */
async function startTls(smtpPort: number, ca: string) {
  const plain = smtpSession(smtpPort);
  expect(await plain.reply()).toMatch(/^220/);
  expect(await plain.send('EHLO client.test')).toMatch(/^250/);
  expect(await plain.send('STARTTLS')).toMatch(/^220/);
  const socket: TLSSocket = tlsConnect({ socket: plain.socket, ca: [ca], servername: 'mail.test' });
  await new Promise<void>((resolve, reject) => {
    socket.once('secureConnect', resolve);
    socket.once('error', reject);
  });
  return { socket, session: sessionOver(socket) };
}

async function sendOn(session: SmtpSession, to: string, subject: string) {
  expect(await session.send('EHLO client.test')).toMatch(/^250/);
  expect(await session.send('MAIL FROM:<a@example.test>')).toMatch(/^250/);
  expect(await session.send(`RCPT TO:<${to}>`)).toMatch(/^250/);
  expect(await session.send('DATA')).toMatch(/^354/);
  return session.send(`From: a@example.test\r\nSubject: ${subject}\r\n\r\nkept open\r\n.`);
}

describe('STARTTLS in process', () => {
  let first: TestCertificate;
  beforeAll(() => {
    first = certificates.make('first');
  });

  it('is offered with a certificate and mail goes through it; without one it is off', async () => {
    // The files the service reads; the renewal below is copied over them.
    const live = certificates.make('in-process');
    copyFileSync(first.certFile, live.certFile);
    copyFileSync(first.keyFile, live.keyFile);
    const service = await startMailService({
      apiKey: KEY,
      tlsCertFile: live.certFile,
      tlsKeyFile: live.keyFile,
    });
    const plain = await startMailService({ apiKey: KEY });
    try {
      const to = await issue(service.httpUrl, 'tls');
      const info = await sendOverTls(service.smtpPort, to, 'Sealed', first.cert);
      expect(info.response).toMatch(/^250/);
      expect(await subjects(service.httpUrl, to)).toEqual(['Sealed']);
      expect(service.tls?.validTo.getTime()).toBeGreaterThan(Date.now() + 29 * 86_400_000);

      const bare = smtpSession(plain.smtpPort);
      await bare.reply();
      expect(await bare.send('EHLO client.test')).not.toMatch(/STARTTLS/);
      expect(await bare.send('STARTTLS')).toMatch(/^5\d\d/);
      bare.socket.destroy();
      await expect(plain.reloadTls()).rejects.toThrow(/STARTTLS is off/);

      // A renewed certificate, taken in process as SIGHUP takes it, is the one reported.
      const renewed = certificates.make('renewed', { days: 90 });
      copyFileSync(renewed.certFile, live.certFile);
      copyFileSync(renewed.keyFile, live.keyFile);
      const { validTo } = await service.reloadTls();
      expect(validTo.getTime()).toBeGreaterThan(Date.now() + 89 * 86_400_000);
      expect(service.tls?.validTo).toEqual(validTo);
      const after = await sendOverTls(service.smtpPort, to, 'Renewed', renewed.cert);
      expect(after.response).toMatch(/^250/);
    } finally {
      await service.close();
      await plain.close();
    }
  });

  it.each([
    [
      'a key of another certificate',
      () => ({ tlsCertFile: first.certFile, tlsKeyFile: certificates.make('other').keyFile }),
      /the TLS key .*other\.key cannot be used with the certificate .*first\.pem/,
    ],
    [
      'a missing file',
      () => ({ tlsCertFile: `${first.certFile}.gone`, tlsKeyFile: first.keyFile }),
      /could not read the TLS certificate .*first\.pem\.gone/,
    ],
    [
      'a certificate alone',
      () => ({ tlsCertFile: first.certFile }),
      /tlsCertFile is set but tlsKeyFile is not/,
    ],
  ])('refuses to start with %s, saying which', async (_, files, problem) => {
    await expect(startMailService({ apiKey: KEY, ...files() })).rejects.toThrow(problem);
  });
});

describe('npm run server with MAIL_TLS_CERT and MAIL_TLS_KEY', () => {
  it('takes a new certificate on SIGHUP, keeps open sessions, and keeps the old one on a bad file', async () => {
    const first = certificates.make('served-first');
    const second = certificates.make('served-second');
    // The files the service is told of; each certificate is copied over them in turn.
    const live = certificates.make('live');
    copyFileSync(first.certFile, live.certFile);
    copyFileSync(first.keyFile, live.keyFile);

    const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
      env: {
        ...process.env,
        MAIL_HTTP_PORT: '0',
        MAIL_SMTP_PORT: '0',
        MAIL_IN_MEMORY: 'true',
        MAIL_API_KEY: KEY,
        MAIL_TLS_CERT: live.certFile,
        MAIL_TLS_KEY: live.keyFile,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.add(child);
    let output = '';
    child.stdout!.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr!.on('data', (d: Buffer) => (output += d.toString()));
    const waitFor = async (pattern: RegExp, from = 0) => {
      while (!pattern.test(output.slice(from))) {
        if (child.exitCode !== null) throw new Error(`the service stopped:\n${output}`);
        await new Promise((r) => setTimeout(r, 25));
      }
      return pattern.exec(output.slice(from))!;
    };
    const [, httpUrl, port] = await waitFor(
      /HTTP {2}(http:\/\/\S+)[\s\S]*SMTP {2}\S+:(\d+) {2}STARTTLS with/,
    );
    const smtpPort = Number(port);
    const to = await issue(httpUrl, 'renewed');

    // A session in TLS with the first certificate, left open across the reload.
    const open = await startTls(smtpPort, first.cert);
    const firstPrint = open.socket.getPeerCertificate().fingerprint256;

    copyFileSync(second.certFile, live.certFile);
    copyFileSync(second.keyFile, live.keyFile);
    let mark = output.length;
    child.kill('SIGHUP');
    await waitFor(/TLS certificate reloaded, valid until/, mark);

    expect(await sendOn(open.session, to, 'Before the reload')).toMatch(/^250/);
    open.socket.end();
    await expect(sendOverTls(smtpPort, to, 'Old trust', first.cert)).rejects.toThrow(
      /certificate/i,
    );
    expect((await sendOverTls(smtpPort, to, 'After the reload', second.cert)).response).toMatch(
      /^250/,
    );
    const fresh = await startTls(smtpPort, second.cert);
    expect(fresh.socket.getPeerCertificate().fingerprint256).not.toBe(firstPrint);
    fresh.socket.destroy();

    // A half-written file: the service says so and goes on with the certificate it has.
    writeFileSync(live.certFile, '-----BEGIN CERTIFICATE-----\nnot yet\n');
    mark = output.length;
    child.kill('SIGHUP');
    await waitFor(/TLS certificate not reloaded, the one in use stays: /, mark);
    expect((await sendOverTls(smtpPort, to, 'Still served', second.cert)).response).toMatch(/^250/);
    expect(await subjects(httpUrl, to)).toEqual([
      'Still served',
      'After the reload',
      'Before the reload',
    ]);
    expect(child.exitCode).toBeNull();
    child.kill('SIGTERM');
  });
});
