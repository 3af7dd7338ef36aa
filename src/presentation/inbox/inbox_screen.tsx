import { IonHeader, IonToolbar } from '@ionic/react';
import { LocalEmailHelper } from '../../app/hive/local_email_hive_helper';
import { useBoxChanges } from '../../lib/box';
import { useBlocState } from '../../lib/use_bloc';
import { useBloc } from '../base/bloc_scope';
import { HomeBloc } from '../home/bloc/home_bloc';
import { MessageRows } from '../widget/common/message_rows';
import { Assets } from '../widget/common/asset_gen_image';
import { SmartRefresherCustom } from '../widget/common/smart_refresh_custom';
import { StaleSign } from '../widget/common/stale_sign';
import { StateBuilder } from '../widget/common/state_builder';
import './inbox_screen.css';

function AddressLine() {
  useBoxChanges(LocalEmailHelper.orderBox);
  const email = LocalEmailHelper.getOrderById()?.emailSelected?.email ?? '';
  return <span className="inbox-address text-display-medium">{email}</span>;
}

/** The dashboard's Messages tab: the address in use and the same list as the Home screen. */
export function InboxScreen() {
  const bloc = useBloc(HomeBloc);
  const state = useBlocState(bloc);
  const list = state.listEmailReceiver;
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
        <StaleSign stale={state.stale} />
        <StateBuilder
          stateRendererType={state.stateRendererType}
          emptyMessage={list.length === 0 ? 'Danh sách rỗng' : ''}
          // The same listing as the Home screen's retry, so the error view's button works here too.
          onRetry={() => bloc.getListEmailReceiver()}
          content={
            <SmartRefresherCustom enablePullDown enablePullUp onRefresh={() => bloc.onRefresh()}>
              <MessageRows list={list} arrived={state.arrived} />
            </SmartRefresherCustom>
          }
        />
      </div>
    </>
  );
}

export default InboxScreen;
