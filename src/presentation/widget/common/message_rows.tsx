import { serviceContainer } from '../../../app/di/service_container';
import type { EmailReceiver } from '../../../domain/model/email_receiver';
import { InboxDetailScreenRoute, RoutesManager } from '../../base/resources/routes_manager';
import { ItemReceiverMail } from './item_receiver_mail';
import './common.css';

function openMessage(emailReceiver: EmailReceiver): void {
  serviceContainer.get(RoutesManager).push(new InboxDetailScreenRoute(emailReceiver));
}

/** The rows of a message list: a blank band of 20, then one 85-high row per header. */
export function MessageRows({ list }: { list: readonly EmailReceiver[] }) {
  return (
    <div className="message-rows">
      <div className="message-rows-band" />
      {list.map((item, i) => (
        <div className="message-row" key={i}>
          <ItemReceiverMail
            title={item.textFrom}
            subtitle={item.textSubject}
            snippet={item.textSnippet}
            onTap={() => openMessage(list[i])}
          />
        </div>
      ))}
    </div>
  );
}
