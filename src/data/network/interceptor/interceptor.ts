import type { AxiosResponse, InternalAxiosRequestConfig } from 'axios';

/**
 * One link of the HTTP client's chain. A request phase returns the (possibly changed) request or
 * throws to fail it; a reply phase returns the reply; an error phase throws to pass the error on
 * or returns a reply to answer the request with it.
 */
export interface Interceptor {
  onRequest?(config: InternalAxiosRequestConfig): Promise<InternalAxiosRequestConfig>;
  onResponse?(response: AxiosResponse): Promise<AxiosResponse>;
  onError?(error: unknown): Promise<AxiosResponse>;
}
