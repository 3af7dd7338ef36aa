/**
 * `npm run doctor` as a host's owner runs it: a separate process with the service's MAIL_*
 * settings, asking a DNS server the test starts, trusting what NODE_EXTRA_CA_CERTS adds.
 */
import { spawn } from 'node:child_process';
import { copyFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMailService, type RunningMailService } from './service';
import { certificateMaker, type TestCertificate } from './testing/certificates';
import { startDnsServer, type TestZone } from './testing/dns_server';

const DOCTOR = fileURLToPath(new URL('./doctor.ts', import.meta.url));
const KEY = 'doctor-test-key-'.repeat(3);
const certificates = certificateMaker();
const zone: TestZone = { mx: {}, a: {} };

/** Runs the doctor against `service`; resolves with its exit code and output. */
function doctor(
  service: Pick<RunningMailService, 'httpPort' | 'smtpPort' | 'domains'>,
  env: Record<string, string> = {},
): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', DOCTOR], {
      env: {
        PATH: process.env.PATH,
        HOME: process.env.HOME,
        MAIL_API_KEY: KEY,
        MAIL_HTTP_PORT: String(service.httpPort),
        MAIL_SMTP_PORT: String(service.smtpPort),
        MAIL_DOMAINS: service.domains.join(','),
        MAIL_DNS_SERVER: dns.address,
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    child.on('exit', (code) => resolve({ code, output }));
  });
}

/** The checklist's line for `name`, and the fix under it when there is one. */
function line(output: string, name: string): string {
  const at = output.split('\n').findIndex((l) => l.slice(2).startsWith(`${name}:`));
  if (at === -1) throw new Error(`no line for ${name} in:\n${output}`);
  const [first, next] = output.split('\n').slice(at, at + 2);
  return next?.startsWith('    fix: ') ? `${first}\n${next}` : first;
}

let dns: Awaited<ReturnType<typeof startDnsServer>>;
let ca: TestCertificate;
let good: TestCertificate;
let service: RunningMailService;

beforeAll(async () => {
  dns = await startDnsServer(zone);
  ca = certificates.authority('doctor-ca');
  good = certificates.make('good', { name: 'mx.tempmail.test', ca, days: 60 });
  // The files the service reads; other certificates are copied over them.
  const live = certificates.make('live');
  copyFileSync(good.certFile, live.certFile);
  copyFileSync(good.keyFile, live.keyFile);
  service = await startMailService({
    apiKey: KEY,
    domains: ['tempmail.test', 'inbox.test', 'missing.test'],
    tlsCertFile: live.certFile,
    tlsKeyFile: live.keyFile,
  });
  zone.mx['tempmail.test'] = [
    { exchange: 'backup.elsewhere.test', priority: 20 },
    { exchange: 'mx.tempmail.test', priority: 10 },
  ];
  zone.a['mx.tempmail.test'] = ['127.0.0.1'];
  zone.mx['inbox.test'] = [{ exchange: 'mx.elsewhere.test', priority: 10 }];
  zone.a['mx.elsewhere.test'] = ['192.0.2.7'];
});

afterAll(async () => {
  await service?.close();
  await dns?.close();
  certificates.remove();
});

