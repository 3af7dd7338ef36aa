import { IonHeader, IonToolbar } from '@ionic/react';
import { useBloc } from '../base/bloc_scope';
import { useAddressRecord } from '../base/use_address_record';
import { HomeBloc } from '../home/bloc/home_bloc';
import { Assets } from '../widget/common/asset_gen_image';
import { MessageList } from '../widget/common/message_rows';
import './inbox_screen.css';

function AddressLine() {
  const email = useAddressRecord(useBloc(HomeBloc).addresses)?.emailSelected?.email ?? '';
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
