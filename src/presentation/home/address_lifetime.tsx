import { useEffect, useState, useSyncExternalStore } from 'react';
import { useTranslation } from 'react-i18next';
import {
  AddressIssues,
  lifetimeText,
  msUntilLifetimeTextChanges,
  timeLeft,
} from '../../app/hive/address_issues';
import { FeaturesBloc } from '../../app/shared/features/features_bloc';
import { useBlocState } from '../../lib/use_bloc';
import { useBloc } from '../base/bloc_scope';
import { HomeBloc } from './bloc/home_bloc';

const HOUR_MS = 3_600_000;

// A timer may sleep with the device or the clock be set: read the time again at least this often.
const LONGEST_WAIT_MS = 60_000;

const textOf = (leftMs: number) => JSON.stringify(lifetimeText(leftMs));

/**
 * The time now, read again at the moment the lifetime text of an address that ends at `endsAt`
 * changes (each hour, each minute under an hour, the expiry itself), so that "Expired" shows
 * when it happens rather than at some later tick.
 */
export function useNowForLifetime(endsAt: number | undefined): number {
  const [now, setNow] = useState(Date.now);
  useEffect(() => {
    if (endsAt === undefined) return;
    const current = Date.now();
    // A reading from before this address's last /get (or from a timer held up) may show
    // another text than the time now does: read again at once.
    if (textOf(endsAt - current) !== textOf(endsAt - now)) {
      setNow(current);
      return;
    }
    const change = msUntilLifetimeTextChanges(endsAt - current);
    if (change === undefined) return;
    const timer = setTimeout(() => setNow(Date.now()), Math.min(change, LONGEST_WAIT_MS));
    return () => clearTimeout(timer);
  }, [endsAt, now]);
  return now;
}

/** Milliseconds left of `email`, or undefined where the service says no lifetime. */
export function useTimeLeft(email: string | undefined): number | undefined {
  const lifetime = useBlocState(useBloc(FeaturesBloc)).addressLifetime;
  const issues = useBloc(AddressIssues);
  const issuedAt = useSyncExternalStore(
    (onChange) => issues.subscribe(onChange),
    () => (email ? issues.issuedAt(email) : undefined),
  );
  const endsAt = email ? timeLeft(issuedAt, lifetime, 0) : undefined;
  // The last reading may be older than a /get just heard of: never count from before it.
  const now = Math.max(useNowForLifetime(endsAt), issuedAt ?? 0);
  return endsAt === undefined ? undefined : endsAt - now;
}

/** "Expires in 23 h" / "42 min" / "Expired" for a time left. */
export function useLifetimeLabel(): (leftMs: number) => string {
  const { t } = useTranslation();
  return (leftMs) => {
    const text = lifetimeText(leftMs);
    return t(text.key, text);
  };
}

/**
 * Under the address: how long the service keeps it, counted from its last `/get`. Under an
 * hour the text warns and "Keep" renews it; once expired, Keep asks for it again (the service
 * may then issue it new and empty, which is said).
 */
export function AddressLifetime({ email }: { email: string }) {
  const { t } = useTranslation();
  const home = useBloc(HomeBloc);
  const left = useTimeLeft(email);
  const label = useLifetimeLabel();
  const [keeping, setKeeping] = useState(false);
  const [reissued, setReissued] = useState<string | undefined>(undefined);
  if (left === undefined) return null;
  const warn = left < HOUR_MS;
  const keep = async () => {
    setKeeping(true);
    try {
      const outcome = await home.keep();
      setReissued(outcome === 'reissued' ? email : undefined);
    } finally {
      setKeeping(false);
    }
  };
  return (
    <div className={warn ? 'home-lifetime home-lifetime-warn' : 'home-lifetime'}>
      <span data-testid="address-lifetime" role={warn ? 'alert' : undefined}>
        {label(left)}
      </span>
      {reissued === email && (
        <span className="home-lifetime-note" role="status">
          {t('history_reissued')}
        </span>
      )}
      {warn && (
        <button
          type="button"
          className="home-keep"
          data-testid="keep-address"
          disabled={keeping}
          onClick={() => void keep()}
        >
          {t('lifetime_keep')}
        </button>
      )}
    </div>
  );
}
