import { defaultResponseCacheStore, type KeyValueStore } from '../../platform/kv_store';
import { defaultReachability, type Reachability } from '../../platform/network';
import { CapacitorPreferencesStore, type PreferencesStore } from '../../platform/preferences';
import { MemorySecureKeyStore, type SecureKeyStore } from '../../platform/secure_store';

/** The platform pieces the container is filled with; tests pass fakes. */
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
}

export function defaultPlatformServices(): PlatformServices {
  return {
    reachability: defaultReachability,
    preferences: async () => new CapacitorPreferencesStore(),
    secureKeyStore: () => new MemorySecureKeyStore(),
    responseCacheStore: defaultResponseCacheStore,
  };
}
