import { settings, type Settings } from '../../config/env';
import { noAds, type AdSdk } from '../../platform/ads';
import { writeClipboardText } from '../../platform/clipboard';
import { defaultResponseCacheStore, type KeyValueStore } from '../../platform/kv_store';
import { defaultReachability, type Reachability } from '../../platform/network';
import { CapacitorPreferencesStore, type PreferencesStore } from '../../platform/preferences';
import { MemorySecureKeyStore, type SecureKeyStore } from '../../platform/secure_store';
import { IonicToaster, type Toaster } from '../../platform/toast';
import { PlatformUrlLauncher, type UrlLauncher } from '../../platform/url_launcher';

/**
 * The platform pieces and settings the container is filled with: the one place where code finds
 * them, and where tests swap in their own.
 */
export interface PlatformServices {
  /** The reachability checker's shared default instance. */
  readonly reachability: () => Reachability;
  /** The platform preferences store, obtained asynchronously. */
  readonly preferences: () => Promise<PreferencesStore>;
  readonly secureKeyStore: () => SecureKeyStore;
  /** The response cache's persistent tier. */
  readonly responseCacheStore: () => KeyValueStore;
  /** The response cache's clock, epoch milliseconds. */
  readonly now?: () => number;
  readonly settings: () => Settings;
  /** The ad SDK start-up chose for this platform; none when ads are off. */
  readonly ads: () => AdSdk;
  readonly toaster: () => Toaster;
  readonly urlLauncher: () => UrlLauncher;
  /** Puts plain text on the clipboard. */
  readonly clipboard: () => (text: string) => Promise<void>;
}

export function defaultPlatformServices(ads: AdSdk = noAds): PlatformServices {
  return {
    reachability: defaultReachability,
    preferences: async () => new CapacitorPreferencesStore(),
    secureKeyStore: () => new MemorySecureKeyStore(),
    responseCacheStore: defaultResponseCacheStore,
    settings,
    ads: () => ads,
    toaster: () => new IonicToaster(),
    urlLauncher: () => new PlatformUrlLauncher(),
    clipboard: () => writeClipboardText,
  };
}
