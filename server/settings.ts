import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isIP } from 'node:net';
import { parseEnv } from 'node:util';
import { isDomain } from './address';

/** The project root: the service's defaults live beside the app's own settings. */
export const PROJECT_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export interface MailServiceOptions {
  /** Interface both servers listen on. */
  host: string;
  /** 0 picks a free port. */
  httpPort: number;
  smtpPort: number;
  /** Every HTTP request must carry it as "X-RapidAPI-Key". Never logged. */
  apiKey: string;
  /** Mail domains the service hosts, lower case. */
  domains: string[];
  /** An address lives this long from its last "/get". */
  addressTtlSeconds: number;
  /** Larger mail is refused with 552. */
  maxMessageBytes: number;
  /** Folder of the persistent store; created when missing. */
  dataDir: string;
  /** Keep everything in memory: nothing survives a restart. */
  inMemory: boolean;
  /** A PostgreSQL URL: the store that several service processes can share. */
  databaseUrl?: string;
  /** SQLite's flush of each commit (see sqlite_store.ts); `full` unless set. */
  sqliteSync?: 'full' | 'normal';
  /** Origins allowed besides loopback and the app's own; "*" allows any. */
  corsOrigins: string[];
  /**
   * Host names (lower case) the HTTP side answers besides loopback ones, for a hosted service
   * behind a proxy; requests naming any other Host are refused, which defeats DNS rebinding.
   */
  publicHosts: string[];
  /** SMTP sessions open at once; the next connection is refused with 421. */
  smtpMaxClients: number;
  /** SMTP sessions open at once from one peer address; the next gets 421. */
  smtpMaxPerIp: number;
  /** PEM files of the SMTP certificate and its key: STARTTLS is offered when both are set. */
  tlsCertFile?: string;
  tlsKeyFile?: string;
  /** A built web app served at "/" by the HTTP side. */
  appDir?: string;
  /** Bearer token of "GET /metrics"; without it the endpoint is not there. Never logged. */
  metricsToken?: string;
  /** Where each stored mail is posted, per recipient; none unless given. */
  webhookUrl?: string;
  /** Signs the webhook posts; required with `webhookUrl`. Never logged. */
  webhookSecret?: string;
  /** Clock in milliseconds; tests replace it. */
  now: () => number;
}

export const DEFAULT_DOMAINS = ['tempmail.test', 'inbox.test'];
export const DEFAULT_TTL_SECONDS = 86_400;
export const DEFAULT_MAX_BYTES = 10 * 1024 * 1024;
export const DEFAULT_DATA_DIR = join(PROJECT_DIR, '.data', 'mail');
export const DEFAULT_SMTP_MAX_CLIENTS = 100;
export const DEFAULT_SMTP_MAX_PER_IP = 10;
export const DEFAULT_LISTEN_HOST = '127.0.0.1';

/**
 * The numeric settings: their variable, bounds and default, shared by the command line
 * (`readSettings`) and in-process callers (`checkOptions`) so both accept the same values.
 */
const NUMBERS = {
  httpPort: { env: 'MAIL_HTTP_PORT', min: 0, max: 65_535, fallback: 8787 },
  smtpPort: { env: 'MAIL_SMTP_PORT', min: 0, max: 65_535, fallback: 2525 },
  addressTtlSeconds: {
    env: 'MAIL_ADDRESS_TTL',
    min: 1,
    max: 10 * 365 * 86_400,
    fallback: DEFAULT_TTL_SECONDS,
  },
  maxMessageBytes: {
    env: 'MAIL_MAX_SIZE',
    min: 1024,
    max: 1024 * 1024 * 1024,
    fallback: DEFAULT_MAX_BYTES,
  },
  smtpMaxClients: {
    env: 'MAIL_SMTP_MAX_CLIENTS',
    min: 1,
    max: 100_000,
    fallback: DEFAULT_SMTP_MAX_CLIENTS,
  },
  smtpMaxPerIp: {
    env: 'MAIL_SMTP_MAX_PER_IP',
    min: 1,
    max: 100_000,
    fallback: DEFAULT_SMTP_MAX_PER_IP,
  },
} as const satisfies Record<string, { env: string; min: number; max: number; fallback: number }>;

