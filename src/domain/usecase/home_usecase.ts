import { token } from '../../lib/container';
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
export const HomeUseCase = token<HomeUseCase>('HomeUseCase');
