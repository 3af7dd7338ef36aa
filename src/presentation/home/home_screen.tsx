import { useIonViewDidEnter, useIonViewWillLeave } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { AdHelper } from '../../app/helpers/ad_helper';
import { LocalEmailHelper } from '../../app/hive/local_email_hive_helper';
import { AuthValidator } from '../../app/validator/auth_validator';
import { serviceContainer } from '../../app/di/service_container';
import { Settings } from '../../config/env';
import { useBoxChanges } from '../../lib/box';
import { useBlocState } from '../../lib/use_bloc';
import { AdSdk, FULL_BANNER, type BannerAd } from '../../platform/ads';
import { useBloc } from '../base/bloc_scope';
import { RoutesManager } from '../base/resources/routes_manager';
import { DefaultButton } from '../widget/common/default_button';
import { GradientAppbar } from '../widget/common/gradient_appbar';
import { MessageRows } from '../widget/common/message_rows';
import { SmartRefresherCustom } from '../widget/common/smart_refresh_custom';
import { StaleSign } from '../widget/common/stale_sign';
import { StateBuilder } from '../widget/common/state_builder';
import { TextEditingController } from '../widget/common/text_controller';
import { TextFormField } from '../widget/common/text_form_field';
import { ConfirmDialog } from '../widget/dialog/confirm_dialog';
import { HistoryButton } from '../history/history_button';
import { HomeBloc } from './bloc/home_bloc';
import './home_screen.css';

const NO_ADDRESS = 'Create email of you?';

function _createBannerAd(): BannerAd {
  const { bannerAdUnitId } = serviceContainer.get(Settings);
  return serviceContainer
    .get(AdSdk)
    .createBanner(bannerAdUnitId, FULL_BANNER, AdHelper.bannerAdListener);
}

/** The selected address of the stored record; re-read on every change of the box. */
function useSelectedEmail(): string | undefined {
  useBoxChanges(LocalEmailHelper.orderBox);
  return LocalEmailHelper.getOrderById()?.emailSelected?.email;
}

function Header() {
  const email = useSelectedEmail();
  return (
    <div className="home-header">
      <h2 className="home-header-text text-display-large" data-testid="home-address">
        {email ?? NO_ADDRESS}
      </h2>
      <HistoryButton />
    </div>
  );
}

function MessageList() {
  const bloc = useBloc(HomeBloc);
  const state = useBlocState(bloc);
  const list = state.listEmailReceiver;
  return (
    <>
      <StaleSign stale={state.stale} />
      <StateBuilder
        stateRendererType={state.stateRendererType}
        emptyMessage={list.length === 0 ? 'Email empty!' : ''}
        onRetry={() => bloc.getListEmailReceiver()}
        content={
          <SmartRefresherCustom enablePullDown enablePullUp onRefresh={() => bloc.onRefresh()}>
            <MessageRows list={list} arrived={state.arrived} />
          </SmartRefresherCustom>
        }
      />
    </>
  );
}

function Buttons({ onNew }: { onNew: () => void }) {
  const bloc = useBloc(HomeBloc);
  const inUse = useSelectedEmail() !== undefined;
  return (
    <div className="home-buttons">
      <DefaultButton
        text="Refresh"
        color="var(--app-color-orange)"
        onPressed={inUse ? () => void bloc.getListEmailReceiver() : undefined}
      />
      <DefaultButton
        text="Copy"
        color="var(--app-color-blue)"
        onPressed={inUse ? () => bloc.copyAddress() : undefined}
      />
      <DefaultButton text="New" color="var(--app-color-accent)" onPressed={onNew} />
    </div>
  );
}

function BannerSlot({ banner }: { banner: BannerAd }) {
  const slot = useRef<HTMLDivElement>(null);
  // Loaded once the screen is on the page; a render React throws away must not leave a
  // (native) banner behind.
  const loading = useRef(false);
  useEffect(() => {
    if (loading.current) return;
    loading.current = true;
    void banner.load();
  }, [banner]);
  useEffect(() => {
    banner.attach(slot.current);
    return () => banner.attach(null);
  }, [banner]);
  // A native banner lies over every page, so it goes while another page covers this one.
  useIonViewWillLeave(() => banner.attach(null));
  useIonViewDidEnter(() => banner.attach(slot.current));
  return (
    <div className="home-banner-slot">
      <div
        ref={slot}
        className="home-banner"
        style={{ width: banner.size.width, height: banner.size.height }}
      />
    </div>
  );
}

/** The main page: the address, its messages, Refresh / Copy / New and the banner. */
export function HomeScreen() {
  const bloc = useBloc(HomeBloc);
  const [_bannerAd] = useState(_createBannerAd);
  const [_emailController] = useState(() => new TextEditingController());
  const [validator] = useState(() => new AuthValidator());

  const onNew = () => {
    const selected = LocalEmailHelper.getOrderById()?.emailSelected;
    if (!selected) {
      void bloc.createEmail();
      return;
    }
    const dialog = serviceContainer
      .get(RoutesManager)
      .dialogs.open((close) => (
        <ConfirmDialog
          close={close}
          showCancel
          titleText="Are you sure you want to create a new email?"
          contentText="The old email address will be deleted."
          cancelText="No"
          confirmText="Yes"
          inputField={
            <TextFormField
              controller={_emailController}
              validator={(value) => validator.emailValidator(value)}
              hintText="Enter your email if you want!"
              inputMode="email"
            />
          }
          onConfirm={() => void bloc.createTypedEmail(_emailController.text)}
        />
      ));
    void dialog.closed.then(() => _emailController.clear());
  };

  return (
    <>
      <GradientAppbar />
      <div className="home-body">
        <Header />
        <div className="home-list-area">
          <MessageList />
        </div>
        <Buttons onNew={onNew} />
        <div className="home-band" />
        <BannerSlot banner={_bannerAd} />
      </div>
    </>
  );
}

export default HomeScreen;