type NumberOption = keyof typeof NUMBERS;

function numberProblem(name: NumberOption, value: number): string | undefined {
  const { min, max } = NUMBERS[name];
  return Number.isInteger(value) && value >= min && value <= max
    ? undefined
    : `must be a whole number from ${min} to ${max}`;
}

export class MailSettingsError extends Error {
  constructor(readonly problems: readonly string[]) {
    super(`Invalid mail service settings:\n${problems.map((p) => `- ${p}`).join('\n')}`);
    this.name = 'MailSettingsError';
  }
}

type Env = Readonly<Record<string, string | undefined>>;

/**
 * The app's key from the project's `.env` (and `.env.local`, which overrides it, as it does for
 * the app), so that the service and the app agree without the key being written twice.
 */
export function projectApiKey(projectDir = PROJECT_DIR): string | undefined {
  let key: string | undefined;
  for (const name of ['.env', '.env.local']) {
    const path = join(projectDir, name);
    if (!existsSync(path)) continue;
    const value = parseEnv(readFileSync(path, 'utf8')).VITE_API_KEY?.trim();
    if (value) key = value;
  }
  return key;
}

// Visible ASCII only: the key travels in a header, and a short one is too easy to guess.
const API_KEY = /^[\x21-\x7e]{16,256}$/;

export function apiKeyProblem(key: string): string | undefined {
  return API_KEY.test(key) ? undefined : 'must be 16 to 256 visible ASCII characters';
}

export function domainsProblem(domains: readonly string[]): string | undefined {
  if (domains.length === 0) return 'must name at least one domain';
  const bad = domains.filter((d) => !isDomain(d));
  return bad.length ? `holds names that are not lower-case domains: ${bad.join(', ')}` : undefined;
}

/** A host name as a Host header names it, without the port: a domain or an IP literal. */
function publicHostsProblem(hosts: readonly string[]): string | undefined {
  const bad = hosts.filter((h) => {
    try {
      return new URL(`http://${h}`).host !== h || h.includes(':', h.lastIndexOf(']') + 1);
    } catch {
      return true;
    }
  });
  return bad.length
    ? `holds entries that are not lower-case host names (no scheme, port or path): ${bad.join(', ')}`
    : undefined;
}

/** An address to listen on is an IP literal: a name could resolve to several, or change. */
export function listenHostProblem(host: string): string | undefined {
  return isIP(host) ? undefined : 'must be an IP address (0.0.0.0 or :: for every interface)';
}

/** The certificate and its key come as a pair; either alone is a mistake, not "TLS off". */
function tlsProblems(cert: string | undefined, key: string | undefined, names: [string, string]) {
  if ((cert === undefined) === (key === undefined)) return [];
  const [given, missing] = cert === undefined ? [names[1], names[0]] : names;
  return [`${given} is set but ${missing} is not: STARTTLS needs both PEM files`];
}

function corsProblem(origins: readonly string[]): string | undefined {
  const bad = origins.filter((o) => {
    if (o === '*') return false;
    try {
      return new URL(o).origin !== o;
    } catch {
      return true;
    }
  });
  return bad.length
    ? `holds entries that are not origins (scheme://host[:port]): ${bad.join(', ')}`
    : undefined;
}

/** A setting's value with surrounding space dropped; blank counts as not set. */
function rawSetting(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === '' ? undefined : value;
}

/** A numeric setting, or its default when blank; a malformed one is added to `problems`. */
function numberSetting(env: Env, name: NumberOption, problems: string[]): number {
  const { env: variable, fallback } = NUMBERS[name];
  const value = rawSetting(env, variable);
  if (value === undefined) return fallback;
  const problem = numberProblem(name, /^\d+$/.test(value) ? Number(value) : NaN);
  if (problem) {
    problems.push(`${variable} ${problem}`);
    return fallback;
  }
  return Number(value);
}

