import type { AxiosRequestConfig } from 'axios';
import { token } from '../../lib/container';
import type { EmailContentResponse } from '../responses/email_content_response';
import type { EmailResponse } from '../responses/email_response';
import type { FeaturesResponse } from '../responses/features_response';
import type { MessagePartsResponse } from '../responses/message_parts_response';
import type { ListEmailReceiverResponse } from '../responses/list_email_receiver_response';

/**
 * The temporary-mail service's three calls, and the question of what else it offers. Every
 * failure reaches the caller as thrown.
 */
export interface AppServiceClient {
  /** GET "/get": issues (or registers again) the address `username`@`domain`. */
  createEmail(username: string, domain: string): Promise<EmailResponse>;
  /** GET "/check": the messages received at `email`. */
  getListEmailReceiver(email: string, timestamp: number): Promise<ListEmailReceiverResponse>;
  /** GET "/read": one message's body; `options` carry the response-cache directives. */
  getContentMail(
    email: string,
    messageId: string,
    options: AxiosRequestConfig,
  ): Promise<EmailContentResponse>;
  /** GET "/features": what the service offers beyond the three calls (a service may answer 404). */
  getFeatures(): Promise<FeaturesResponse>;
  /** GET "/message": a message's header fields, attachments and plain-text part. */
  getMessageParts(email: string, messageId: string): Promise<MessagePartsResponse>;
  /** GET "/attachment": one attachment's bytes. */
  getAttachment(email: string, messageId: string, id: string): Promise<Uint8Array>;
  /** GET "/source": the message's bytes as received, with the file name the service gives. */
  getSource(email: string, messageId: string): Promise<DownloadedFile>;
  /** DELETE "/message": one message, and the stored copy of its body. */
  deleteMessage(email: string, messageId: string): Promise<void>;
  /** DELETE "/messages": every message at `email`; `shown` ids have their stored bodies dropped. */
  deleteAllMessages(email: string, shown: readonly string[]): Promise<number>;
}

/** Bytes the service sent as a download, with the name it gave them (if any). */
export interface DownloadedFile {
  readonly bytes: Uint8Array;
  readonly filename: string | undefined;
}
export const AppServiceClient = token<AppServiceClient>('AppServiceClient');
