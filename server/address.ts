import { randomInt } from 'node:crypto';

/**
 * Address rules of the service. Addresses are kept in lower case, so "Bob@Inbox.Test" and
 * "bob@inbox.test" are the same inbox.
 */

// Letters, digits and . _ - +, no leading, trailing or doubled dot: what common mail providers
// allow, and nothing that needs quoting on the wire or in a URL.
const LOCAL_PART = /^(?=.{1,64}$)[a-z0-9_+-]+(?:\.[a-z0-9_+-]+)*$/;
const DOMAIN = /^(?=.{1,253}$)(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z]{2,63}$/;

/** The user name that asks for a fresh random user part. */
export const RANDOM_USER = 'random';

export function isLocalPart(value: string): boolean {
  return LOCAL_PART.test(value);
}

/**
 * True for white space at either end or a control character anywhere: a user name like that is
 * refused in its own words rather than trimmed, so what is issued is exactly what was asked for.
 */
export function hasStrayCharacters(value: string): boolean {
  return value !== value.trim() || /\p{Cc}/u.test(value);
}

export function isDomain(value: string): boolean {
  return DOMAIN.test(value);
}

export interface ParsedAddress {
  readonly local: string;
  readonly domain: string;
  readonly email: string;
}

/** Splits and checks a whole address; undefined when it is not one this service could host. */
export function parseAddress(value: string): ParsedAddress | undefined {
  const lower = value.trim().toLowerCase();
  const at = lower.lastIndexOf('@');
  if (at <= 0) return undefined;
  const local = lower.slice(0, at);
  const domain = lower.slice(at + 1);
  if (!isLocalPart(local) || !isDomain(domain)) return undefined;
  return { local, domain, email: `${local}@${domain}` };
}

const ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';

/** A random user part: ten letters and digits, starting with a letter. */
export function randomLocalPart(): string {
  let out = ALPHABET[randomInt(26)];
  for (let i = 1; i < 10; i++) out += ALPHABET[randomInt(ALPHABET.length)];
  return out;
}