function apiKeySetting(env: Env, projectDir: string, problems: string[]): string {
  const apiKey = rawSetting(env, 'MAIL_API_KEY') ?? projectApiKey(projectDir) ?? '';
  if (apiKey === '') {
    problems.push('MAIL_API_KEY is missing (and the project .env has no VITE_API_KEY)');
  } else {
    const keyProblem = apiKeyProblem(apiKey);
    if (keyProblem) problems.push(`MAIL_API_KEY ${keyProblem}`);
  }
  return apiKey;
}

/**
 * One port setting (`MAIL_HTTP_PORT` or `MAIL_SMTP_PORT`) by the service's own rules, for tools
 * that reach the service (send-mail), so that they and the service never disagree about a
 * value; 0 means the service picks a free port. Throws MailSettingsError when malformed.
 */
export function readPort(env: Env, name: 'httpPort' | 'smtpPort'): number {
  const problems: string[] = [];
  const port = numberSetting(env, name, problems);
  if (problems.length) throw new MailSettingsError(problems);
  return port;
}

/**
 * Where a client on this machine reaches a service listening on `host`: a wildcard address
 * (every interface) is reached through loopback of the same family.
 */
export function connectHost(host: string): string {
  if (host === '0.0.0.0') return '127.0.0.1';
  // Any spelling of the IPv6 wildcard ("::", "::0", "0:0:0:0:0:0:0:0").
  if (isIP(host) === 6 && new URL(`http://[${host}]`).hostname === '[::]') return '::1';
  return host;
}

/** MAIL_LISTEN_HOST as the service reads it, turned into the address a local client calls. */
export function readConnectHost(env: Env): string {
  const host = rawSetting(env, 'MAIL_LISTEN_HOST') ?? DEFAULT_LISTEN_HOST;
  const problem = listenHostProblem(host);
  if (problem) throw new MailSettingsError([`MAIL_LISTEN_HOST ${problem}`]);
  return connectHost(host);
}

/**
 * Reads the MAIL_* settings with their defaults. Every malformed setting is named in one
 * MailSettingsError; the key's value never appears in a message.
 */
