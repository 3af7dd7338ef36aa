import { Email } from '../../domain/model/email';
import { EmailReceiver } from '../../domain/model/email_receiver';
import type { EmailResponse } from '../responses/email_response';
import type {
  EmailReceiverResponse,
  ListEmailReceiverResponse,
} from '../responses/list_email_receiver_response';

/** Mapping gives absent reply fields their defaults, so no domain field is ever absent. */
export const EmailResponseMapper = {
  toDomain(reply: EmailResponse): Email {
    return new Email(reply.items?.email ?? '', reply.items?.timestamp ?? 0);
  },
};

export const EmailReceiverResponseMapper = {
  toDomain(item: EmailReceiverResponse): EmailReceiver {
    return new EmailReceiver(
      item.mid ?? '',
      item.textFrom ?? '',
      item.textDate ?? '',
      item.textSubject ?? '',
      item.textTo ?? '',
      item.textSnippet ?? '',
    );
  },
};

export const ListEmailReceiverResponseMapper = {
  /** A new list, in the reply's order, that the caller may change. */
  toDomain(reply: ListEmailReceiverResponse): EmailReceiver[] {
    return (reply.items ?? []).map((item) => EmailReceiverResponseMapper.toDomain(item));
  },
};
