import axios, { type AxiosInstance, type CreateAxiosDefaults } from 'axios';
import { Settings } from '../../config/env';
import { token, type Container } from '../../lib/container';
import { MemoryKeyValueStore, type KeyValueStore } from '../../platform/kv_store';
import { ConnectivityInterceptor } from './interceptor/connectivity_interceptor';
import { ResponseCacheInterceptor, TieredReplyStorage } from './interceptor/cache_interceptor';
import type { Interceptor } from './interceptor/interceptor';
import { RequestInterceptor } from './interceptor/request_interceptor';
import { NetworkInfo } from './network_info';

/** The app's one configured HTTP client. */
export const HttpClient = token<AxiosInstance>('HttpClient');

export const CONNECT_TIMEOUT_MS = 60_000;
export const RECEIVE_TIMEOUT_MS = 60_000;
export const DEFAULT_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'content-type': 'application/json',
  accept: 'application/json',
});
const MEMORY_REPLIES = 100;
const DEFAULT_MAX_AGE_SECONDS = 7 * 24 * 60 * 60;

export interface NetworkClientFactoryOptions {
  /** The response cache's persistent tier. */
  readonly cacheStore?: KeyValueStore;
  /** The cache's clock, epoch milliseconds. */
  readonly now?: () => number;
}

/**
 * Adds interceptors so that their request phases run in the order given: axios runs request
 * interceptors in the reverse of the order they are added, reply and error phases in order.
 */
export function addInterceptors(client: AxiosInstance, chain: readonly Interceptor[]): void {
  for (const interceptor of [...chain].reverse()) {
    if (interceptor.onRequest) {
      client.interceptors.request.use((config) => interceptor.onRequest!(config));
    }
  }
  for (const interceptor of chain) {
    if (interceptor.onResponse || interceptor.onError) {
      client.interceptors.response.use(
        interceptor.onResponse ? (r) => interceptor.onResponse!(r) : undefined,
        interceptor.onError ? (e: unknown) => interceptor.onError!(e) : undefined,
      );
    }
  }
}

/** A request with no data sends no body; the JSON content type header is left as composed. */
function noBody(data: unknown): unknown {
  // null, not undefined: axios's XMLHttpRequest adapter drops the content type for undefined data.
  return data === undefined || data === null ? null : JSON.stringify(data);
}

/**
 * No redirect is ever followed: a 3xx would take the key header to whatever origin it names, and
 * a browser remembers a permanent one. In a browser the fetch adapter refuses redirects (a 3xx
 * fails like an unreachable service) and keeps these calls out of the HTTP cache; XMLHttpRequest
 * can do neither. In Node the http adapter hands a 3xx back as a status outside 200 to 299.
 */
function noRedirects(): CreateAxiosDefaults {
  const inBrowser = typeof window !== 'undefined' && typeof document !== 'undefined';
  return inBrowser
    ? { adapter: 'fetch', fetchOptions: { redirect: 'error', cache: 'no-store' } }
    : { adapter: 'http', maxRedirects: 0 };
}

export class NetworkClientFactory {
  constructor(private readonly options: NetworkClientFactoryOptions = {}) {}

  /** Builds a new configured client; looks up `Settings` and `NetworkInfo` in the container. */
  networkClient(container: Container): AxiosInstance {
    const { serviceBaseUrl, apiKey } = container.get(Settings);
    const client = axios.create({
      baseURL: serviceBaseUrl,
      // axios has one time-out per exchange; it covers both the connect and the receive wait.
      timeout: Math.max(CONNECT_TIMEOUT_MS, RECEIVE_TIMEOUT_MS),
      headers: { ...DEFAULT_HEADERS },
      responseType: 'json',
      validateStatus: (status) => status >= 200 && status <= 299,
      transformRequest: [noBody],
      transitional: { clarifyTimeoutError: true, silentJSONParsing: true, forcedJSONParsing: true },
      ...noRedirects(),
    });
    const connectivity = new ConnectivityInterceptor(container.get(NetworkInfo));
    const cache = new ResponseCacheInterceptor({
      baseUrl: serviceBaseUrl,
      storage: new TieredReplyStorage(
        this.options.cacheStore ?? new MemoryKeyValueStore(),
        MEMORY_REPLIES,
      ),
      defaultMaxAgeSeconds: DEFAULT_MAX_AGE_SECONDS,
      now: this.options.now,
    });
    addInterceptors(client, [connectivity, new RequestInterceptor(apiKey), cache]);
    return client;
  }
}
