import { useEffect, useState, useSyncExternalStore } from 'react';
import { useTranslation } from 'react-i18next';
import {
  AddressIssues,
  lifetimeText,
  timeLeft,
  untilLifetimeTextChanges,
} from '../../app/hive/address_issues';
import { FeaturesBloc } from '../../app/shared/features/features_bloc';
import { useBlocState } from '../../lib/use_bloc';
import { useBloc } from '../base/bloc_scope';
import { HomeBloc } from './bloc/home_bloc';

const HOUR_MS = 3_600_000;

/**
 * Milliseconds left of `email`, or undefined where the service says no lifetime. The clock is
 * read again only when the text shown for it would change (an idle Home wakes for nothing in
 * between), and when the page shows again: timers fall behind while a device sleeps.
 */
export function useTimeLeft(email: string | undefined): number | undefined {
  const lifetime = useBlocState(useBloc(FeaturesBloc)).addressLifetime;
  const issues = useBloc(AddressIssues);
  const issuedAt = useSyncExternalStore(
    (onChange) => issues.subscribe(onChange),
    () => (email ? issues.issuedAt(email) : undefined),
  );
  const [now, setNow] = useState(Date.now);
  // The clock read may be older than a /get just heard of: never count from before it.
  const left = email ? timeLeft(issuedAt, lifetime, Math.max(now, issuedAt ?? 0)) : undefined;
  useEffect(() => {
    const reread = () => setNow(Date.now());
    const shown = () => {
      if (document.visibilityState === 'visible') reread();
    };
    document.addEventListener('visibilitychange', shown);
    const wait = left === undefined ? undefined : untilLifetimeTextChanges(left);
    const timer = wait === undefined ? undefined : setTimeout(reread, wait);
    return () => {
      document.removeEventListener('visibilitychange', shown);
      clearTimeout(timer);
    };
  }, [left]);
  return left;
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
