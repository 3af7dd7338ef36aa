/**
 * The configured axios client with its interceptors: the code behind `HttpClient`, loaded on
 * the first request rather than with the first screen.
 */
import axios, { type AxiosInstance } from 'axios';
import { settings } from '../../config/env';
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
} from './network_client_factory';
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
  // null, not undefined: the browser adapter drops the content type when the data is undefined.
  return data === undefined || data === null ? null : JSON.stringify(data);
}

/** A new configured axios client over `networkInfo`. */
export function buildAxiosClient(
  networkInfo: NetworkInfo,
  options: NetworkClientFactoryOptions,
): AxiosInstance {
  const { serviceBaseUrl } = settings();
  const client = axios.create({
    baseURL: serviceBaseUrl,
    // axios has one time-out per exchange; it covers both the connect and the receive wait.
    timeout: Math.max(CONNECT_TIMEOUT_MS, RECEIVE_TIMEOUT_MS),
    headers: { ...DEFAULT_HEADERS },
    responseType: 'json',
    validateStatus: (status) => status >= 200 && status <= 299,
    transformRequest: [noBody],
    transitional: { clarifyTimeoutError: true, silentJSONParsing: true, forcedJSONParsing: true },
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
  addInterceptors(client, [connectivity, new RequestInterceptor(), cache]);
  return client;
}
