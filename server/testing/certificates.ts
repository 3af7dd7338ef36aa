import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface TestCertificate {
  readonly certFile: string;
  readonly keyFile: string;
  readonly cert: string;
}

export interface CertificateOptions {
  /** The name it is for (also its subject); 127.0.0.1 is always in it too. */
  readonly name?: string;
  readonly days?: number;
  /** Signs it; otherwise it signs itself. */
  readonly ca?: TestCertificate;
}

/**
 * Makes certificates with the `openssl` command (Node can check certificates but not make
 * them), each in a folder of its own under one temporary folder that `remove` deletes.
 */
export function certificateMaker(): {
  make(file: string, options?: CertificateOptions): TestCertificate;
  authority(file: string): TestCertificate;
  remove(): void;
} {
  const dir = mkdtempSync(join(tmpdir(), 'mail-tls-'));
  const openssl = (args: string[]) => execFileSync('openssl', args, { stdio: 'pipe' });
  const paths = (file: string) => ({
    certFile: join(dir, `${file}.pem`),
    keyFile: join(dir, `${file}.key`),
  });
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  const read = (p: { certFile: string; keyFile: string }) => ({
    ...p,
    cert: readFileSync(p.certFile, 'utf8'),
  });
  return {
    authority(file) {
      const p = paths(file);
      openssl([
        ...['req', '-x509', ...ec, '-keyout', p.keyFile, '-out', p.certFile, '-days', '30'],
        ...['-subj', `/CN=${file} test authority`],
        ...['-addext', 'basicConstraints=critical,CA:TRUE'],
        ...['-addext', 'keyUsage=critical,keyCertSign,cRLSign'],
      ]);
      return read(p);
    },
    make(file, { name = 'mail.test', days = 30, ca } = {}) {
      const p = paths(file);
      openssl([
        ...['req', '-x509', ...ec, '-keyout', p.keyFile, '-out', p.certFile],
        ...['-days', String(days), '-subj', `/CN=${name}`],
        ...['-addext', `subjectAltName=DNS:${name},IP:127.0.0.1`],
        ...['-addext', 'basicConstraints=critical,CA:FALSE'],
        ...['-addext', 'extendedKeyUsage=serverAuth'],
        ...(ca ? ['-CA', ca.certFile, '-CAkey', ca.keyFile] : []),
      ]);
      return read(p);
    },
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}
