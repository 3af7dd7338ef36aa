/** A translation key and count for how long ago a time stamp was. */
export interface Age {
  readonly key: 'age_just_now' | 'age_minutes' | 'age_hours' | 'age_days';
  readonly count: number;
}

const MINUTE = 60;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/**
 * How long ago `timestampSeconds` (the service's issue time) was at `nowMs`, in the largest whole
 * unit. A time stamp ahead of the device's clock counts as just now.
 */
export function ageOf(timestampSeconds: number, nowMs: number): Age {
  const seconds = Math.floor(nowMs / 1000) - timestampSeconds;
  if (seconds < MINUTE) return { key: 'age_just_now', count: 0 };
  if (seconds < HOUR) return { key: 'age_minutes', count: Math.floor(seconds / MINUTE) };
  if (seconds < DAY) return { key: 'age_hours', count: Math.floor(seconds / HOUR) };
  return { key: 'age_days', count: Math.floor(seconds / DAY) };
}

/** True once the address is older than the service's lifetime for it. */
export function mayHaveExpired(
  timestampSeconds: number,
  nowMs: number,
  lifetimeSeconds: number,
): boolean {
  return Math.floor(nowMs / 1000) - timestampSeconds > lifetimeSeconds;
}
