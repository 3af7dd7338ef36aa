import type { AxiosRequestConfig } from 'axios';
import AxiosHeaders from 'axios/unsafe/core/AxiosHeaders.js';
import { EmailContentResponse } from '../responses/email_content_response';
import { EmailResponse } from '../responses/email_response';
import { FeaturesResponse } from '../responses/features_response';
import { ListEmailReceiverResponse } from '../responses/list_email_receiver_response';
import { REPLY_CHECK_EXTRA_KEY } from './interceptor/cache_directives';
import { SECURED_HEADER } from './interceptor/request_interceptor';
import { DEFAULT_HEADERS } from './http_client_options';
import type { LazyHttpClient } from './network_client_factory';
import type { AppServiceClient } from './rest_service';

/** The service client over the configured HTTP client. */
export class _AppServiceClient implements AppServiceClient {
  constructor(
    private readonly _dio: LazyHttpClient,
    /** Never set in the app: requests use the HTTP client's base URL. */
    private readonly baseUrl?: string,
  ) {}

  private get _baseUrl(): string | undefined {
    return this.baseUrl ?? this._dio.baseURL;
  }

  async createEmail(username: string, domain: string): Promise<EmailResponse> {
    const data = await this._get('/get', { username, domain });
    return EmailResponse.fromJson(data);
  }

  async getListEmailReceiver(email: string, timestamp: number): Promise<ListEmailReceiverResponse> {
    const data = await this._get('/check', { email, timestamp: String(timestamp) });
    return ListEmailReceiverResponse.fromJson(data);
  }

  async getContentMail(
    email: string,
    messageId: string,
    options: AxiosRequestConfig,
  ): Promise<EmailContentResponse> {
    // The caller's headers, then the client's defaults, then the marker; later names win.
    const headers = AxiosHeaders.from((options.headers ?? {}) as Record<string, string>)
      .set({ ...DEFAULT_HEADERS })
      .set(SECURED_HEADER, '');
    const response = await this._dio.request<unknown>({
      method: 'GET',
      // The response cache keeps only a reply that this call's reader accepts.
      extra: { ...options.extra, [REPLY_CHECK_EXTRA_KEY]: EmailContentResponse.holdsBody },
      headers,
      baseURL: this._baseUrl,
      url: '/read',
      params: { email, message_id: messageId },
      responseType: 'json',
    });
    return EmailContentResponse.fromJson(response.data);
  }

  async getFeatures(): Promise<FeaturesResponse> {
    return FeaturesResponse.fromJson(await this._get('/features', {}));
  }

  /** A GET that carries the marker and no content type (a GET has no body to describe). */
  private async _get(path: string, params: Record<string, string>): Promise<unknown> {
    const response = await this._dio.request<unknown>({
      method: 'GET',
      extra: {},
      // false removes the client's default content type from this request.
      headers: { 'content-type': false, [SECURED_HEADER]: '' },
      baseURL: this._baseUrl,
      url: path,
      params,
      responseType: 'json',
    });
    return response.data;
  }
}
