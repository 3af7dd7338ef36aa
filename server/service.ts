import { X509Certificate } from 'node:crypto';
import { createSecureContext } from 'node:tls';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import nodemailer from 'nodemailer';
import { buildHttpApp } from './http';
import { Mailbox } from './mailbox';
import { ServiceMetrics } from './metrics';
import { PgStore } from './pg_store';
import {
  DEFAULT_DATA_DIR,
  DEFAULT_DOMAINS,
  DEFAULT_MAX_BYTES,
  DEFAULT_SMTP_MAX_CLIENTS,
  DEFAULT_TTL_SECONDS,
  checkOptions,
  projectApiKey,
  type MailServiceOptions,
} from './settings';
import { createSmtpIntake, type TlsCredentials } from './smtp';
import { ThreadedSqliteStore } from './sqlite_thread';
import type { MailStore } from './store';
import { GuardedStore, StoreUnavailableError } from './store_guard';
import { WebhookSender } from './webhooks';

export type { MailServiceOptions } from './settings';
export { MailSettingsError } from './settings';

export interface RunningMailService {
  /** e.g. "http://127.0.0.1:8787" */
  readonly httpUrl: string;
  readonly httpPort: number;
  readonly smtpPort: number;
  readonly apiKey: string;
  readonly domains: readonly string[];
  /** The data folder of the SQLite store, or undefined in memory or on PostgreSQL. */
  readonly dataDir: string | undefined;
  /** Where the mail is kept, for people: never holds a password. */
  readonly store: string;
  /** The certificate STARTTLS offers, when it is on: its file and when it expires. */
  readonly tls: { readonly certFile: string; readonly validTo: Date } | undefined;
  /** The service's figures ("/metrics"); other parts add theirs here. */
  readonly metrics: ServiceMetrics;
  /**
   * Reads the certificate and key files again and offers them to SMTP sessions from now on;
   * open sessions go on. Rejects, keeping the certificate in use, when they cannot be used.
   */
  reloadTls(): Promise<{ readonly validTo: Date }>;
  close(): Promise<void>;
}

/**
 * Fills in what the caller left out. Unlike the command line (settings.ts), the defaults suit
 * running inside tests: free ports, and memory unless a data folder is given.
 */
export function serviceOptions(options: Partial<MailServiceOptions> = {}): MailServiceOptions {
  const full: MailServiceOptions = {
    host: options.host ?? '127.0.0.1',
    httpPort: options.httpPort ?? 0,
    smtpPort: options.smtpPort ?? 0,
    apiKey: options.apiKey ?? projectApiKey() ?? '',
    domains: (options.domains ?? DEFAULT_DOMAINS).map((d) => d.toLowerCase()),
    addressTtlSeconds: options.addressTtlSeconds ?? DEFAULT_TTL_SECONDS,
    maxMessageBytes: options.maxMessageBytes ?? DEFAULT_MAX_BYTES,
    dataDir: options.dataDir ?? DEFAULT_DATA_DIR,
    inMemory: options.inMemory ?? (options.dataDir === undefined && !options.databaseUrl),
    ...(options.databaseUrl ? { databaseUrl: options.databaseUrl } : {}),
    ...(options.sqliteSync ? { sqliteSync: options.sqliteSync } : {}),
    corsOrigins: options.corsOrigins ?? [],
    publicHosts: (options.publicHosts ?? []).map((h) => h.toLowerCase()),
    smtpMaxClients: options.smtpMaxClients ?? DEFAULT_SMTP_MAX_CLIENTS,
    // Every client of a test is on this machine, one peer: no limit of its own unless given.
    smtpMaxPerIp: options.smtpMaxPerIp ?? options.smtpMaxClients ?? DEFAULT_SMTP_MAX_CLIENTS,
    ...(options.tlsCertFile !== undefined ? { tlsCertFile: options.tlsCertFile } : {}),
    ...(options.tlsKeyFile !== undefined ? { tlsKeyFile: options.tlsKeyFile } : {}),
    ...(options.appDir !== undefined ? { appDir: options.appDir } : {}),
    ...(options.metricsToken !== undefined ? { metricsToken: options.metricsToken } : {}),
    ...(options.webhookUrl !== undefined
      ? { webhookUrl: options.webhookUrl, webhookSecret: options.webhookSecret }
      : {}),
    now: options.now ?? Date.now,
  };
  return checkOptions(full);
}

