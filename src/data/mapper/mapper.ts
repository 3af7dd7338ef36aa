import { Email } from '../../domain/model/email';
import { EmailReceiver } from '../../domain/model/email_receiver';
import type { EmailResponse } from '../responses/email_response';
import type {
  EmailReceiverResponse,
  ListEmailReceiverResponse,
} from '../responses/list_email_receiver_response';

/** One "@" between a non-empty user name and domain, no spaces: what the app can list and store. */
const USABLE_ADDRESS = /^[^\s@]+@[^\s@]+$/;

/** Mapping gives absent reply fields their defaults, so no domain field is ever absent. */
export const EmailResponseMapper = {
  /**
   * Throws a TypeError when the reply holds no usable address: an `Email` of "" would replace
   * the address in use, so such a reply fails like any unreadable one. A missing time stamp is 0.
   */
  toDomain(reply: EmailResponse): Email {
    const email = reply.items?.email;
    if (email === undefined || !USABLE_ADDRESS.test(email)) {
      throw new TypeError('The reply holds no usable address');
    }
    return new Email(email, reply.items?.timestamp ?? 0);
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