describe('npm run doctor', () => {
  it('passes every check on a host set up right, and exits 0', async () => {
    const { code, output } = await doctor(
      { ...service, domains: ['tempmail.test'] },
      { NODE_EXTRA_CA_CERTS: ca.certFile },
    );
    expect(line(output, 'MX of tempmail.test')).toBe(
      '✓ MX of tempmail.test: mx.tempmail.test (priority 10, 127.0.0.1), this host',
    );
    expect(line(output, 'SMTP answers')).toMatch(/^✓ .*127\.0\.0\.1:\d+: 220 /);
    expect(line(output, 'A test mail reaches /check')).toMatch(
      /^✓ .*sent to \S+@tempmail\.test and listed in \d+\.\d s$/,
    );
    expect(line(output, 'TLS')).toMatch(
      /^✓ TLS: STARTTLS offered, certificate for mx\.tempmail\.test trusted, valid until \S+ \((59|60) days\)$/,
    );
    // The last line says what the service's own health check says.
    const health = await fetch(`${service.httpUrl}/healthz`);
    const healthy = health.status === 200;
    if (healthy) {
      expect(await health.json()).toEqual({ status: 'ok' });
      expect(line(output, '/healthz')).toBe('✓ /healthz: ok');
    } else {
      expect(line(output, '/healthz')).toMatch(
        new RegExp(
          `^✗ /healthz: ${health.status}: .*\n {4}fix: this version of the service has no /healthz`,
        ),
      );
    }
    expect(output).toContain(`${healthy ? 5 : 4} of 5 checks passed`);
    expect(output).not.toContain(KEY);
    expect(code).toBe(healthy ? 0 : 1);
  });

  it('names each fault with its fix, and exits 1', async () => {
    const untrusted = await doctor(service);
    expect(line(untrusted.output, 'MX of inbox.test')).toBe(
      '✗ MX of inbox.test: points at mx.elsewhere.test (192.0.2.7), not at this host (127.0.0.1)\n' +
        '    fix: point the MX record of inbox.test at a name that resolves to this host, and ' +
        'list that name in MAIL_PUBLIC_HOSTS',
    );
    expect(line(untrusted.output, 'MX of missing.test')).toMatch(
      /^✗ MX of missing\.test: no MX record\n {4}fix: add an MX record .*"missing\.test\. 3600 IN MX 10 /,
    );
    // Without the test authority in its trust store, the certificate is not trusted.
    expect(line(untrusted.output, 'TLS')).toMatch(
      /^✗ TLS: the certificate is not trusted: UNABLE_TO_VERIFY_LEAF_SIGNATURE\n {4}fix: use a certificate from a public authority/,
    );
    expect(untrusted.code).toBe(1);

    // Trusted, but for another name, and then about to expire: each is its own failure.
    const stranger = certificates.make('stranger', { name: 'other.test', ca, days: 60 });
    const expiring = certificates.make('expiring', { name: 'mx.tempmail.test', ca, days: 5 });
    for (const [cert, expected] of [
      [
        stranger,
        /^✗ TLS: the certificate \(other\.test\) is not for mx\.tempmail\.test\n {4}fix: /,
      ],
      [
        expiring,
        /^✗ TLS: STARTTLS offered, but the certificate is valid until \S+ \([45] days\)\n {4}fix: renew it .*send the service SIGHUP/,
      ],
    ] as const) {
      copyFileSync(cert.certFile, service.tls!.certFile);
      copyFileSync(cert.keyFile, service.tls!.certFile.replace(/\.pem$/, '.key'));
      await service.reloadTls();
      const run = await doctor(
        { ...service, domains: ['tempmail.test'] },
        { NODE_EXTRA_CA_CERTS: ca.certFile },
      );
      expect(line(run.output, 'TLS')).toMatch(expected);
      expect(line(run.output, 'A test mail reaches /check')).toMatch(/^✓ /);
      expect(run.code).toBe(1);
    }
  });

  it('says to turn STARTTLS on, and to start the service when nothing answers', async () => {
    const plain = await startMailService({ apiKey: KEY, domains: ['tempmail.test'] });
    const ports = { httpPort: plain.httpPort, smtpPort: plain.smtpPort, domains: plain.domains };
    try {
      const run = await doctor(ports);
      expect(line(run.output, 'TLS')).toMatch(
        /^✗ TLS: STARTTLS is not offered\n {4}fix: set MAIL_TLS_CERT and MAIL_TLS_KEY .*mx\.tempmail\.test/,
      );
      expect(run.code).toBe(1);
    } finally {
      await plain.close();
    }
    const gone = await doctor(ports);
    expect(line(gone.output, 'SMTP answers')).toMatch(
      /^✗ SMTP answers: 127\.0\.0\.1:\d+: connect ECONNREFUSED .*\n {4}fix: start the service/,
    );
    expect(line(gone.output, 'A test mail reaches /check')).toMatch(/not tried/);
    expect(line(gone.output, '/healthz')).toMatch(/^✗ \/healthz: .*ECONNREFUSED/);
    expect(gone.output).toMatch(/1 of 5 checks passed/);
    expect(gone.code).toBe(1);
  });
});