/** Starts the HTTP side and SMTP intake over one store; `close()` stops both and the store. */
export async function startMailService(
  options: Partial<MailServiceOptions> & {
    /** The wait after a webhook's first failed try (tests shorten it). */
    webhookRetryBaseMs?: number;
    /** How long a parse worker may take over one mail (tests shorten it). */
    parseTimeLimitMs?: number;
  } = {},
): Promise<RunningMailService> {
  const settings = serviceOptions(options);
  // What can be found wrong before the store opens is, so that a mistake costs no start-up.
  let tls = await readTls(settings);
  if (settings.appDir !== undefined && !existsSync(join(settings.appDir, 'index.html'))) {
    throw new Error(
      `the app folder ${settings.appDir} has no index.html: build the app (npm run build) and ` +
        'name its output folder (dist)',
    );
  }
  const metrics = new ServiceMetrics();
  if (settings.metricsToken) metrics.withProcessMetrics();
  // Every store failure is refused to the caller and logged once per outage, never fatal; the
  // commit times measured are the store's own.
  const store = new GuardedStore(metrics.timed(await openStore(settings)));
  const mailbox = new Mailbox(store, settings);
  const webhooks =
    settings.webhookUrl && settings.webhookSecret
      ? new WebhookSender(store, {
          url: settings.webhookUrl,
          secret: settings.webhookSecret,
          now: settings.now,
          retryBaseMs: options.webhookRetryBaseMs,
          onFailure: () => metrics.webhookFailures.inc(),
        })
      : undefined;
  const http = await buildHttpApp(mailbox, { ...settings, metrics }).catch(
    async (error: unknown) => {
      await store.close();
      throw error;
    },
  );
  const smtp = createSmtpIntake(
    mailbox,
    {
      ...settings,
      ...(tls ? { tls } : {}),
      observer: metrics,
      ...(options.parseTimeLimitMs !== undefined
        ? { parseTimeLimitMs: options.parseTimeLimitMs }
        : {}),
    },
    settings.now,
  );
  metrics.readSmtpSessions(() => smtp.sessionCount());
  const { countWebhooks } = store;
  if (webhooks && countWebhooks) metrics.readWebhookQueueDepth(() => countWebhooks.call(store));
  const sweeper = setInterval(
    () =>
      void mailbox.sweep().catch((error: unknown) => {
        // A store that is down has said so once already; the next sweep tries again.
        if (!(error instanceof StoreUnavailableError)) {
          console.error(`mail service: the expiry sweep failed: ${String(error)}`);
        }
      }),
    Math.min(60_000, settings.addressTtlSeconds * 1000),
  );
  sweeper.unref();

  // New mail is posted at once rather than at the next poll.
  const stopKicking =
    webhooks && mailbox.subscribe((event) => event.type === 'mail' && webhooks.kick());
  const close = async () => {
    clearInterval(sweeper);
    stopKicking?.();
    await webhooks?.close();
    await Promise.allSettled([
      new Promise<void>((resolve) => smtp.close(() => resolve())),
      http.close(),
    ]);
    await smtp.release();
    await store.close();
    metrics.close();
  };

  try {
    await mailbox.sweep();
    webhooks?.start();
    await http.listen({ host: settings.host, port: settings.httpPort });
    await new Promise<void>((resolve, reject) => {
      smtp.server.once('error', reject);
      smtp.listen(settings.smtpPort, settings.host, () => {
        smtp.server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    await close().catch(() => {});
    throw error;
  }

  const httpPort = (http.server.address() as AddressInfo).port;
  const smtpPort = (smtp.server.address() as AddressInfo).port;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  return {
    httpUrl: `http://${host}:${httpPort}`,
    httpPort,
    smtpPort,
    apiKey: settings.apiKey,
    domains: [...settings.domains],
    dataDir: settings.inMemory || settings.databaseUrl ? undefined : settings.dataDir,
    store: store.description,
    get tls() {
      return tls && settings.tlsCertFile
        ? { certFile: settings.tlsCertFile, validTo: tls.validTo }
        : undefined;
    },
    metrics,
    async reloadTls() {
      const fresh = await readTls(settings);
      if (!fresh) throw new Error('STARTTLS is off: no certificate was set at start');
      smtp.reloadTls(fresh);
      tls = fresh;
      return { validTo: fresh.validTo };
    },
    close,
  };
}

/** The certificate and key files, read and checked; undefined when none are set. */
async function readTls(
  settings: MailServiceOptions,
): Promise<(TlsCredentials & { readonly validTo: Date }) | undefined> {
  const { tlsCertFile, tlsKeyFile } = settings;
  if (tlsCertFile === undefined || tlsKeyFile === undefined) return undefined;
  const read = (what: string, path: string) =>
    readFile(path).catch((error: unknown) => {
      throw new Error(`could not read the TLS ${what} ${path}: ${(error as Error).message}`);
    });
  const [cert, key] = await Promise.all([
    read('certificate', tlsCertFile),
    read('key', tlsKeyFile),
  ]);
  let validTo: Date;
  try {
    validTo = new Date(new X509Certificate(cert).validTo);
  } catch (error) {
    throw new Error(
      `the TLS certificate ${tlsCertFile} is not a PEM certificate: ${(error as Error).message}`,
    );
  }
  try {
    createSecureContext({ cert, key });
  } catch (error) {
    throw new Error(
      `the TLS key ${tlsKeyFile} cannot be used with the certificate ${tlsCertFile}: ` +
        (error as Error).message,
    );
  }
  return { cert, key, validTo };
}

/** PostgreSQL when a URL is given, else SQLite in memory or in the data folder. */
function openStore(settings: MailServiceOptions): Promise<MailStore> {
  const webhooks = settings.webhookUrl !== undefined;
  if (settings.databaseUrl) return PgStore.open(settings.databaseUrl, { webhooks });
  if (settings.inMemory) return ThreadedSqliteStore.open(undefined, 'full', { webhooks });
  return ThreadedSqliteStore.open(settings.dataDir, settings.sqliteSync, { webhooks });
}

export interface TestMail {
  readonly smtpPort: number;
  readonly to: string;
  readonly subject?: string;
  readonly text?: string;
  readonly html?: string;
  readonly from?: string;
  readonly host?: string;
}

/** Sends one mail to the local intake; rejects with the server's SMTP error when refused. */
export async function sendTestMail(
  mail: TestMail,
): Promise<{ messageId: string; response: string }> {
  const transport = nodemailer.createTransport({
    host: mail.host ?? '127.0.0.1',
    port: mail.smtpPort,
    secure: false,
    ignoreTLS: true,
  });
  try {
    const info = await transport.sendMail({
      from: mail.from ?? 'Test Sender <sender@example.test>',
      to: mail.to,
      subject: mail.subject ?? 'Test message',
      ...(mail.html !== undefined ? { html: mail.html } : {}),
      ...(mail.text !== undefined || mail.html === undefined
        ? { text: mail.text ?? 'Hello from the local mail service.' }
        : {}),
    });
    return { messageId: info.messageId, response: info.response };
  } finally {
    transport.close();
  }
}

/**
 * Sends many mails to one address over a few kept-open connections, in the order given (each
 * is accepted before the next goes, per connection); for filling an inbox in tests and
 * benchmarks.
 */
export async function sendTestMails(
  smtpPort: number,
  to: string,
  subjects: readonly string[],
  text = 'A short body.',
): Promise<void> {
  const transport = nodemailer.createTransport({
    host: '127.0.0.1',
    port: smtpPort,
    secure: false,
    ignoreTLS: true,
    pool: true,
    maxConnections: 4,
    maxMessages: Infinity,
  });
  try {
    await Promise.all(
      subjects.map((subject) =>
        transport.sendMail({ from: 'Test Sender <sender@example.test>', to, subject, text }),
      ),
    );
  } finally {
    transport.close();
  }
}
