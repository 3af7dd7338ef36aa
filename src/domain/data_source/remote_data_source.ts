import { CacheManagerHelper } from '../../app/helpers/cache_manager_helper';
import { token } from '../../lib/container';
import type { AppServiceClient } from '../../data/network/rest_service';
import type { EmailContentResponse } from '../../data/responses/email_content_response';
import type { EmailResponse } from '../../data/responses/email_response';
import type { FeaturesResponse } from '../../data/responses/features_response';
import type { ListEmailReceiverResponse } from '../../data/responses/list_email_receiver_response';
import type { CreateEmailRequest } from '../request/create_email_request';
import type { EmailContentRequest } from '../request/email_content_request';
import type { ListEmailReceiverRequest } from '../request/list_email_receiver_request';

/** The service calls, replies and errors passed on unchanged (errors are thrown). */
export interface RemoteDataSource {
  createEmail(request: CreateEmailRequest): Promise<EmailResponse>;
  getListEmailReceiver(request: ListEmailReceiverRequest): Promise<ListEmailReceiverResponse>;
  getContentMail(request: EmailContentRequest): Promise<EmailContentResponse>;
  getFeatures(): Promise<FeaturesResponse>;
}
export const RemoteDataSource = token<RemoteDataSource>('RemoteDataSource');

export class RemoteDataSourceImpl implements RemoteDataSource {
  constructor(private readonly _appServiceClient: AppServiceClient) {}

  createEmail(request: CreateEmailRequest): Promise<EmailResponse> {
    return this._appServiceClient.createEmail(request.userName, request.domain);
  }

  getListEmailReceiver(request: ListEmailReceiverRequest): Promise<ListEmailReceiverResponse> {
    return this._appServiceClient.getListEmailReceiver(request.email, request.timestamp);
  }

  /** Message bodies go through the response cache. */
  getContentMail(request: EmailContentRequest): Promise<EmailContentResponse> {
    return this._appServiceClient.getContentMail(
      request.email,
      request.messageId,
      CacheManagerHelper.aDayCache,
    );
  }

  getFeatures(): Promise<FeaturesResponse> {
    return this._appServiceClient.getFeatures();
  }
}
