import { token } from '../../../lib/container';
import type { RemoteDataSource } from '../../../domain/data_source/remote_data_source';
import { failed, success, type Result } from '../../../domain/usecase/base_usecase';
import type { MessageParts } from '../../responses/message_parts_response';
import { ErrorHandler } from '../error_handler';
import type { DownloadedFile } from '../rest_service';

/** What the service offers on one message beyond its body; only used where it says it does. */
export interface MessageRepository {
  getParts(email: string, mid: string): Promise<Result<MessageParts>>;
  getAttachment(email: string, mid: string, id: string): Promise<Result<Uint8Array>>;
  getSource(email: string, mid: string): Promise<Result<DownloadedFile>>;
  deleteMessage(email: string, mid: string): Promise<Result<void>>;
  deleteAll(email: string, shown: readonly string[]): Promise<Result<number>>;
}
export const MessageRepository = token<MessageRepository>('MessageRepository');

async function attempt<T>(call: () => Promise<T>): Promise<Result<T>> {
  try {
    return success(await call());
  } catch (error) {
    return failed(ErrorHandler.handle(error).failure);
  }
}

export class MessageRepositoryImpl implements MessageRepository {
  constructor(private readonly _remoteDataSource: RemoteDataSource) {}

  getParts(email: string, mid: string): Promise<Result<MessageParts>> {
    return attempt(async () => {
      const reply = await this._remoteDataSource.getMessageParts(email, mid);
      if (!reply.items) throw new TypeError('The reply holds no message');
      return reply.items;
    });
  }

  getAttachment(email: string, mid: string, id: string): Promise<Result<Uint8Array>> {
    return attempt(() => this._remoteDataSource.getAttachment(email, mid, id));
  }

  getSource(email: string, mid: string): Promise<Result<DownloadedFile>> {
    return attempt(() => this._remoteDataSource.getSource(email, mid));
  }

  deleteMessage(email: string, mid: string): Promise<Result<void>> {
    return attempt(() => this._remoteDataSource.deleteMessage(email, mid));
  }

  deleteAll(email: string, shown: readonly string[]): Promise<Result<number>> {
    return attempt(() => this._remoteDataSource.deleteAllMessages(email, shown));
  }
}
