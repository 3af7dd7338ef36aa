/**
 * What a request asks of the response cache: light enough for callers that build requests
 * without the HTTP client's code.
 */
/** Per-request cache directives, carried in the request's `extra` metadata under `cache`. */
export interface CacheDirectives {
  /** Only requests that ask are looked up or stored. */
  readonly tryCache: boolean;
  /** How long a stored reply answers instead of the network. */
  readonly maxAgeSeconds: number;
  /** How long a stored reply may stand in for a failed call. */
  readonly maxStaleSeconds: number;
}

export const CACHE_EXTRA_KEY = 'cache';

declare module 'axios' {
  interface AxiosRequestConfig {
    /** Metadata for the interceptors; never sent. */
    extra?: Readonly<Record<string, unknown>>;
  }
}
