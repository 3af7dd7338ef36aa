import type { PreferencesStore } from '../../platform/preferences';

/** Where the times are kept: beside the address box, so the box's format stays as it is. */
export const PREFS_KEY_ADDRESS_ISSUED = 'PREFS_KEY_ADDRESS_ISSUED';
/** Enough for every address a history holds; the oldest times go first. */
const MOST_KEPT = 500;
/** The channel, and the lock, the app's tabs share for these times. */
export const ADDRESS_ISSUES_CHANNEL = 'address-issues';

/** The times of `a` and `b`, the newest of each address, oldest first; at most `MOST_KEPT`. */
function merged(a: ReadonlyMap<string, number>, b: ReadonlyMap<string, number>) {
  const all = new Map(a);
  for (const [email, at] of b) all.set(email, Math.max(at, all.get(email) ?? at));
  return new Map([...all].sort((x, y) => x[1] - y[1]).slice(-MOST_KEPT));
}

function parsed(raw: string | undefined): Map<string, number> {
  const read = new Map<string, number>();
  const value: unknown = raw ? JSON.parse(raw) : {};
  if (typeof value === 'object' && value !== null) {
    for (const [email, at] of Object.entries(value)) {
      if (typeof at === 'number' && Number.isFinite(at)) read.set(email, at);
    }
  }
  return read;
}

const sameTimes = (a: ReadonlyMap<string, number>, b: ReadonlyMap<string, number>) =>
  a.size === b.size && [...a].every(([email, at]) => b.get(email) === at);

/**
 * When the service last issued each address (its last `/get`: creation, start-up's registration,
 * a take-back or Keep), in milliseconds since the epoch, which its lifetime counts from.
 *
 * Several tabs of the app share the stored times: each write merges what is stored first (the
 * newest time of each address wins), under a lock where the browser has Web Locks, and tells
 * the other tabs, which read the times again.
 */
export class AddressIssues {
  private times = new Map<string, number>();
  private readonly listeners = new Set<() => void>();
  private writes: Promise<void> = Promise.resolve();
  private readonly channel: BroadcastChannel | undefined;

  constructor(
    private readonly preferences: PreferencesStore,
    private readonly channelName = ADDRESS_ISSUES_CHANNEL,
  ) {
    if (typeof BroadcastChannel === 'function') {
      this.channel = new BroadcastChannel(channelName);
      this.channel.onmessage = () => this.follow();
    }
  }

  /** Reads the stored times, merged with those heard; a missing or unreadable value gives none. */
  load(): Promise<void> {
    // Writes wait for this, so that a time heard early never overwrites the stored ones.
    this.writes = this.writes.then(async () => void (await this.read()));
    return this.writes;
  }

  /** Merges the stored times in; true when the store lacks a time this tab holds. */
  private async read(): Promise<boolean> {
    try {
      const stored = parsed(await this.preferences.get(PREFS_KEY_ADDRESS_ISSUED));
      const next = merged(stored, this.times);
      if (!sameTimes(next, this.times)) {
        this.times = next;
        this.listeners.forEach((l) => l());
      }
      return !sameTimes(next, stored);
    } catch (error) {
      console.log('Address times not read:', error);
      return false;
    }
  }

  /**
   * Another tab stored its times: they are read in, and where that tab wrote over one of ours
   * (two writes at once, without a lock), ours is written back.
   */
  private follow(): void {
    this.writes = this.writes
      .then(async () => {
        if (await this.read()) await this.store();
      })
      .catch((error: unknown) => console.log('Address times not followed:', error));
  }

  issuedAt(email: string): number | undefined {
    return this.times.get(email);
  }

  /** Notes a `/get` of `email` that succeeded at `at`, and stores it without waiting. */
  issued(email: string, at = Date.now()): void {
    this.times = merged(this.times, new Map([[email, at]]));
    this.listeners.forEach((l) => l());
    this.writes = this.writes
      .then(() => this.store())
      .catch((error: unknown) => console.log('Address time not stored:', error));
  }

  /** What another tab stored, merged in, then the whole written back; the other tabs told. */
  private async store(): Promise<void> {
    await this.locked(async () => {
      await this.read();
      await this.preferences.set(
        PREFS_KEY_ADDRESS_ISSUED,
        JSON.stringify(Object.fromEntries(this.times)),
      );
    });
    this.channel?.postMessage('changed');
  }

  /** `run` alone among the tabs where the browser offers Web Locks; as it is elsewhere. */
  private async locked(run: () => Promise<void>): Promise<void> {
    const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
    if (locks) await locks.request(`${this.channelName}.lock`, run);
    else await run();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Stops following the other tabs. */
  close(): void {
    this.channel?.close();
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

/** "Expires in 23 h" an hour or more ahead (whole hours), "42 min" under it, then "Expired". */
export function lifetimeText(leftMs: number): LifetimeText {
  if (leftMs <= 0) return { key: 'lifetime_expired' };
  if (leftMs >= 3_600_000) return { key: 'lifetime_hours', hours: Math.floor(leftMs / 3_600_000) };
  return { key: 'lifetime_minutes', minutes: Math.max(1, Math.ceil(leftMs / 60_000)) };
}
