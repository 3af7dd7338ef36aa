import { token } from '../../lib/container';
import type { EmailReceiver } from '../model/email_receiver';
import type { BaseUseCase, Result } from './base_usecase';

export class ListReceiverUseCaseInput {
  constructor(
    readonly email: string,
    readonly timestamp: number,
  ) {}
}

export class EmailContentUseCaseInput {
  constructor(
    readonly email: string,
    readonly messageId: string,
  ) {}
}

export interface InboxUseCase extends BaseUseCase<ListReceiverUseCaseInput, EmailReceiver[]> {
  execute(input: ListReceiverUseCaseInput): Promise<Result<EmailReceiver[]>>;
  /** The message body, or the empty text when the reply carries none. */
  getContentMail(input: EmailContentUseCaseInput): Promise<Result<string>>;
}
export const InboxUseCase = token<InboxUseCase>('InboxUseCase');
