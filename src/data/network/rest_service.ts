import type { AxiosRequestConfig } from 'axios';
import { token } from '../../lib/container';
import type { EmailContentResponse } from '../responses/email_content_response';
import type { EmailResponse } from '../responses/email_response';
import type { FeaturesResponse } from '../responses/features_response';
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
}
export const AppServiceClient = token<AppServiceClient>('AppServiceClient');
