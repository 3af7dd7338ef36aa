import { IonHeader, IonToolbar } from '@ionic/react';
import { LocalEmailHelper } from '../../app/hive/local_email_hive_helper';
import { useBoxChanges } from '../../lib/box';
import { Assets } from '../widget/common/asset_gen_image';
import { MessageList } from '../widget/common/message_rows';
import './inbox_screen.css';

function AddressLine() {
  useBoxChanges(LocalEmailHelper.orderBox);
  const email = LocalEmailHelper.getOrderById()?.emailSelected?.email ?? '';
  return <span className="inbox-address text-display-medium">{email}</span>;
}

/** The dashboard's Messages tab: the address in use and the same list as the Home screen. */
export function InboxScreen() {
  return (
    <>
      <IonHeader className="ion-no-border inbox-header">
        <IonToolbar>
          <div className="inbox-bar-row">
            {Assets.images.icons.logoSplash.image({ width: 50, height: 50 })}
            <span className="inbox-bar-gap" />
            <AddressLine />
          </div>
        </IonToolbar>
      </IonHeader>
      <div className="inbox-body">
        <MessageList />
      </div>
    </>
  );
}

export default InboxScreen;
