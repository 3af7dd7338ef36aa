import type { AxiosRequestConfig } from 'axios';
import {
  CACHE_EXTRA_KEY,
  type CacheDirectives,
} from '../../data/network/interceptor/cache_directives';

const A_DAY_SECONDS = 86_400;
const SEVEN_DAYS_SECONDS = 604_800;

let aDay: AxiosRequestConfig | undefined;

export const CacheManagerHelper = {
  /**
   * Request options for message bodies: answered from the cache for a day, and from a copy up to
   * seven days old when the call fails. Metadata only: no method, headers or content type.
   */
  get aDayCache(): AxiosRequestConfig {
    aDay ??= Object.freeze({
      extra: Object.freeze({
        [CACHE_EXTRA_KEY]: Object.freeze<CacheDirectives>({
          tryCache: true,
          maxAgeSeconds: A_DAY_SECONDS,
          maxStaleSeconds: SEVEN_DAYS_SECONDS,
        }),
      }),
    });
    return aDay;
  },
};
