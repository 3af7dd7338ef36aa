/**
 * The configured axios client with its interceptors: the code behind `HttpClient`, loaded on
 * the first request rather than with the first screen.
 */
import axios, { type AxiosInstance, type CreateAxiosDefaults } from 'axios';
import type { Settings } from '../../config/env';
import { MemoryKeyValueStore } from '../../platform/kv_store';
import { ConnectivityInterceptor } from './interceptor/connectivity_interceptor';
import { ResponseCacheInterceptor, TieredReplyStorage } from './interceptor/cache_interceptor';
import type { Interceptor } from './interceptor/interceptor';
import { RequestInterceptor } from './interceptor/request_interceptor';
import {
  CONNECT_TIMEOUT_MS,
  DEFAULT_HEADERS,
  RECEIVE_TIMEOUT_MS,
  type NetworkClientFactoryOptions,
} from './http_client_options';
import type { NetworkInfo } from './network_info';

const MEMORY_REPLIES = 100;
const DEFAULT_MAX_AGE_SECONDS = 7 * 24 * 60 * 60;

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

/** A new configured axios client for the service at `serviceBaseUrl`, over `networkInfo`. */
export function buildAxiosClient(
  { serviceBaseUrl, apiKey }: Pick<Settings, 'serviceBaseUrl' | 'apiKey'>,
  networkInfo: NetworkInfo,
  options: NetworkClientFactoryOptions,
): AxiosInstance {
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
  const connectivity = new ConnectivityInterceptor(networkInfo);
  const cache = new ResponseCacheInterceptor({
    baseUrl: serviceBaseUrl,
    storage: new TieredReplyStorage(
      options.cacheStore ?? new MemoryKeyValueStore(),
      MEMORY_REPLIES,
    ),
    defaultMaxAgeSeconds: DEFAULT_MAX_AGE_SECONDS,
    now: options.now,
  });
  addInterceptors(client, [connectivity, new RequestInterceptor(apiKey), cache]);
  return client;
}
