import { token } from '../../../lib/container';
import type { RemoteDataSource } from '../../../domain/data_source/remote_data_source';
import type { Email } from '../../../domain/model/email';
import type { CreateEmailRequest } from '../../../domain/request/create_email_request';
import { failed, success, type Result } from '../../../domain/usecase/base_usecase';
import { EmailResponseMapper } from '../../mapper/mapper';
import { ErrorHandler } from '../error_handler';

export interface HomeRepository {
  createEmail(request: CreateEmailRequest): Promise<Result<Email>>;
}
export const HomeRepository = token<HomeRepository>('HomeRepository');

export class HomeRepositoryImpl implements HomeRepository {
  constructor(private readonly _remoteDataSource: RemoteDataSource) {}

  async createEmail(request: CreateEmailRequest): Promise<Result<Email>> {
    try {
      return success(
        EmailResponseMapper.toDomain(await this._remoteDataSource.createEmail(request)),
      );
    } catch (error) {
      return failed(ErrorHandler.handle(error).failure);
    }
  }
}
