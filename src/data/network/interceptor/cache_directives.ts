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

/**
 * Under this `extra` key a cached request carries the check of its reader: whether a decoded
 * body reads as a usable reply. Only a body that passes is stored or answered from the store, so
 * one bad reply never stands in for the service; a request without a check stores nothing.
 */
export const REPLY_CHECK_EXTRA_KEY = 'replyCheck';
export type ReplyCheck = (data: unknown) => boolean;

declare module 'axios' {
  interface AxiosRequestConfig {
    /** Metadata for the interceptors; never sent. */
    extra?: Readonly<Record<string, unknown>>;
  }
}

/**
 * Under this `extra` key a request carries the stored replies it makes wrong once it succeeds
 * (a delete makes the message's body wrong): each is a GET at the service, by path and query.
 */
export const FORGETS_EXTRA_KEY = 'forgets';
export interface ForgottenReply {
  readonly url: string;
  readonly params: Readonly<Record<string, string>>;
}
