/**
 * `npm run doctor`: a self-test for a host, run beside a running service with the same MAIL_*
 * settings. It asks what a sender on the internet would: does each hosted domain's MX point at
 * this host, does the SMTP port answer and take a mail through to "/check", is TLS offered with
 * a certificate that is trusted and not about to expire, and does "/healthz" say ok. It prints a
 * checklist with one fix per failure, and exits 0 only when every check passed.
 */
import { randomBytes } from 'node:crypto';
import { Resolver } from 'node:dns/promises';
import { request as httpRequest } from 'node:http';
import { connect, isIP, type Socket } from 'node:net';
import { checkServerIdentity, connect as tlsConnect, type PeerCertificate } from 'node:tls';
import { fileURLToPath } from 'node:url';
import nodemailer from 'nodemailer';
import {
  MailSettingsError,
  readDnsServer,
  readSettings,
  type MailServiceOptions,
} from './settings';

export interface Check {
  readonly name: string;
  readonly ok: boolean;
  /** What was found. */
  readonly detail: string;
  /** What to do about it, for a check that failed. */
  readonly fix?: string;
}

export interface DoctorOptions {
  readonly settings: MailServiceOptions;
  /** `host:port` of the resolver to ask; the system's own when undefined. */
  readonly dnsServer?: string;
  /** A certificate this close to its end fails the check. */
  readonly minCertificateDays?: number;
  /** How long the test mail may take to show in "/check". */
  readonly listingTimeoutMs?: number;
}

const STEP_TIMEOUT_MS = 10_000;
const DAY_MS = 86_400_000;

/** Where a client on this machine reaches a server listening on `host`. */
function reachable(host: string): string {
  if (host === '0.0.0.0') return '127.0.0.1';
  if (host === '::') return '::1';
  return host;
}

