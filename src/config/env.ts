/**
 * Build settings, read from VITE_* variables and checked once at start. A wrong value stops the
 * app with a message naming it, instead of surfacing later as a failed request.
 */
import { token } from '../lib/container';

export type AdsMode = 'auto' | 'admob' | 'web' | 'off';
/** How the inbox learns of new mail: the service's event stream, a repeated listing, or not at all. */
export type LiveUpdatesMode = 'push' | 'poll' | 'off';

export interface Settings {
  readonly serviceBaseUrl: string;
  /** Sent as "X-RapidAPI-Key"; never log or show it. */
  readonly apiKey: string;
  readonly bannerAdUnitId: string;
  readonly interstitialAdUnitId: string;
  readonly webmailDomains: readonly string[];
  readonly interstitialTriggers: readonly string[];
  readonly placeholderDomain: string;
  readonly ads: AdsMode;
  readonly liveUpdates: LiveUpdatesMode;
  /** Seconds between listings in poll mode. */
  readonly pollSeconds: number;
  /** How long the service keeps an address; older history entries are marked as maybe expired. */
  readonly addressLifetimeSeconds: number;
  /** Minutes the inbox stays current after the app is left, while notifications are on; 0 never. */
  readonly backgroundMinutes: number;
}

export class SettingsError extends Error {
  constructor(readonly problems: readonly string[]) {
    super(`Invalid app settings:\n${problems.map((p) => `- ${p}`).join('\n')}`);
    this.name = 'SettingsError';
  }
}

type RawEnv = Readonly<Record<string, string | boolean | undefined>>;

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);
const API_KEY = /^[a-z0-9]{50}$/;
const AD_UNIT = /^ca-app-pub-\d{16}\/\d{10}$/;
const DOMAIN = /^(?=.{1,253}$)([a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z]{2,63}$/;
const ADS_MODES: readonly AdsMode[] = ['auto', 'admob', 'web', 'off'];
const LIVE_MODES: readonly LiveUpdatesMode[] = ['push', 'poll', 'off'];
export const DEFAULT_POLL_SECONDS = 15;
/** Fewer seconds between listings would only load the service (and the phone's battery). */
export const MIN_POLL_SECONDS = 5;
/** How long a hidden app goes on hearing mail for its notifications. */
export const DEFAULT_BACKGROUND_MINUTES = 15;

function text(env: RawEnv, name: string): string | undefined {
  const value = env[name];
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

function checkBaseUrl(value: string): string | undefined {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return 'is not a URL';
  }
  if (url.origin === 'null' || `${url.origin}` !== value) {
    return 'must be an origin only (scheme, host and optional port; no path, query or trailing slash)';
  }
  if (url.protocol === 'https:') return undefined;
  if (url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname)) return undefined;
  return 'must use https (http is allowed only for 127.0.0.1, localhost or [::1])';
}

function list(env: RawEnv, name: string, problems: string[], check: (item: string) => boolean) {
  const raw = text(env, name);
  if (raw === undefined) {
    problems.push(`${name} is missing`);
    return [];
  }
  const items = raw.split(',').map((s) => s.trim());
  if (items.length !== 3 || items.some((s) => !check(s))) {
    problems.push(`${name} must be three comma-separated lower-case domain texts`);
  }
  return items;
}

