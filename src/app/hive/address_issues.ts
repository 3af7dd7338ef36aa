import type { PreferencesStore } from '../../platform/preferences';
import { singleTab, type TabShared } from '../../platform/tab_sharing';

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

  /**
   * `tabs` makes each write a read-modify-write that no other tab runs at the same time, and
   * has the other tabs read the times in after it.
   */
  constructor(
    private readonly preferences: PreferencesStore,
    private readonly tabs: TabShared = singleTab,
  ) {
    tabs.onAnnounce(() => void this.load());
  }

  /**
   * Reads the stored times in (again: another tab may have stored some since); a missing or
   * unreadable value gives none.
   */
  load(): Promise<void> {
    // Writes wait for this, so that a time heard early never overwrites the stored ones.
    this.writes = this.writes.then(() => this.read());
    return this.writes;
  }

  /** The stored times merged into those held; for each address the later time wins. */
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
      let changed = false;
      for (const [email, at] of read) {
        if ((this.times.get(email) ?? -Infinity) < at) {
          this.times.set(email, at);
          changed = true;
        }
      }
      if (this.times.size > MOST_KEPT) {
        const newest = [...this.times].sort((a, b) => b[1] - a[1]).slice(0, MOST_KEPT);
        this.times = new Map(newest);
      }
      if (changed) this.listeners.forEach((l) => l());
    } catch (error) {
      console.log('Address times not read:', error);
    }
  }

  issuedAt(email: string): number | undefined {
    return this.times.get(email);
  }

  /**
   * Notes a `/get` of `email` that succeeded at `at`, and stores it without waiting, on top of
   * what is stored then (another tab's times stay).
   */
  issued(email: string, at = Date.now()): void {
    this.times.set(email, Math.max(at, this.times.get(email) ?? -Infinity));
    this.listeners.forEach((l) => l());
    this.writes = this.writes
      .then(() =>
        this.tabs.exclusive(async () => {
          await this.read();
          await this.preferences.set(
            PREFS_KEY_ADDRESS_ISSUED,
            JSON.stringify(Object.fromEntries(this.times)),
          );
        }),
      )
      .then(() => this.tabs.announce())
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
 * Milliseconds until `lifetimeText` of a time left changes (the next whole hour, minute or the
 * expiry itself), or undefined once expired, when it no longer changes.
 */
export function msUntilLifetimeTextChanges(leftMs: number): number | undefined {
  if (leftMs <= 0) return undefined;
  if (leftMs >= HOUR_MS) return leftMs - Math.floor(leftMs / HOUR_MS) * HOUR_MS + 1;
  return leftMs - (Math.ceil(leftMs / MINUTE_MS) - 1) * MINUTE_MS;
}
