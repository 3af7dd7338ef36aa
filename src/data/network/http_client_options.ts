import type { KeyValueStore } from '../../platform/kv_store';

// Shared by the lazily loaded client code and the factory that loads it, so that neither imports
// the other for them.

export const CONNECT_TIMEOUT_MS = 60_000;
export const RECEIVE_TIMEOUT_MS = 60_000;
export const DEFAULT_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'content-type': 'application/json',
  accept: 'application/json',
});

export interface NetworkClientFactoryOptions {
  /** The response cache's persistent tier. */
  readonly cacheStore?: KeyValueStore;
  /** The cache's clock, epoch milliseconds. */
  readonly now?: () => number;
}