function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    promise,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${what} took more than ${ms / 1000} s`)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

/** The addresses a name resolves to (A and AAAA); an IP literal is its own. */
async function addressesOf(resolver: Resolver, name: string): Promise<string[]> {
  const bare = name.replace(/^\[(.*)\]$/, '$1');
  if (isIP(bare)) return [bare];
  const found = await Promise.allSettled([resolver.resolve4(name), resolver.resolve6(name)]);
  return found.flatMap((r) => (r.status === 'fulfilled' ? r.value : []));
}

const codeOf = (error: unknown) => (error as NodeJS.ErrnoException).code ?? String(error);

interface MxFinding {
  readonly check: Check;
  /** The names senders will ask for in TLS: the preferred exchanges. */
  readonly names: string[];
}

/** Whether the domain's preferred MX points at one of this host's addresses or names. */
async function checkMx(
  resolver: Resolver,
  domain: string,
  ours: { readonly names: ReadonlySet<string>; readonly addresses: ReadonlySet<string> },
  described: string,
): Promise<MxFinding> {
  const name = `MX of ${domain}`;
  const target = `${[...ours.names].find((n) => !isIP(n)) ?? "<this host's name>"}.`;
  let records;
  try {
    records = await withTimeout(resolver.resolveMx(domain), STEP_TIMEOUT_MS, 'the MX lookup');
  } catch (error) {
    const code = codeOf(error);
    const missing = code === 'ENODATA' || code === 'ENOTFOUND';
    return {
      names: [],
      check: {
        name,
        ok: false,
        detail: missing ? 'no MX record' : `the lookup failed (${code})`,
        fix: missing
          ? `add an MX record at your DNS provider: "${domain}. 3600 IN MX 10 ${target}"`
          : 'check that the resolver answers (MAIL_DNS_SERVER, or the system resolver)',
      },
    };
  }
  if (records.length === 0) {
    return {
      names: [],
      check: {
        name,
        ok: false,
        detail: 'no MX record',
        fix: `add an MX record at your DNS provider: "${domain}. 3600 IN MX 10 ${target}"`,
      },
    };
  }
  const best = Math.min(...records.map((r) => r.priority));
  const preferred = records.filter((r) => r.priority === best).map((r) => r.exchange.toLowerCase());
  const seen: string[] = [];
  for (const exchange of preferred) {
    const addresses = await addressesOf(resolver, exchange);
    seen.push(`${exchange} (${addresses.join(', ') || 'no address'})`);
    if (ours.names.has(exchange) || addresses.some((a) => ours.addresses.has(a))) {
      return {
        names: preferred,
        check: {
          name,
          ok: true,
          detail: `${exchange} (priority ${best}${addresses.length ? `, ${addresses.join(', ')}` : ''}), this host`,
        },
      };
    }
  }
  return {
    names: preferred,
    check: {
      name,
      ok: false,
      detail: `points at ${seen.join(', ')}, not at this host (${described})`,
      fix:
        `point the MX record of ${domain} at a name that resolves to this host, and list that ` +
        'name in MAIL_PUBLIC_HOSTS',
    },
  };
}

/** An SMTP exchange over a socket: each reply whole (all lines of a multi-line one). */
function smtpDialog(socket: Socket) {
  let buffer = '';
  let failure: Error | undefined;
  let wake: (() => void) | undefined;
  const onData = (chunk: Buffer) => {
    buffer += chunk.toString('latin1');
    wake?.();
  };
  const onEnd = (error?: Error) => {
    failure = error ?? new Error('the server closed the connection');
    wake?.();
  };
  const attach = (s: Socket) => {
    s.on('data', onData);
    s.once('error', onEnd);
    s.once('end', () => onEnd());
  };
  attach(socket);
  const reply = async (): Promise<{ code: number; text: string }> => {
    for (;;) {
      const end = /^(\d{3}) [^\r\n]*\r\n/m.exec(buffer);
      if (end) {
        const text = buffer.slice(0, end.index + end[0].length);
        buffer = buffer.slice(text.length);
        return { code: Number(end[1]), text: text.trim() };
      }
      if (failure) throw failure;
      await new Promise<void>((resolve) => (wake = resolve));
    }
  };
  return {
    reply: () => withTimeout(reply(), STEP_TIMEOUT_MS, 'the SMTP reply'),
    send(line: string) {
      socket.write(`${line}\r\n`);
      return this.reply();
    },
    /** Stops reading the plain socket: TLS takes it over. */
    detach() {
      socket.off('data', onData);
      socket.removeAllListeners('end');
      socket.removeAllListeners('error');
    },
  };
}

function openSocket(host: string, port: number): Promise<Socket> {
  return withTimeout(
    new Promise<Socket>((resolve, reject) => {
      const socket = connect({ host, port });
      socket.once('connect', () => {
        socket.off('error', reject);
        resolve(socket);
      });
      socket.once('error', reject);
    }),
    STEP_TIMEOUT_MS,
    'the connection',
  );
}

/** A GET to the service's HTTP side as a local client (a loopback Host, which it answers). */
function httpGet(
  settings: MailServiceOptions,
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: string }> {
  return withTimeout(
    new Promise((resolve, reject) => {
      const request = httpRequest(
        {
          host: reachable(settings.host),
          port: settings.httpPort,
          path,
          headers: { host: 'localhost', accept: 'application/json', ...headers },
        },
        (response) => {
          let body = '';
          response.setEncoding('utf8');
          response.on('data', (chunk: string) => (body += chunk));
          response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
          response.on('error', reject);
        },
      );
      request.on('error', reject);
      request.end();
    }),
    STEP_TIMEOUT_MS,
    `GET ${path.split('?')[0]}`,
  );
}

const keyHeader = (settings: MailServiceOptions) => ({ 'X-RapidAPI-Key': settings.apiKey });
const smtpAt = (settings: MailServiceOptions) => `${reachable(settings.host)}:${settings.smtpPort}`;

async function checkSmtpAnswers(settings: MailServiceOptions): Promise<Check> {
  const name = 'SMTP answers';
  let socket: Socket | undefined;
  try {
    socket = await openSocket(reachable(settings.host), settings.smtpPort);
    const dialog = smtpDialog(socket);
    const greeting = await dialog.reply();
    if (greeting.code !== 220) {
      return {
        name,
        ok: false,
        detail: `${smtpAt(settings)} greeted with "${greeting.text}"`,
        fix: 'the intake is refusing sessions: see the reply, and the service log',
      };
    }
    await dialog.send('QUIT').catch(() => undefined);
    return { name, ok: true, detail: `${smtpAt(settings)}: ${greeting.text}` };
  } catch (error) {
    return {
      name,
      ok: false,
      detail: `${smtpAt(settings)}: ${(error as Error).message}`,
      fix:
        'start the service (npm run server) with the same MAIL_LISTEN_HOST and MAIL_SMTP_PORT, ' +
        'and let port 25 reach it (see "Hosting it" in server/README.md)',
    };
  } finally {
    socket?.destroy();
  }
}

async function checkMailThrough(
  settings: MailServiceOptions,
  listingTimeoutMs: number,
): Promise<Check> {
  const name = 'A test mail reaches /check';
  const started = Date.now();
  try {
    const issued = await httpGet(
      settings,
      `/get?username=random&domain=${encodeURIComponent(settings.domains[0])}`,
      keyHeader(settings),
    );
    if (issued.status !== 200) {
      return {
        name,
        ok: false,
        detail: `/get answered ${issued.status}: ${issued.body.slice(0, 200)}`,
        fix: "run the doctor with the service's own MAIL_API_KEY and MAIL_DOMAINS",
      };
    }
    const email = (JSON.parse(issued.body) as { items: { email: string } }).items.email;
    const subject = `Mail service self-test ${randomBytes(6).toString('hex')}`;
    const transport = nodemailer.createTransport({
      host: reachable(settings.host),
      port: settings.smtpPort,
      secure: false,
      // TLS is taken when offered; whether its certificate is sound is the next check's job.
      tls: { rejectUnauthorized: false },
      connectionTimeout: STEP_TIMEOUT_MS,
    });
    try {
      await transport.sendMail({
        from: 'Mail service doctor <doctor@invalid>',
        to: email,
        subject,
        text: 'This mail was sent by npm run doctor to test intake end to end.',
      });
    } finally {
      transport.close();
    }
    const query = `/check?email=${encodeURIComponent(email)}&timestamp=0`;
    for (;;) {
      const listed = await httpGet(settings, query, keyHeader(settings));
      if (listed.status === 200 && listed.body.includes(subject)) {
        const seconds = ((Date.now() - started) / 1000).toFixed(1);
        return { name, ok: true, detail: `sent to ${email} and listed in ${seconds} s` };
      }
      if (Date.now() - started > listingTimeoutMs) {
        return {
          name,
          ok: false,
          detail: `accepted for ${email} but not listed after ${listingTimeoutMs / 1000} s`,
          fix: 'the store is not keeping mail: see the service log',
        };
      }
      await new Promise((r) => setTimeout(r, 200));
    }
  } catch (error) {
    return {
      name,
      ok: false,
      detail: (error as Error).message,
      fix: 'see the reply above, and the service log',
    };
  }
}

/** What an authorization error means to someone setting up a host. */
function trustFix(code: string): string {
  if (code === 'CERT_HAS_EXPIRED') {
    return 'renew the certificate, write it to MAIL_TLS_CERT and send the service SIGHUP';
  }
  if (/SELF_SIGNED|UNABLE_TO_GET_ISSUER|UNABLE_TO_VERIFY_LEAF/.test(code)) {
    return (
      "use a certificate from a public authority (Let's Encrypt, for example) with its full " +
      'chain in MAIL_TLS_CERT (fullchain.pem, not cert.pem)'
    );
  }
  return "use a valid certificate for this host's name in MAIL_TLS_CERT and MAIL_TLS_KEY";
}

async function checkTls(
  settings: MailServiceOptions,
  names: readonly string[],
  minDays: number,
): Promise<Check> {
  const name = 'TLS';
  const expected = names.length ? names : settings.publicHosts.slice(0, 1);
  let plain: Socket | undefined;
  try {
    plain = await openSocket(reachable(settings.host), settings.smtpPort);
    const dialog = smtpDialog(plain);
    await dialog.reply();
    const ehlo = await dialog.send('EHLO doctor.invalid');
    if (!/^250[- ]STARTTLS\b/im.test(ehlo.text)) {
      return {
        name,
        ok: false,
        detail: 'STARTTLS is not offered',
        fix:
          'set MAIL_TLS_CERT and MAIL_TLS_KEY to the PEM files of a certificate for ' +
          `${expected[0] ?? "this host's name"}, and restart the service`,
      };
    }
    const ready = await dialog.send('STARTTLS');
    if (ready.code !== 220) {
      return {
        name,
        ok: false,
        detail: `STARTTLS answered "${ready.text}"`,
        fix: 'see the service log',
      };
    }
    dialog.detach();
    const socket = tlsConnect({
      socket: plain,
      ...(expected[0] && !isIP(expected[0]) ? { servername: expected[0] } : {}),
      // Trust and names are judged below, so that the report can say which failed and why.
      rejectUnauthorized: false,
      checkServerIdentity: () => undefined,
    });
    await withTimeout(
      new Promise<void>((resolve, reject) => {
        socket.once('secureConnect', resolve);
        socket.once('error', reject);
      }),
      STEP_TIMEOUT_MS,
      'the TLS handshake',
    );
    const cert: PeerCertificate = socket.getPeerCertificate();
    const authorizationError = socket.authorizationError as unknown as string | Error | null;
    socket.destroy();
    const validTo = new Date(cert.valid_to);
    const days = Math.floor((validTo.getTime() - Date.now()) / DAY_MS);
    const until = `valid until ${validTo.toISOString().slice(0, 10)} (${days} days)`;
    if (!socket.authorized && authorizationError) {
      const code =
        typeof authorizationError === 'string' ? authorizationError : authorizationError.message;
      return {
        name,
        ok: false,
        detail: `the certificate is not trusted: ${code}`,
        fix: trustFix(code),
      };
    }
    const wrongNames = expected.filter((n) => checkServerIdentity(n, cert) !== undefined);
    if (wrongNames.length) {
      return {
        name,
        ok: false,
        detail: `the certificate (${cert.subject?.CN ?? 'no name'}) is not for ${wrongNames.join(', ')}`,
        fix: `use a certificate whose names include ${wrongNames.join(', ')}`,
      };
    }
    if (validTo.getTime() - Date.now() < minDays * DAY_MS) {
      return {
        name,
        ok: false,
        detail: `STARTTLS offered, but the certificate is ${until}`,
        fix:
          'renew it (certbot renew, for example), write it to MAIL_TLS_CERT and send the ' +
          'service SIGHUP; open sessions are kept',
      };
    }
    const forNames = expected.length ? ` for ${expected.join(', ')}` : '';
    return { name, ok: true, detail: `STARTTLS offered, certificate${forNames} trusted, ${until}` };
  } catch (error) {
    return {
      name,
      ok: false,
      detail: (error as Error).message,
      fix: 'check the SMTP port first (above)',
    };
  } finally {
    plain?.destroy();
  }
}

async function checkHealth(settings: MailServiceOptions): Promise<Check> {
  const name = '/healthz';
  try {
    const { status, body } = await httpGet(settings, '/healthz');
    if (status === 200 && /"status"\s*:\s*"ok"/.test(body)) return { name, ok: true, detail: 'ok' };
    return {
      name,
      ok: false,
      detail: `${status}: ${body.slice(0, 300)}`,
      fix:
        // Without the route, the key check is what answers.
        status === 404 || status === 401
          ? 'this version of the service has no /healthz: update it'
          : 'the service log has the cause, on its "mail store: unavailable" line',
    };
  } catch (error) {
    return {
      name,
      ok: false,
      detail: `http://${reachable(settings.host)}:${settings.httpPort}: ${(error as Error).message}`,
      fix: 'start the service with the same MAIL_LISTEN_HOST and MAIL_HTTP_PORT',
    };
  }
}

