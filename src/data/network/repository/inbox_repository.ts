import { token } from '../../../lib/container';
import type { RemoteDataSource } from '../../../domain/data_source/remote_data_source';
import type { EmailReceiver } from '../../../domain/model/email_receiver';
import type { EmailContentRequest } from '../../../domain/request/email_content_request';
import type { ListEmailReceiverRequest } from '../../../domain/request/list_email_receiver_request';
import { failed, success, type Result } from '../../../domain/usecase/base_usecase';
import { ListEmailReceiverResponseMapper } from '../../mapper/mapper';
import { ErrorHandler } from '../error_handler';

export interface InboxRepository {
  getListEmailReceiver(request: ListEmailReceiverRequest): Promise<Result<EmailReceiver[]>>;
  getContentMail(request: EmailContentRequest): Promise<Result<string>>;
}
export const InboxRepository = token<InboxRepository>('InboxRepository');

export class InboxRepositoryImpl implements InboxRepository {
  constructor(private readonly _remoteDataSource: RemoteDataSource) {}

  async getListEmailReceiver(request: ListEmailReceiverRequest): Promise<Result<EmailReceiver[]>> {
    try {
      const reply = await this._remoteDataSource.getListEmailReceiver(request);
      return success(ListEmailReceiverResponseMapper.toDomain(reply));
    } catch (error) {
      return failed(ErrorHandler.handle(error).failure);
    }
  }

  async getContentMail(request: EmailContentRequest): Promise<Result<string>> {
    try {
      const reply = await this._remoteDataSource.getContentMail(request);
      return success(reply.items?.body ?? '');
    } catch (error) {
      return failed(ErrorHandler.handle(error).failure);
    }
  }
}
