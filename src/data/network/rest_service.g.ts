import type { AxiosRequestConfig } from 'axios';
import { EmailContentResponse } from '../responses/email_content_response';
import { EmailResponse } from '../responses/email_response';
import type { FeaturesResponse } from '../responses/features_response';
import type { MessagePartsResponse } from '../responses/message_parts_response';
import { ListEmailReceiverResponse } from '../responses/list_email_receiver_response';
import {
  FORGETS_EXTRA_KEY,
  REPLY_CHECK_EXTRA_KEY,
  type ForgottenReply,
} from './interceptor/cache_directives';
import { SECURED_HEADER } from './interceptor/request_interceptor';
import { DEFAULT_HEADERS } from './http_client_options';
import type { LazyHttpClient } from './network_client_factory';
import type { AppServiceClient, DownloadedFile } from './rest_service';

// The readers of the message page's extra calls come with the first of them, not with Home.
const partsReader = () => import('../responses/message_parts_response');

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
    // The caller's headers, then the client's defaults, then the marker; later names win. The
    // header class comes with the client's code, on the first request, not with the first screen.
    const { default: AxiosHeaders } = await import('axios/unsafe/core/AxiosHeaders.js');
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
    // Asked once the first screen is drawn: its reader comes with it.
    const [data, { FeaturesResponse }] = await Promise.all([
      this._get('/features', {}),
      import('../responses/features_response'),
    ]);
    return FeaturesResponse.fromJson(data);
  }

  async getMessageParts(email: string, messageId: string): Promise<MessagePartsResponse> {
    const [data, { MessagePartsResponse }] = await Promise.all([
      this._get('/message', { email, message_id: messageId }),
      partsReader(),
    ]);
    return MessagePartsResponse.fromJson(data);
  }

  async getAttachment(email: string, messageId: string, id: string): Promise<Uint8Array> {
    const response = await this._bytes('/attachment', { email, message_id: messageId, id });
    return response.bytes;
  }

  getSource(email: string, messageId: string): Promise<DownloadedFile> {
    return this._bytes('/source', { email, message_id: messageId });
  }

  async deleteMessage(email: string, messageId: string): Promise<void> {
    await this._delete('/message', { email, message_id: messageId }, [
      { url: '/read', params: { email, message_id: messageId } },
    ]);
  }

  async deleteAllMessages(email: string, shown: readonly string[]): Promise<number> {
    const data = await this._delete(
      '/messages',
      { email },
      shown.map((mid) => ({ url: '/read', params: { email, message_id: mid } })),
    );
    return (await partsReader()).readDeletedCount(data);
  }

  /**
   * A DELETE with no body; on success the stored replies in `forgets` are dropped. Sent with
   * keep-alive, so that one sent as the page goes away still reaches the service.
   */
  private async _delete(
    path: string,
    params: Record<string, string>,
    forgets: readonly ForgottenReply[],
  ): Promise<unknown> {
    const response = await this._dio.request<unknown>({
      method: 'DELETE',
      extra: { [FORGETS_EXTRA_KEY]: forgets },
      // Taken by the browser's fetch adapter, on top of the client's own fetch options.
      fetchOptions: { keepalive: true },
      headers: { 'content-type': false, [SECURED_HEADER]: '' },
      baseURL: this._baseUrl,
      url: path,
      params,
      responseType: 'json',
    });
    return response.data;
  }

  /** A GET of a download: its bytes exactly, and the file name its disposition gives. */
  private async _bytes(path: string, params: Record<string, string>): Promise<DownloadedFile> {
    const response = await this._dio.request<ArrayBuffer>({
      method: 'GET',
      extra: {},
      headers: { 'content-type': false, [SECURED_HEADER]: '' },
      baseURL: this._baseUrl,
      url: path,
      params,
      responseType: 'arraybuffer',
    });
    const data: unknown = response.data;
    const bytes =
      data instanceof ArrayBuffer
        ? new Uint8Array(data)
        : ArrayBuffer.isView(data)
          ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength)
          : undefined;
    if (!bytes) throw new TypeError('The download did not come as bytes');
    const disposition = response.headers['content-disposition'];
    return {
      bytes,
      filename: typeof disposition === 'string' ? dispositionName(disposition) : undefined,
    };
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

/** The name in a Content-Disposition's `filename*=UTF-8''...`, else its `filename="..."`. */
export function dispositionName(disposition: string): string | undefined {
  const extended = /filename\*\s*=\s*UTF-8''([^;\s]+)/i.exec(disposition);
  if (extended) {
    try {
      return decodeURIComponent(extended[1]!);
    } catch {
      // A malformed escape: fall back to the plain form.
    }
  }
  const plain = /filename\s*=\s*"([^"]*)"/i.exec(disposition);
  return plain?.[1] || undefined;
}
