import axios, { AxiosHeaders, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';
import type { KeyValueStore } from '../../../platform/kv_store';
import {
  CACHE_EXTRA_KEY,
  REPLY_CHECK_EXTRA_KEY,
  type CacheDirectives,
  type ReplyCheck,
  FORGETS_EXTRA_KEY,
  type ForgottenReply,
} from './cache_directives';
import type { Interceptor } from './interceptor';

export { CACHE_EXTRA_KEY, REPLY_CHECK_EXTRA_KEY, type CacheDirectives, type ReplyCheck };

/** A reply as the cache keeps it. */
export interface CachedReply {
  readonly status: number;
  readonly statusText: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly data: unknown;
  /** Epoch milliseconds. */
  readonly storedAt: number;
  readonly maxAgeSeconds: number;
  readonly maxStaleSeconds: number;
}

export interface ReplyStorage {
  get(key: string): Promise<CachedReply | undefined>;
  set(key: string, reply: CachedReply): Promise<void>;
  remove(key: string): Promise<void>;
}

function isCachedReply(value: unknown): value is CachedReply {
  if (typeof value !== 'object' || value === null) return false;
  const r = value as Record<string, unknown>;
  return (
    typeof r.status === 'number' &&
    typeof r.statusText === 'string' &&
    typeof r.headers === 'object' &&
    r.headers !== null &&
    'data' in r &&
    typeof r.storedAt === 'number' &&
    typeof r.maxAgeSeconds === 'number' &&
    typeof r.maxStaleSeconds === 'number'
  );
}

/**
 * At most `maxInMemory` replies in memory (least recently used leaves first) over a persistent
 * tier that keeps every reply across restarts. A persistent entry that does not parse is dropped.
 */
export class TieredReplyStorage implements ReplyStorage {
  readonly #memory = new Map<string, CachedReply>();

  constructor(
    private readonly persistent: KeyValueStore,
    private readonly maxInMemory = 100,
  ) {}

  private remember(key: string, reply: CachedReply): void {
    this.#memory.delete(key);
    this.#memory.set(key, reply);
    while (this.#memory.size > this.maxInMemory) {
      this.#memory.delete(this.#memory.keys().next().value as string);
    }
  }

  get memorySize(): number {
    return this.#memory.size;
  }

  async get(key: string): Promise<CachedReply | undefined> {
    const inMemory = this.#memory.get(key);
    if (inMemory) {
      this.remember(key, inMemory);
      return inMemory;
    }
    const text = await this.persistent.get(key);
    if (text === undefined) return undefined;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    if (!isCachedReply(parsed)) {
      await this.persistent.delete(key);
      return undefined;
    }
    this.remember(key, parsed);
    return parsed;
  }

  async set(key: string, reply: CachedReply): Promise<void> {
    this.remember(key, reply);
    await this.persistent.set(key, JSON.stringify(reply));
  }

  async remove(key: string): Promise<void> {
    this.#memory.delete(key);
    await this.persistent.delete(key);
  }
}

export interface ResponseCacheOptions {
  /** The service's origin; requests elsewhere are never cached. */
  readonly baseUrl: string;
  readonly storage: ReplyStorage;
  /** For a reply stored without a maximum age of its own. */
  readonly defaultMaxAgeSeconds?: number;
  /** Epoch milliseconds; injectable so tests can age entries. */
  readonly now?: () => number;
}

export function cacheDirectivesOf(config: { extra?: Readonly<Record<string, unknown>> }) {
  const value = config.extra?.[CACHE_EXTRA_KEY] as Partial<CacheDirectives> | undefined;
  return value?.tryCache === true ? value : undefined;
}

/** Whether the request's own reader accepts `data`; a check that throws is a no. */
function readable(config: { extra?: Readonly<Record<string, unknown>> }, data: unknown): boolean {
  const check = config.extra?.[REPLY_CHECK_EXTRA_KEY];
  if (typeof check !== 'function') return false;
  try {
    return (check as ReplyCheck)(data) === true;
  } catch {
    return false;
  }
}

/**
 * The reply cache for requests that carry `tryCache`: answers from a fresh copy without a call,
 * stores successful replies that the request's reader accepts, and answers a failed call (or one
 * whose reply does not read) from a copy within its maximum staleness. A stored copy that does
 * not read is dropped and the call goes to the service. Its error phase acts only on requests
 * that passed its own request phase, so a request failed earlier in the chain (offline) is never
 * answered from the cache.
 * Ours because a library's stale-if-error needs ETag or Last-Modified; the service sends neither.
 */
export class ResponseCacheInterceptor implements Interceptor {
  readonly #passed = new WeakSet<InternalAxiosRequestConfig>();
  readonly #answered = new WeakSet<InternalAxiosRequestConfig>();
  readonly #origin: string;
  readonly #now: () => number;
  readonly #defaultMaxAge: number;

  constructor(private readonly options: ResponseCacheOptions) {
    this.#origin = new URL(options.baseUrl).origin;
    this.#now = options.now ?? Date.now;
    this.#defaultMaxAge = options.defaultMaxAgeSeconds ?? 604_800;
  }

  /** Method and full URL with its query, e.g. "GET https://host/read?email=a&message_id=b". */
  keyOf(config: InternalAxiosRequestConfig): string | undefined {
    const url = new URL(axios.getUri(config));
    if (url.origin !== this.#origin) return undefined;
    return `${(config.method ?? 'get').toUpperCase()} ${url.href}`;
  }

  /** The stored copy for `key`, if the request's reader still accepts it; else it is dropped. */
  private async lookup(
    key: string,
    config: InternalAxiosRequestConfig,
  ): Promise<CachedReply | undefined> {
    let stored: CachedReply | undefined;
    try {
      stored = await this.options.storage.get(key);
    } catch {
      // A broken store is a miss, never a failed call.
      return undefined;
    }
    if (stored && !readable(config, stored.data)) {
      await this.options.storage.remove(key).catch(() => undefined);
      return undefined;
    }
    return stored;
  }

  /** A copy young enough to stand in for a failed call, or undefined. */
  private async staleCopy(config: InternalAxiosRequestConfig): Promise<AxiosResponse | undefined> {
    const key = this.keyOf(config);
    const stored = key && (await this.lookup(key, config));
    if (stored && this.age(stored) < stored.maxStaleSeconds * 1000) {
      return this.replyFor(config, stored);
    }
    return undefined;
  }

  private age(reply: CachedReply): number {
    return this.#now() - reply.storedAt;
  }

  private replyFor(config: InternalAxiosRequestConfig, reply: CachedReply): AxiosResponse {
    return {
      data: structuredClone(reply.data),
      status: reply.status,
      statusText: reply.statusText,
      headers: new AxiosHeaders(reply.headers as Record<string, string>),
      config,
    };
  }

  async onRequest(config: InternalAxiosRequestConfig): Promise<InternalAxiosRequestConfig> {
    const directives = cacheDirectivesOf(config);
    const key = directives && this.keyOf(config);
    if (!key) return config;
    this.#passed.add(config);
    const stored = await this.lookup(key, config);
    if (stored && this.age(stored) < stored.maxAgeSeconds * 1000) {
      this.#answered.add(config);
      const reply = this.replyFor(config, stored);
      // Answer without a call; the stored body is already decoded.
      config.adapter = async () => reply;
      config.transformResponse = [(data: unknown) => data];
    } else if (stored && this.age(stored) >= stored.maxStaleSeconds * 1000) {
      // Past any use: drop it so the store does not keep it forever.
      await this.options.storage.remove(key).catch(() => undefined);
    }
    return config;
  }

  /** Drops the stored replies a successful request names under `FORGETS_EXTRA_KEY`. */
  private async forget(config: InternalAxiosRequestConfig): Promise<void> {
    const forgets = config.extra?.[FORGETS_EXTRA_KEY];
    if (!Array.isArray(forgets)) return;
    for (const { url, params } of forgets as readonly ForgottenReply[]) {
      const key = this.keyOf({
        ...config,
        method: 'get',
        url,
        params,
      } as InternalAxiosRequestConfig);
      if (key) await this.options.storage.remove(key).catch(() => undefined);
    }
  }

  async onResponse(response: AxiosResponse): Promise<AxiosResponse> {
    const config = response.config;
    if (response.status >= 200 && response.status <= 299) await this.forget(config);
    const directives = cacheDirectivesOf(config);
    const key = directives && this.#passed.has(config) && this.keyOf(config);
    if (!key || this.#answered.has(config)) return response;
    if (response.status < 200 || response.status > 299) return response;
    if (!readable(config, response.data)) {
      // Not stored; an older good copy stands in, as it would for a failed call. Otherwise the
      // caller's own reader fails it.
      return (await this.staleCopy(config)) ?? response;
    }
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(
      AxiosHeaders.from(response.headers as Record<string, string>).toJSON(true),
    )) {
      if (typeof value === 'string') headers[name] = value;
    }
    const reply: CachedReply = {
      status: response.status,
      statusText: response.statusText,
      headers,
      data: structuredClone(response.data),
      storedAt: this.#now(),
      maxAgeSeconds: directives.maxAgeSeconds ?? this.#defaultMaxAge,
      maxStaleSeconds:
        directives.maxStaleSeconds ?? directives.maxAgeSeconds ?? this.#defaultMaxAge,
    };
    try {
      await this.options.storage.set(key, reply);
    } catch {
      // The reply still reaches the caller; only the copy is lost.
    }
    return response;
  }

  async onError(error: unknown): Promise<AxiosResponse> {
    const config = (error as { config?: InternalAxiosRequestConfig } | null)?.config;
    if (!config || !this.#passed.has(config) || this.#answered.has(config)) throw error;
    const stale = await this.staleCopy(config);
    if (stale) return stale;
    throw error;
  }
}
