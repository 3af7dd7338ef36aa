/*
 * Repacks a user name and a domain as a repository request and returns the repository's promise as
 * it is, without looking at the result.
 */
import { token } from '../../lib/container';
import type { HomeRepository } from '../../data/network/repository/home_repository';
import { CreateEmailRequest } from '../request/create_email_request';
import type { Email } from '../model/email';
import type { BaseUseCase, Result } from './base_usecase';

export class CreateEmailUseCaseInput {
  constructor(
    readonly userName: string,
    readonly domain: string,
  ) {}
}

export interface HomeUseCase extends BaseUseCase<CreateEmailUseCaseInput, Email> {
  execute(input: CreateEmailUseCaseInput): Promise<Result<Email>>;
}
/**
 * An interface has no runtime value, so this constant shares its name: one import gives both the
 * type and the token.
 */
export const HomeUseCase = token<HomeUseCase>('HomeUseCase');

export class HomeUseCaseImpl implements HomeUseCase {
  constructor(private readonly _homeRepository: HomeRepository) {}

  execute(input: CreateEmailUseCaseInput): Promise<Result<Email>> {
    return this._homeRepository.createEmail(new CreateEmailRequest(input.userName, input.domain));
  }
}
