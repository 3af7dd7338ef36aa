import { useMemo, useRef } from 'react';
import { serviceContainer } from '../../../app/di/service_container';
import type { EmailReceiver } from '../../../domain/model/email_receiver';
import { InboxDetailScreenRoute, RoutesManager } from '../../base/resources/routes_manager';
import { ItemReceiverMail } from './item_receiver_mail';
import { useRowsInPlace } from './use_rows_in_place';
import './common.css';

const ROW_HEIGHT = 85;

function openMessage(emailReceiver: EmailReceiver): void {
  serviceContainer.get(RoutesManager).push(new InboxDetailScreenRoute(emailReceiver));
}

/**
 * The rows of a message list: a blank band of 20, then one 85-high row per header. Rows in
 * `arrived` (just brought by a live update) are briefly highlighted.
 */
export function MessageRows({
  list,
  arrived,
}: {
  list: readonly EmailReceiver[];
  arrived?: ReadonlySet<string>;
}) {
  const rows = useRef<HTMLDivElement>(null);
  const ids = useMemo(() => list.map((item) => item.mid), [list]);
  useRowsInPlace(rows, ids, ROW_HEIGHT);
  return (
    <div className="message-rows" ref={rows}>
      <div className="message-rows-band" />
      {list.map((item, i) => (
        // Keyed by message, so that a row keeps its element when new ones come in above it.
        <div
          className={arrived?.has(item.mid) ? 'message-row message-row-arrived' : 'message-row'}
          key={item.mid || i}
        >
          <ItemReceiverMail
            title={item.textFrom}
            subtitle={item.textSubject}
            onTap={() => openMessage(list[i])}
          />
        </div>
      ))}
    </div>
  );
}
