import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { MailSettingsError, readDnsServer, readSettings } from './settings';

const KEY = 'hosting-settings-key-'.repeat(2);
const PROJECT = '/srv/project';

function problemOf(env: Record<string, string>): string {
  try {
    readSettings({ MAIL_API_KEY: KEY, ...env }, PROJECT);
  } catch (error) {
    expect(error).toBeInstanceOf(MailSettingsError);
    return (error as Error).message;
  }
  throw new Error('no problem was found');
}

describe('hosting settings', () => {
  it('defaults to loopback, no TLS, no app, no metrics and 10 sessions per peer', () => {
    const settings = readSettings({ MAIL_API_KEY: KEY }, PROJECT);
    expect(settings).toMatchObject({ host: '127.0.0.1', smtpMaxPerIp: 10 });
    for (const name of ['tlsCertFile', 'tlsKeyFile', 'appDir', 'metricsToken'] as const) {
      expect(settings[name]).toBeUndefined();
    }
  });

  it('takes each, with files relative to the project', () => {
    expect(
      readSettings(
        {
          MAIL_API_KEY: KEY,
          MAIL_LISTEN_HOST: '::',
          MAIL_SMTP_MAX_PER_IP: '3',
          MAIL_TLS_CERT: 'tls/fullchain.pem',
          MAIL_TLS_KEY: '/etc/mail/privkey.pem',
          MAIL_APP_DIR: 'dist',
          MAIL_METRICS_TOKEN: 'prometheus-scrape-token',
        },
        PROJECT,
      ),
    ).toMatchObject({
      host: '::',
      smtpMaxPerIp: 3,
      tlsCertFile: join(PROJECT, 'tls', 'fullchain.pem'),
      tlsKeyFile: '/etc/mail/privkey.pem',
      appDir: join(PROJECT, 'dist'),
      metricsToken: 'prometheus-scrape-token',
    });
  });

  it.each([
    [{ MAIL_LISTEN_HOST: 'mail.example.org' }, /MAIL_LISTEN_HOST must be an IP address/],
    [{ MAIL_LISTEN_HOST: '127.0.0.1:25' }, /MAIL_LISTEN_HOST must be an IP address/],
    [{ MAIL_SMTP_MAX_PER_IP: '0' }, /MAIL_SMTP_MAX_PER_IP must be a whole number from 1/],
    [{ MAIL_TLS_CERT: 'cert.pem' }, /MAIL_TLS_CERT is set but MAIL_TLS_KEY is not/],
    [{ MAIL_TLS_KEY: 'key.pem' }, /MAIL_TLS_KEY is set but MAIL_TLS_CERT is not/],
    [{ MAIL_METRICS_TOKEN: 'shortsecret' }, /MAIL_METRICS_TOKEN must be 16 to 256 visible/],
  ])('stops on %j, naming it', (env, problem) => {
    const message = problemOf(env);
    expect(message).toMatch(problem);
    expect(message).not.toContain('shortsecret');
  });

  it.each([
    ['', undefined],
    ['127.0.0.1:5353', '127.0.0.1:5353'],
    ['192.0.2.53', '192.0.2.53'],
    ['[::1]:53', '[::1]:53'],
  ])('reads MAIL_DNS_SERVER %j', (value, server) => {
    expect(readDnsServer({ MAIL_DNS_SERVER: value })).toBe(server);
  });

  it.each(['dns.example:53', '127.0.0.1:99999', '::1:53'])(
    'refuses MAIL_DNS_SERVER %j',
    (value) => {
      expect(() => readDnsServer({ MAIL_DNS_SERVER: value })).toThrow(
        /MAIL_DNS_SERVER must be an IP address with an optional port/,
      );
    },
  );
});
