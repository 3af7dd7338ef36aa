import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  appEnvironment,
  bannerAddresses,
  reachableAddresses,
  readServiceSettings,
} from '../scripts/start.mjs';
import { UsageError, mailFromArgs } from './send_mail';
import { sendTestMail } from './service';
import { MailSettingsError, connectHost, projectApiKey, readSettings } from './settings';

const APP_KEY = 'a1'.repeat(25);
const OTHER_KEY = 'b2'.repeat(25);

describe('mail service settings', () => {
  let project: string;
  beforeAll(async () => {
    project = await mkdtemp(join(tmpdir(), 'mail-settings-'));
    await writeFile(
      join(project, '.env'),
      `# app settings\nVITE_API_KEY=${APP_KEY}\nVITE_PLACEHOLDER_DOMAIN=tempmail.test\n`,
    );
  });
  afterAll(() => rm(project, { recursive: true, force: true }));

  it("defaults to the app's committed settings, with the key taken from .env", () => {
    expect(readSettings({}, project)).toMatchObject({
      host: '127.0.0.1',
      httpPort: 8787,
      smtpPort: 2525,
      apiKey: APP_KEY,
      domains: ['tempmail.test', 'inbox.test'],
      addressTtlSeconds: 86_400,
      maxMessageBytes: 10_485_760,
      dataDir: join(project, '.data', 'mail'),
      inMemory: false,
      corsOrigins: [],
      publicHosts: [],
      smtpMaxClients: 100,
    });
  });

  it('takes every MAIL_* setting', () => {
    expect(
      readSettings(
        {
          MAIL_HTTP_PORT: '0',
          MAIL_SMTP_PORT: '2600',
          MAIL_API_KEY: OTHER_KEY,
          MAIL_DOMAINS: ' One.Test , two.test,one.test ',
          MAIL_ADDRESS_TTL: '60',
          MAIL_MAX_SIZE: '2048',
          MAIL_DATA_DIR: 'var/mail',
          MAIL_IN_MEMORY: 'yes',
          MAIL_CORS_ORIGINS: 'https://mail.example.org,*',
          MAIL_PUBLIC_HOSTS: 'Mail.Example.org, [2001:db8::1]',
          MAIL_SMTP_MAX_CLIENTS: '5',
          MAIL_WEBHOOK_URL: 'https://hooks.example/in',
          MAIL_WEBHOOK_SECRET: OTHER_KEY,
        },
        project,
      ),
    ).toMatchObject({
      webhookUrl: 'https://hooks.example/in',
      webhookSecret: OTHER_KEY,
      httpPort: 0,
      smtpPort: 2600,
      apiKey: OTHER_KEY,
      domains: ['one.test', 'two.test'],
      addressTtlSeconds: 60,
      maxMessageBytes: 2048,
      dataDir: join(project, 'var', 'mail'),
      inMemory: true,
      corsOrigins: ['https://mail.example.org', '*'],
      publicHosts: ['mail.example.org', '[2001:db8::1]'],
      smtpMaxClients: 5,
    });
  });

  it('takes the store settings, and refuses memory together with a database', () => {
    const url = 'postgres://mail:secret@db.example:5432/mail';
    expect(
      readSettings({ MAIL_DATABASE_URL: url, MAIL_SQLITE_SYNC: 'Normal' }, project),
    ).toMatchObject({ databaseUrl: url, sqliteSync: 'normal', inMemory: false });
    expect(() => readSettings({ MAIL_DATABASE_URL: url, MAIL_IN_MEMORY: 'true' }, project)).toThrow(
      /MAIL_IN_MEMORY and MAIL_DATABASE_URL exclude each other/,
    );
  });

  it('lets .env.local override the key, as it does for the app', async () => {
    const local = await mkdtemp(join(tmpdir(), 'mail-settings-'));
    try {
      await writeFile(join(local, '.env'), `VITE_API_KEY=${APP_KEY}\n`);
      await writeFile(join(local, '.env.local'), `VITE_API_KEY=${OTHER_KEY}\n`);
      expect(readSettings({}, local).apiKey).toBe(OTHER_KEY);
    } finally {
      await rm(local, { recursive: true, force: true });
    }
  });

  it.each([
    ['MAIL_HTTP_PORT', 'eighty', /MAIL_HTTP_PORT must be a whole number from 0 to 65535/],
    ['MAIL_SMTP_PORT', '65536', /MAIL_SMTP_PORT must be a whole number/],
    ['MAIL_ADDRESS_TTL', '0', /MAIL_ADDRESS_TTL must be a whole number from 1/],
    ['MAIL_ADDRESS_TTL', '1.5', /MAIL_ADDRESS_TTL/],
    ['MAIL_MAX_SIZE', '-5', /MAIL_MAX_SIZE/],
    ['MAIL_DOMAINS', 'tempmail.test,not a domain', /MAIL_DOMAINS .*: not a domain/],
    ['MAIL_DOMAINS', ',', /MAIL_DOMAINS must name at least one domain/],
    ['MAIL_IN_MEMORY', 'maybe', /MAIL_IN_MEMORY must be true or false/],
    [
      'MAIL_CORS_ORIGINS',
      'https://a.example/path',
      /MAIL_CORS_ORIGINS .*https:\/\/a\.example\/path/,
    ],
    ['MAIL_PUBLIC_HOSTS', 'https://mail.example.org', /MAIL_PUBLIC_HOSTS .*https:/],
    ['MAIL_PUBLIC_HOSTS', 'mail.example.org:8443', /MAIL_PUBLIC_HOSTS .*:8443/],
    ['MAIL_SMTP_MAX_CLIENTS', '0', /MAIL_SMTP_MAX_CLIENTS must be a whole number from 1/],
    ['MAIL_API_KEY', 'short', /MAIL_API_KEY must be 16 to 256 visible ASCII characters/],
    ['MAIL_API_KEY', `${'x'.repeat(20)} ${'y'.repeat(20)}`, /MAIL_API_KEY must be/],
    ['MAIL_DATABASE_URL', 'mysql://u:secret@h/db', /MAIL_DATABASE_URL must be a postgres:\/\/ URL/],
    [
      'MAIL_DATABASE_URL',
      'postgres://u:secret@h',
      /MAIL_DATABASE_URL must name a host and a database/,
    ],
    ['MAIL_DATABASE_URL', 'secret', /MAIL_DATABASE_URL is not a URL/],
    ['MAIL_SQLITE_SYNC', 'off', /MAIL_SQLITE_SYNC must be full or normal/],
    [
      'MAIL_WEBHOOK_URL',
      'https://hooks.example/in',
      /MAIL_WEBHOOK_SECRET is missing \(MAIL_WEBHOOK_URL is set\)/,
    ],
    ['MAIL_WEBHOOK_URL', 'ftp://hooks.example/', /MAIL_WEBHOOK_URL must be an http:\/\/ or https/],
    ['MAIL_WEBHOOK_URL', 'https://u:secret@hooks.example/', /must not hold a user name/],
  ])('stops on a malformed %s (%j), naming it', (name, value, problem) => {
    let thrown: unknown;
    try {
      readSettings({ [name]: value }, project);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(MailSettingsError);
    expect((thrown as Error).message).toMatch(problem);
    if (name === 'MAIL_API_KEY') expect((thrown as Error).message).not.toContain(value);
    expect((thrown as Error).message).not.toContain('secret');
  });

  it('names every problem at once, and a missing key when .env has none', async () => {
    const bare = await mkdtemp(join(tmpdir(), 'mail-settings-'));
    try {
      expect(() => readSettings({ MAIL_HTTP_PORT: 'x', MAIL_SMTP_PORT: 'y' }, bare)).toThrow(
        /MAIL_HTTP_PORT[^]*MAIL_SMTP_PORT[^]*MAIL_API_KEY is missing/,
      );
    } finally {
      await rm(bare, { recursive: true, force: true });
    }
  });
});

describe('the ports and the key, as the service, npm start and send-mail read them', () => {
  const projectKey = projectApiKey()!;
  type Outcome = Record<string, unknown> | RegExp;
  // What the service (and npm start, which must agree) reads, and where send-mail sends;
  // 'refused' when send-mail refuses the value with the service's own words.
  it.each<
    [variable: string, value: string, service: Outcome, sendMail: number | RegExp | 'refused']
  >([
    ['MAIL_SMTP_PORT', '', { smtpPort: 2525 }, 2525],
    ['MAIL_SMTP_PORT', ' 0 ', { smtpPort: 0 }, /MAIL_SMTP_PORT is 0[^]*give .* with --port/],
    ['MAIL_SMTP_PORT', '65536', /MAIL_SMTP_PORT must be a whole number from 0 to 65535/, 'refused'],
    ['MAIL_HTTP_PORT', '  ', { httpPort: 8787 }, 2525],
    ['MAIL_HTTP_PORT', '0', { httpPort: 0 }, 2525],
    ['MAIL_HTTP_PORT', '65536', /MAIL_HTTP_PORT must be a whole number from 0 to 65535/, 2525],
    ['MAIL_API_KEY', '', { apiKey: projectKey }, 2525],
    ['MAIL_API_KEY', 'short', /MAIL_API_KEY must be 16 to 256 visible ASCII/, 2525],
  ])('%s=%j', async (variable, value, service, sendMail) => {
    const env = { [variable]: value };
    if (service instanceof RegExp) {
      expect(() => readSettings(env)).toThrow(service);
      await expect(readServiceSettings(env)).rejects.toThrow(service);
    } else {
      expect(readSettings(env)).toMatchObject(service);
      const settings = await readServiceSettings(env);
      expect(settings).toMatchObject(service);
      const app = appEnvironment(env, settings, { httpUrl: 'http://127.0.0.1:1' });
      expect(app.VITE_API_KEY).toBe(settings.apiKey);
    }
    const sending = mailFromArgs(['--to', 'a@tempmail.test'], env);
    if (typeof sendMail === 'number') {
      expect((await sending).smtpPort).toBe(sendMail);
    } else {
      const problem = sendMail === 'refused' ? (service as RegExp) : sendMail;
      await expect(sending).rejects.toThrow(UsageError);
      await expect(mailFromArgs(['--to', 'a@tempmail.test'], env)).rejects.toThrow(problem);
    }
  });

  it.each([
    ['0.0.0.0', '127.0.0.1'],
    ['::', '::1'],
    ['0:0:0:0:0:0:0:0', '::1'],
    ['127.0.0.1', '127.0.0.1'],
    ['192.0.2.7', '192.0.2.7'],
    ['::1', '::1'],
  ])('a client here reaches a service listening on %s at %s', (listen, reach) => {
    expect(connectHost(listen)).toBe(reach);
  });

  it('reads the listen host for send-mail as the service does', async () => {
    const to = ['--to', 'a@tempmail.test', '--port', '2525'];
    expect((await mailFromArgs(to, {})).host).toBe('127.0.0.1');
    expect((await mailFromArgs(to, { MAIL_LISTEN_HOST: '0.0.0.0' })).host).toBe('127.0.0.1');
    expect((await mailFromArgs(to, { MAIL_LISTEN_HOST: ' :: ' })).host).toBe('::1');
    expect((await mailFromArgs([...to, '--host', '::1'], { MAIL_LISTEN_HOST: 'x' })).host).toBe(
      '::1',
    );
    await expect(mailFromArgs(to, { MAIL_LISTEN_HOST: 'localhost' })).rejects.toThrow(
      /MAIL_LISTEN_HOST must be an IP address/,
    );
    await expect(mailFromArgs([...to, '--host', 'a b'], {})).rejects.toThrow(UsageError);
  });

  it.each([
    ['the default loopback', {}, /^http:\/\/127\.0\.0\.1:(?!0\b)\d+$/],
    ['another loopback address', { MAIL_LISTEN_HOST: '127.0.0.2' }, /^http:\/\/127\.0\.0\.2:\d+$/],
    ['IPv6 loopback', { MAIL_LISTEN_HOST: '::1' }, /^http:\/\/\[::1\]:\d+$/],
  ])(
    'npm start and send-mail reach a service on %s at the ports it picked, with its key',
    async (_, host, url) => {
      const env = { MAIL_HTTP_PORT: '0', MAIL_SMTP_PORT: '0', MAIL_IN_MEMORY: 'true', ...host };
      const service = spawn(
        process.execPath,
        ['--import', 'tsx', join(import.meta.dirname, 'main.ts')],
        { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] },
      );
      try {
        const lines: string[] = [];
        const where = await new Promise<{ httpUrl: string; smtp: string }>((resolve, reject) => {
          service.once('exit', (code) => reject(new Error(`the service exited with ${code}`)));
          createInterface({ input: service.stdout }).on('line', (line) => {
            lines.push(line);
            const found = bannerAddresses(lines);
            if (found) resolve(found);
          });
        });
        const reachable = await reachableAddresses(where);
        const app = appEnvironment({}, await readServiceSettings(env), reachable);
        expect(app.VITE_SERVICE_BASE_URL).toMatch(url);
        const call = async (path: string) => {
          const reply = await fetch(`${app.VITE_SERVICE_BASE_URL}${path}`, {
            headers: { 'X-RapidAPI-Key': app.VITE_API_KEY! },
          });
          expect(reply.status).toBe(200);
          return (await reply.json()) as { items: { email: string } | { textSubject: string }[] };
        };
        const { items } = await call('/get?username=random&domain=tempmail.test');
        const { email } = items as { email: string };
        // The port as printed; the host from the same setting the service read.
        const mail = await mailFromArgs(
          ['--to', email, '--subject', 'Hi', '--port', reachable.smtpPort],
          env,
        );
        await sendTestMail(mail);
        expect((await call(`/check?email=${email}&timestamp=0`)).items).toMatchObject([
          { textSubject: 'Hi' },
        ]);
      } finally {
        service.kill('SIGTERM');
      }
    },
  );

  it('npm start refuses a malformed setting before it starts anything', async () => {
    const start = spawn(process.execPath, [join(import.meta.dirname, '../scripts/start.mjs')], {
      env: { ...process.env, MAIL_HTTP_PORT: '65536' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    start.stdout.on('data', (d: Buffer) => (output += d.toString()));
    start.stderr.on('data', (d: Buffer) => (output += d.toString()));
    expect(await new Promise((resolve) => start.once('exit', resolve))).toBe(2);
    expect(output).toMatch(/MAIL_HTTP_PORT must be a whole number from 0 to 65535/);
    expect(output).not.toMatch(/Mail service|VITE/);
  });
});