export function readSettings(env: Env, projectDir = PROJECT_DIR): MailServiceOptions {
  const problems: string[] = [];
  const raw = (name: string) => rawSetting(env, name);
  const integer = (name: NumberOption) => numberSetting(env, name, problems);
  const list = (name: string) =>
    raw(name)
      ?.split(',')
      .map((s) => s.trim())
      .filter((s) => s !== '');

  const httpPort = integer('httpPort');
  const smtpPort = integer('smtpPort');
  const addressTtlSeconds = integer('addressTtlSeconds');
  const maxMessageBytes = integer('maxMessageBytes');
  const smtpMaxClients = integer('smtpMaxClients');
  const smtpMaxPerIp = integer('smtpMaxPerIp');

  const host = raw('MAIL_LISTEN_HOST') ?? DEFAULT_LISTEN_HOST;
  const hostProblem = listenHostProblem(host);
  if (hostProblem) problems.push(`MAIL_LISTEN_HOST ${hostProblem}`);

  const fromProject = (value: string | undefined) =>
    value === undefined ? undefined : resolve(projectDir, value);
  const tlsCertFile = fromProject(raw('MAIL_TLS_CERT'));
  const tlsKeyFile = fromProject(raw('MAIL_TLS_KEY'));
  problems.push(...tlsProblems(tlsCertFile, tlsKeyFile, ['MAIL_TLS_CERT', 'MAIL_TLS_KEY']));
  const appDir = fromProject(raw('MAIL_APP_DIR'));

  // The token's value never appears in a message.
  const metricsToken = raw('MAIL_METRICS_TOKEN');
  const tokenProblem = metricsToken === undefined ? undefined : apiKeyProblem(metricsToken);
  if (tokenProblem) problems.push(`MAIL_METRICS_TOKEN ${tokenProblem}`);

  const domains = (list('MAIL_DOMAINS') ?? DEFAULT_DOMAINS).map((d) => d.toLowerCase());
  const domainProblem = domainsProblem(domains);
  if (domainProblem) problems.push(`MAIL_DOMAINS ${domainProblem}`);

  const corsOrigins = list('MAIL_CORS_ORIGINS') ?? [];
  const originProblem = corsProblem(corsOrigins);
  if (originProblem) problems.push(`MAIL_CORS_ORIGINS ${originProblem}`);

  const publicHosts = (list('MAIL_PUBLIC_HOSTS') ?? []).map((h) => h.toLowerCase());
  const hostsProblem = publicHostsProblem(publicHosts);
  if (hostsProblem) problems.push(`MAIL_PUBLIC_HOSTS ${hostsProblem}`);

  const apiKey = apiKeySetting(env, projectDir, problems);

  let inMemory = false;
  const memory = raw('MAIL_IN_MEMORY')?.toLowerCase();
  if (memory !== undefined) {
    if (['1', 'true', 'yes', 'on'].includes(memory)) inMemory = true;
    else if (!['0', 'false', 'no', 'off'].includes(memory)) {
      problems.push('MAIL_IN_MEMORY must be true or false (also 1/0, yes/no, on/off)');
    }
  }

  const dataDir = resolve(projectDir, raw('MAIL_DATA_DIR') ?? join('.data', 'mail'));

  // The URL may hold a password: no message repeats it.
  const databaseUrl = raw('MAIL_DATABASE_URL');
  const databaseProblem = databaseUrl === undefined ? undefined : databaseUrlProblem(databaseUrl);
  if (databaseProblem) problems.push(`MAIL_DATABASE_URL ${databaseProblem}`);
  if (databaseUrl !== undefined && inMemory) {
    problems.push('MAIL_IN_MEMORY and MAIL_DATABASE_URL exclude each other: set one of them');
  }
  const sqliteSync = raw('MAIL_SQLITE_SYNC')?.toLowerCase();
  if (sqliteSync !== undefined && sqliteSync !== 'full' && sqliteSync !== 'normal') {
    problems.push('MAIL_SQLITE_SYNC must be full or normal');
  }

  const webhookUrl = raw('MAIL_WEBHOOK_URL');
  const webhookSecret = raw('MAIL_WEBHOOK_SECRET');
  problems.push(
    ...webhookProblems(webhookUrl, webhookSecret, ['MAIL_WEBHOOK_URL', 'MAIL_WEBHOOK_SECRET']),
  );

  if (problems.length) throw new MailSettingsError(problems);
  return {
    host,
    httpPort,
    smtpPort,
    apiKey,
    domains: [...new Set(domains)],
    addressTtlSeconds,
    maxMessageBytes,
    dataDir,
    inMemory,
    ...(databaseUrl !== undefined ? { databaseUrl } : {}),
    ...(sqliteSync !== undefined ? { sqliteSync: sqliteSync as 'full' | 'normal' } : {}),
    corsOrigins,
    publicHosts,
    smtpMaxClients,
    smtpMaxPerIp,
    ...(tlsCertFile !== undefined ? { tlsCertFile, tlsKeyFile } : {}),
    ...(appDir !== undefined ? { appDir } : {}),
    ...(metricsToken !== undefined ? { metricsToken } : {}),
    ...(webhookUrl !== undefined ? { webhookUrl, webhookSecret } : {}),
    now: Date.now,
  };
}

/**
 * The resolver `npm run doctor` asks, as `host:port` (`MAIL_DNS_SERVER`); undefined for the
 * system's own.
 */
