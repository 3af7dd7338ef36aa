import { Email } from '../../domain/model/email';
import { EmailReceiver } from '../../domain/model/email_receiver';
import type { EmailResponse } from '../responses/email_response';
import type {
  EmailReceiverResponse,
  ListEmailReceiverResponse,
} from '../responses/list_email_receiver_response';

/** One "@" between a non-empty user name and domain, no spaces: what the app can list and store. */
const USABLE_ADDRESS = /^[^\s@]+@[^\s@]+$/;
// What mail allows (RFC 5321): a user name of 64 octets at most, a path of 256 with its angle
// brackets, so 254 for the address. Longer is no address a sender could reach.
const LONGEST_LOCAL_PART = 64;
const LONGEST_ADDRESS = 254;
const utf8 = new TextEncoder();

function isUsableAddress(email: string): boolean {
  if (email.length > LONGEST_ADDRESS || !USABLE_ADDRESS.test(email)) return false;
  const at = email.indexOf('@');
  return (
    utf8.encode(email.slice(0, at)).length <= LONGEST_LOCAL_PART &&
    utf8.encode(email).length <= LONGEST_ADDRESS
  );
}

/** Mapping gives absent reply fields their defaults, so no domain field is ever absent. */
export const EmailResponseMapper = {
  /**
   * Throws a TypeError when the reply holds no usable address (none, or longer than mail
   * allows): an `Email` of "" would replace the address in use, and a 10 KB one would fill the
   * screen, so such a reply fails like any unreadable one. A missing time stamp is 0.
   */
  toDomain(reply: EmailResponse): Email {
    const email = reply.items?.email;
    if (email === undefined || !isUsableAddress(email)) {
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
