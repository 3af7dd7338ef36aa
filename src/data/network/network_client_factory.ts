import type { AxiosInstance, AxiosRequestConfig, AxiosResponse } from 'axios';
import type { Settings } from '../../config/env';
import { token } from '../../lib/container';
import type { NetworkClientFactoryOptions } from './http_client_options';
import type { NetworkInfo } from './network_info';

/**
 * The app's one configured HTTP client. Its code (axios and the interceptors) is not needed to
 * show the first screen, so it loads on the first request; `instance()` gives the axios client.
 */
export class LazyHttpClient {
  private client: Promise<AxiosInstance> | undefined;

  constructor(
    /** The service's base URL, known before the client is. */
    readonly baseURL: string,
    private readonly build: () => Promise<AxiosInstance>,
  ) {}

  instance(): Promise<AxiosInstance> {
    const client = (this.client ??= this.build());
    // Code that could not load (offline before it was fetched) is tried again next time.
    client.catch(() => {
      if (this.client === client) this.client = undefined;
    });
    return client;
  }

  async request<T>(config: AxiosRequestConfig): Promise<AxiosResponse<T>> {
    return (await this.instance()).request<T>(config);
  }
}
export const HttpClient = token<LazyHttpClient>('HttpClient');

export class NetworkClientFactory {
  constructor(private readonly options: NetworkClientFactoryOptions = {}) {}

  /** Builds a new configured client for the service in `settings`. */
  networkClient(settings: Settings, networkInfo: NetworkInfo): LazyHttpClient {
    return new LazyHttpClient(settings.serviceBaseUrl, () =>
      import('./axios_client').then((m) => m.buildAxiosClient(settings, networkInfo, this.options)),
    );
  }
}