/** Every check, in the order a sender meets them. */
export async function runDoctor(options: DoctorOptions): Promise<Check[]> {
  const { settings } = options;
  const resolver = new Resolver({ timeout: 3000, tries: 2 });
  if (options.dnsServer) resolver.setServers([options.dnsServer]);

  // This host as DNS should name it: its own address when it listens on one, and the names
  // it answers for with what they resolve to.
  const names = new Set(settings.publicHosts.map((h) => h.replace(/^\[(.*)\]$/, '$1')));
  const addresses = new Set<string>();
  if (settings.host !== '0.0.0.0' && settings.host !== '::') addresses.add(settings.host);
  for (const host of names) for (const a of await addressesOf(resolver, host)) addresses.add(a);
  const described =
    [...names, ...addresses].join(', ') ||
    'no address: it listens on every interface and MAIL_PUBLIC_HOSTS is empty';

  const checks: Check[] = [];
  const tlsNames = new Set<string>();
  for (const domain of settings.domains) {
    const found = await checkMx(resolver, domain, { names, addresses }, described);
    checks.push(found.check);
    if (found.check.ok) for (const n of found.names) tlsNames.add(n);
  }
  const answers = await checkSmtpAnswers(settings);
  checks.push(answers);
  if (answers.ok) {
    checks.push(await checkMailThrough(settings, options.listingTimeoutMs ?? STEP_TIMEOUT_MS));
    checks.push(await checkTls(settings, [...tlsNames], options.minCertificateDays ?? 14));
  } else {
    const detail = 'not tried: the SMTP port does not answer';
    checks.push({ name: 'A test mail reaches /check', ok: false, detail });
    checks.push({ name: 'TLS', ok: false, detail });
  }
  checks.push(await checkHealth(settings));
  return checks;
}

export function report(checks: readonly Check[]): string {
  const lines = checks.flatMap((c) => [
    `${c.ok ? '✓' : '✗'} ${c.name}: ${c.detail}`,
    ...(c.ok || !c.fix ? [] : [`    fix: ${c.fix}`]),
  ]);
  const passed = checks.filter((c) => c.ok).length;
  lines.push('', `${passed} of ${checks.length} checks passed`);
  return lines.join('\n');
}

async function main(): Promise<number> {
  let settings: MailServiceOptions;
  let dnsServer: string | undefined;
  try {
    settings = readSettings(process.env);
    dnsServer = readDnsServer(process.env);
  } catch (error) {
    if (error instanceof MailSettingsError) {
      console.error(error.message);
      return 2;
    }
    throw error;
  }
  console.log(
    `Mail service self-test: HTTP ${reachable(settings.host)}:${settings.httpPort}, SMTP ` +
      `${smtpAt(settings)}, domains ${settings.domains.join(', ')}, DNS ${dnsServer ?? 'the system resolver'}\n`,
  );
  const checks = await runDoctor({ settings, dnsServer });
  console.log(report(checks));
  return checks.every((c) => c.ok) ? 0 : 1;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  main().then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