/** Reads and checks every setting; throws one SettingsError naming all problems. */
export function readSettings(env: RawEnv): Settings {
  const problems: string[] = [];
  const required = (name: string, check: (v: string) => string | undefined): string => {
    const value = text(env, name);
    if (value === undefined) {
      problems.push(`${name} is missing`);
      return '';
    }
    const problem = check(value);
    // The key's value never goes into a message.
    if (problem) problems.push(`${name} ${problem}`);
    return value;
  };

  const serviceBaseUrl = required('VITE_SERVICE_BASE_URL', checkBaseUrl);
  const apiKey = required('VITE_API_KEY', (v) =>
    API_KEY.test(v) ? undefined : 'must be exactly 50 lower-case letters and digits',
  );
  const adUnit = (v: string) =>
    AD_UNIT.test(v) ? undefined : 'must look like ca-app-pub-<16 digits>/<10 digits>';
  const bannerAdUnitId = required('VITE_BANNER_AD_UNIT_ID', adUnit);
  const interstitialAdUnitId = required('VITE_INTERSTITIAL_AD_UNIT_ID', adUnit);
  const webmailDomains = list(env, 'VITE_WEBMAIL_DOMAINS', problems, (s) => DOMAIN.test(s));
  const interstitialTriggers = list(env, 'VITE_INTERSTITIAL_TRIGGERS', problems, (s) =>
    DOMAIN.test(s.startsWith('@') ? s.slice(1) : s),
  );
  const placeholderDomain = required('VITE_PLACEHOLDER_DOMAIN', (v) =>
    DOMAIN.test(v) ? undefined : 'must be a lower-case domain',
  );
  const adsRaw = text(env, 'VITE_ADS') ?? 'auto';
  if (!ADS_MODES.includes(adsRaw as AdsMode)) {
    problems.push(`VITE_ADS must be one of ${ADS_MODES.join(', ')}`);
  }

  // Polling works against any service, so it is what a build without the setting gets.
  const liveRaw = text(env, 'VITE_LIVE_UPDATES') ?? 'poll';
  if (!LIVE_MODES.includes(liveRaw as LiveUpdatesMode)) {
    problems.push(`VITE_LIVE_UPDATES must be one of ${LIVE_MODES.join(', ')}`);
  }
  const pollRaw = text(env, 'VITE_POLL_SECONDS') ?? String(DEFAULT_POLL_SECONDS);
  const pollSeconds = Number(pollRaw);
  if (!/^\d{1,6}$/.test(pollRaw) || pollSeconds < MIN_POLL_SECONDS) {
    problems.push(
      `VITE_POLL_SECONDS must be a whole number of seconds, at least ${MIN_POLL_SECONDS}`,
    );
  }

  const lifetimeRaw = text(env, 'VITE_ADDRESS_LIFETIME_SECONDS') ?? '86400';
  const addressLifetimeSeconds = /^[1-9]\d{0,9}$/.test(lifetimeRaw) ? Number(lifetimeRaw) : NaN;
  if (Number.isNaN(addressLifetimeSeconds)) {
    problems.push('VITE_ADDRESS_LIFETIME_SECONDS must be a positive whole number of seconds');
  }

  const backgroundRaw = text(env, 'VITE_BACKGROUND_MINUTES') ?? String(DEFAULT_BACKGROUND_MINUTES);
  const backgroundMinutes = /^\d{1,4}$/.test(backgroundRaw) ? Number(backgroundRaw) : NaN;
  if (Number.isNaN(backgroundMinutes)) {
    problems.push('VITE_BACKGROUND_MINUTES must be a whole number of minutes (0 turns it off)');
  }

  if (problems.length > 0) throw new SettingsError(problems);
  return Object.freeze({
    serviceBaseUrl,
    apiKey,
    bannerAdUnitId,
    interstitialAdUnitId,
    webmailDomains: Object.freeze(webmailDomains),
    interstitialTriggers: Object.freeze(interstitialTriggers),
    placeholderDomain,
    ads: adsRaw as AdsMode,
    liveUpdates: liveRaw as LiveUpdatesMode,
    pollSeconds,
    addressLifetimeSeconds,
    backgroundMinutes,
  });
}

let current: Settings | undefined;

/** The build's settings, checked on first use. Start-up calls this first so a bad build fails at once. */
export function settings(): Settings {
  current ??= readSettings(import.meta.env as RawEnv);
  return current;
}

/** The container's key for the settings in use (the build's, or a test's). */
export const Settings = token<Settings>('Settings');