export function readDnsServer(env: Env): string | undefined {
  const value = env.MAIL_DNS_SERVER?.trim();
  if (!value) return undefined;
  const match = /^(?:\[([0-9a-f:.]+)\]|([0-9.]+))(?::(\d{1,5}))?$/i.exec(value);
  const ip = match?.[1] ?? match?.[2];
  if (!ip || !isIP(ip) || (match?.[3] !== undefined && Number(match[3]) > 65_535)) {
    throw new MailSettingsError([
      'MAIL_DNS_SERVER must be an IP address with an optional port (1.2.3.4:53, [::1]:53)',
    ]);
  }
  return value;
}

function webhookUrlProblem(url: string): string | undefined {
  try {
    const { protocol, username, password } = new URL(url);
    if (protocol !== 'http:' && protocol !== 'https:') return 'must be an http:// or https:// URL';
    return username || password ? 'must not hold a user name or password' : undefined;
  } catch {
    return 'is not a URL';
  }
}

/** The webhook pair: a URL wants a secret (a signature nobody can check is no signature). */
function webhookProblems(
  url: string | undefined,
  secret: string | undefined,
  names: [string, string],
) {
  const problems: string[] = [];
  if (url === undefined) return problems;
  const urlProblem = webhookUrlProblem(url);
  if (urlProblem) problems.push(`${names[0]} ${urlProblem}`);
  if (secret === undefined || secret === '')
    problems.push(`${names[1]} is missing (${names[0]} is set)`);
  else if (apiKeyProblem(secret)) problems.push(`${names[1]} ${apiKeyProblem(secret)}`);
  return problems;
}

export function databaseUrlProblem(url: string): string | undefined {
  try {
    const { protocol, hostname, pathname } = new URL(url);
    if (protocol !== 'postgres:' && protocol !== 'postgresql:') {
      return 'must be a postgres:// URL';
    }
    if (hostname === '' || pathname.length <= 1) {
      return 'must name a host and a database (postgres://USER:PASSWORD@HOST:PORT/DB)';
    }
    return undefined;
  } catch {
    return 'is not a URL (postgres://USER:PASSWORD@HOST:PORT/DB)';
  }
}

/**
 * Checks options given in-process (tests, embedding), naming every problem in one
 * MailSettingsError, with the same bounds as the variables.
 */
export function checkOptions(options: MailServiceOptions): MailServiceOptions {
  const problems: string[] = [];
  const keyProblem = options.apiKey === '' ? 'is missing' : apiKeyProblem(options.apiKey);
  if (keyProblem) problems.push(`apiKey ${keyProblem}`);
  const domainProblem = domainsProblem(options.domains);
  if (domainProblem) problems.push(`domains ${domainProblem}`);
  for (const name of Object.keys(NUMBERS) as NumberOption[]) {
    const problem = numberProblem(name, options[name]);
    if (problem) problems.push(`${name} ${problem}`);
  }
  const originProblem = corsProblem(options.corsOrigins);
  if (originProblem) problems.push(`corsOrigins ${originProblem}`);
  const hostsProblem = publicHostsProblem(options.publicHosts);
  if (hostsProblem) problems.push(`publicHosts ${hostsProblem}`);
  const hostProblem = listenHostProblem(options.host);
  if (hostProblem) problems.push(`host ${hostProblem}`);
  problems.push(
    ...tlsProblems(options.tlsCertFile, options.tlsKeyFile, ['tlsCertFile', 'tlsKeyFile']),
  );
  if (options.metricsToken !== undefined) {
    const problem = apiKeyProblem(options.metricsToken);
    if (problem) problems.push(`metricsToken ${problem}`);
  }
  if (options.databaseUrl !== undefined) {
    const problem = databaseUrlProblem(options.databaseUrl);
    if (problem) problems.push(`databaseUrl ${problem}`);
  }
  problems.push(
    ...webhookProblems(options.webhookUrl, options.webhookSecret, ['webhookUrl', 'webhookSecret']),
  );
  if (problems.length) throw new MailSettingsError(problems);
  return options;
}
