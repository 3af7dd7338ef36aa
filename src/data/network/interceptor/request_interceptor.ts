import type { InternalAxiosRequestConfig } from 'axios';
import type { Interceptor } from './interceptor';

export const SECURED_HEADER = 'secured';
export const API_KEY_HEADER = 'X-RapidAPI-Key';

/** Puts the API key on requests marked "secured" and takes the marker off before they leave. */
export class RequestInterceptor implements Interceptor {
  constructor(private readonly apiKey: string) {}

  async onRequest(config: InternalAxiosRequestConfig): Promise<InternalAxiosRequestConfig> {
    if (this._isRequestSecured(config)) {
      // AxiosHeaders match names without regard to case.
      if (!config.headers.has(API_KEY_HEADER)) config.headers.set(API_KEY_HEADER, this.apiKey);
      config.headers.delete(SECURED_HEADER);
    }
    return config;
  }

  _isRequestSecured(config: InternalAxiosRequestConfig): boolean {
    return config.headers.has(SECURED_HEADER);
  }
}
