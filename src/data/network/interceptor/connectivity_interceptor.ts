import { AxiosError, type InternalAxiosRequestConfig } from 'axios';
import { DataSource, DataSourceExtension } from '../error_handler';
import type { NetworkInfo } from '../network_info';
import type { Interceptor } from './interceptor';

export const ERR_NO_INTERNET = 'ERR_NO_INTERNET';

/** Fails every request at once while the device is offline; nothing leaves, no cache answers. */
export class ConnectivityInterceptor implements Interceptor {
  constructor(private readonly networkInfo: NetworkInfo) {}

  async onRequest(config: InternalAxiosRequestConfig): Promise<InternalAxiosRequestConfig> {
    if (await this.networkInfo.isConnected()) return config;
    const failure = DataSourceExtension.getFailure(DataSource.noInternetConnection);
    // The error handler hands this very failure to the caller, as the error's inner error.
    throw Object.assign(new AxiosError('No internet connection', ERR_NO_INTERNET, config), {
      cause: failure,
    });
  }
}
