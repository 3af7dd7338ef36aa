import type { PreferencesStore } from '../../platform/preferences';

/** Where the times are kept: beside the address box, so the box's format stays as it is. */
export const PREFS_KEY_ADDRESS_ISSUED = 'PREFS_KEY_ADDRESS_ISSUED';
/** Enough for every address a history holds; the oldest times go first. */
const MOST_KEPT = 500;

/**
 * When the service last issued each address (its last `/get`: creation, start-up's registration,
 * a take-back or Keep), in milliseconds since the epoch, which its lifetime counts from.
 */
export class AddressIssues {
  private times = new Map<string, number>();
  private readonly listeners = new Set<() => void>();
  private writes: Promise<void> = Promise.resolve();

  constructor(private readonly preferences: PreferencesStore) {}

  /** Reads the stored times; a missing or unreadable value gives none. */
  load(): Promise<void> {
    // Writes wait for this, so that a time heard early never overwrites the stored ones.
    this.writes = this.writes.then(() => this.read());
    return this.writes;
  }

  private async read(): Promise<void> {
    try {
      const raw = await this.preferences.get(PREFS_KEY_ADDRESS_ISSUED);
      const parsed: unknown = raw ? JSON.parse(raw) : {};
      const read = new Map<string, number>();
      if (typeof parsed === 'object' && parsed !== null) {
        for (const [email, at] of Object.entries(parsed)) {
          if (typeof at === 'number' && Number.isFinite(at)) read.set(email, at);
        }
      }
      // Times heard while reading are newer than the stored ones.
      for (const [email, at] of this.times) read.set(email, at);
      this.times = read;
      this.listeners.forEach((l) => l());
    } catch (error) {
      console.log('Address times not read:', error);
    }
  }

  issuedAt(email: string): number | undefined {
    return this.times.get(email);
  }

  /** Notes a `/get` of `email` that succeeded at `at`, and stores it without waiting. */
  issued(email: string, at = Date.now()): void {
    this.times.delete(email);
    this.times.set(email, at);
    while (this.times.size > MOST_KEPT) this.times.delete(this.times.keys().next().value!);
    this.listeners.forEach((l) => l());
    this.writes = this.writes
      .then(() =>
        this.preferences.set(
          PREFS_KEY_ADDRESS_ISSUED,
          JSON.stringify(Object.fromEntries(this.times)),
        ),
      )
      .catch((error: unknown) => console.log('Address time not stored:', error));
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** Time left of an address: milliseconds, or undefined where the lifetime or the time is unknown. */
export function timeLeft(
  issuedAt: number | undefined,
  lifetimeSeconds: number | undefined,
  now: number,
): number | undefined {
  if (issuedAt === undefined || lifetimeSeconds === undefined) return undefined;
  return issuedAt + lifetimeSeconds * 1000 - now;
}

export type LifetimeText =
  | { readonly key: 'lifetime_hours'; readonly hours: number }
  | { readonly key: 'lifetime_minutes'; readonly minutes: number }
  | { readonly key: 'lifetime_expired' };

const HOUR_MS = 3_600_000;
const MINUTE_MS = 60_000;

/** "Expires in 23 h" an hour or more ahead (whole hours), "42 min" under it, then "Expired". */
export function lifetimeText(leftMs: number): LifetimeText {
  if (leftMs <= 0) return { key: 'lifetime_expired' };
  if (leftMs >= HOUR_MS) return { key: 'lifetime_hours', hours: Math.floor(leftMs / HOUR_MS) };
  return { key: 'lifetime_minutes', minutes: Math.max(1, Math.ceil(leftMs / MINUTE_MS)) };
}

/**
 * How long until `lifetimeText` reads otherwise, `leftMs` being left now: the clock need not be
 * read before then. Undefined once expired, which stays so.
 */
export function untilLifetimeTextChanges(leftMs: number): number | undefined {
  if (leftMs <= 0) return undefined;
  // The whole hours drop by one just below the next whole hour.
  if (leftMs >= HOUR_MS) return leftMs - Math.floor(leftMs / HOUR_MS) * HOUR_MS + 1;
  // The minutes are rounded up: they drop on reaching the whole minute below.
  const minutes = Math.max(1, Math.ceil(leftMs / MINUTE_MS));
  return leftMs - (minutes - 1) * MINUTE_MS;
}
