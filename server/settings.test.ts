import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MailSettingsError, readSettings } from './settings';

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
        },
        project,
      ),
    ).toMatchObject({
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
