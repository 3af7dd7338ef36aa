/*
 * Serves two reads of a mailbox, the list of received messages and the body of one message. Both
 * take the same path: the input is repacked as a request object, and the repository's promise goes
 * back to the caller untouched.
 */
import { token } from '../../lib/container';
import type { InboxRepository } from '../../data/network/repository/inbox_repository';
import { EmailContentRequest } from '../request/email_content_request';
import { ListEmailReceiverRequest } from '../request/list_email_receiver_request';
import type { EmailReceiver } from '../model/email_receiver';
import type { BaseUseCase, Result } from './base_usecase';

/**
 * The time stamp belongs to the address, as given in `Email`, not to a message.
 */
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

export class InboxUseCaseImpl implements InboxUseCase {
  constructor(private readonly _inboxRepository: InboxRepository) {}

  execute(input: ListReceiverUseCaseInput): Promise<Result<EmailReceiver[]>> {
    return this._inboxRepository.getListEmailReceiver(
      new ListEmailReceiverRequest(input.email, input.timestamp),
    );
  }

  /**
   * Nothing here replaces a missing body, so the empty text promised by the interface has to come
   * from the repository already.
   */
  getContentMail(input: EmailContentUseCaseInput): Promise<Result<string>> {
    return this._inboxRepository.getContentMail(
      new EmailContentRequest(input.email, input.messageId),
    );
  }
}
