import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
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
  /** Clock in milliseconds; tests replace it. */
  now: () => number;
}

export const DEFAULT_DOMAINS = ['tempmail.test', 'inbox.test'];
export const DEFAULT_TTL_SECONDS = 86_400;
export const DEFAULT_MAX_BYTES = 10 * 1024 * 1024;
export const DEFAULT_DATA_DIR = join(PROJECT_DIR, '.data', 'mail');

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

/**
 * Reads the MAIL_* settings with their defaults. Every malformed setting is named in one
 * MailSettingsError; the key's value never appears in a message.
 */
export function readSettings(env: Env, projectDir = PROJECT_DIR): MailServiceOptions {
  const problems: string[] = [];
  const raw = (name: string) => {
    const value = env[name]?.trim();
    return value === '' ? undefined : value;
  };
  const integer = (name: string, fallback: number, min: number, max: number): number => {
    const value = raw(name);
    if (value === undefined) return fallback;
    if (!/^\d+$/.test(value) || Number(value) < min || Number(value) > max) {
      problems.push(`${name} must be a whole number from ${min} to ${max}`);
      return fallback;
    }
    return Number(value);
  };
  const list = (name: string) =>
    raw(name)
      ?.split(',')
      .map((s) => s.trim())
      .filter((s) => s !== '');

  const httpPort = integer('MAIL_HTTP_PORT', 8787, 0, 65_535);
  const smtpPort = integer('MAIL_SMTP_PORT', 2525, 0, 65_535);
  const addressTtlSeconds = integer('MAIL_ADDRESS_TTL', DEFAULT_TTL_SECONDS, 1, 10 * 365 * 86_400);
  const maxMessageBytes = integer('MAIL_MAX_SIZE', DEFAULT_MAX_BYTES, 1024, 1024 * 1024 * 1024);

  const domains = (list('MAIL_DOMAINS') ?? DEFAULT_DOMAINS).map((d) => d.toLowerCase());
  const domainProblem = domainsProblem(domains);
  if (domainProblem) problems.push(`MAIL_DOMAINS ${domainProblem}`);

  const corsOrigins = list('MAIL_CORS_ORIGINS') ?? [];
  const originProblem = corsProblem(corsOrigins);
  if (originProblem) problems.push(`MAIL_CORS_ORIGINS ${originProblem}`);

  const apiKey = raw('MAIL_API_KEY') ?? projectApiKey(projectDir) ?? '';
  if (apiKey === '') {
    problems.push('MAIL_API_KEY is missing (and the project .env has no VITE_API_KEY)');
  } else {
    const keyProblem = apiKeyProblem(apiKey);
    if (keyProblem) problems.push(`MAIL_API_KEY ${keyProblem}`);
  }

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

  if (problems.length) throw new MailSettingsError(problems);
  return {
    host: '127.0.0.1',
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
    now: Date.now,
  };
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
