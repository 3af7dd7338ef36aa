import { useIonViewDidEnter, useIonViewWillLeave } from '@ionic/react';
import { useTranslation } from 'react-i18next';
import { lazy, Suspense, useEffect, useRef, useState, type CSSProperties } from 'react';
import { AuthValidator } from '../../app/validator/auth_validator';
import type { BannerAd } from '../../platform/ads';
import { useBloc } from '../base/bloc_scope';
import { runWhenIdle } from '../../lib/idle_work';
import { useFirstFrameDrawn } from '../../lib/first_frame';
import { lazyPage } from '../base/resources/lazy_page';
import { useAddressRecord } from '../base/use_address_record';
import { useRouter } from '../base/use_router';
import type { MessageListProps } from '../widget/common/message_rows';
import { DefaultButton } from '../widget/common/default_button';
import { GradientAppbar } from '../widget/common/gradient_appbar';
import { TextEditingController } from '../widget/common/text_controller';
import { HistoryButton } from '../history/history_button';
import { HomeBloc } from './bloc/home_bloc';
import { NotifyButton } from './notify_button';
import { DomainChoice } from '../../app/hive/domain_choice';
import { DeleteBloc } from './bloc/delete_bloc';
import { StateRendererType } from './bloc/state_renderer_type';
import { FeaturesBloc } from '../../app/shared/features/features_bloc';
import { useBlocState } from '../../lib/use_bloc';
import './home_screen.css';
import { displayText } from '../widget/common/display_text';

// The list's code (the virtualiser, Ionic's content and refresher) is not needed to show the
// header, so it comes after it; until then the area is as blank as an empty list's.
const MessageList = lazyPage<MessageListProps>(() =>
  import('../widget/common/message_rows').then((m) => ({ default: m.MessageList })),
);

// The New dialog's parts are needed only once there is an address to replace: fetched after
// start, and at the latest when the dialog opens.
const loadConfirmDialog = () =>
  import('../widget/dialog/confirm_dialog').then((m) => ({ default: m.ConfirmDialog }));
const loadTextFormField = () =>
  import('../widget/common/text_form_field').then((m) => ({ default: m.TextFormField }));
const ConfirmDialog = lazy(loadConfirmDialog);
// Only for a service that names its domains.
const DomainSelect = lazy(() =>
  import('./domain_select').then((m) => ({ default: m.DomainSelect })),
);
const TextFormField = lazy(loadTextFormField);
const DIALOG_PRELOAD_MS = 1000;

// Shown only once the service has said how long it keeps an address.
const AddressLifetime = lazy(() =>
  import('./address_lifetime').then((m) => ({ default: m.AddressLifetime })),
);

/** The selected address of the stored record; re-read on every change of it. */
function useSelectedEmail(): string | undefined {
  return useAddressRecord(useBloc(HomeBloc).addresses)?.emailSelected?.email;
}

/**
 * The address on one line, its size brought down to fit (down to a readable minimum); a line
 * too long even then breaks only after the "@".
 */
function AddressText({ email }: { email: string }) {
  const at = email.lastIndexOf('@');
  if (at < 0) return email;
  return (
    <>
      <span className="home-address-part">{email.slice(0, at + 1)}</span>
      <wbr />
      <span className="home-address-part">{email.slice(at + 1)}</span>
    </>
  );
}

function Header() {
  const { t } = useTranslation();
  const email = useSelectedEmail();
  return (
    <div className="home-header">
      <h2
        className="home-header-text text-display-large"
        data-testid="home-address"
        title={email && displayText(email)}
        style={email ? ({ '--address-chars': email.length } as CSSProperties) : undefined}
      >
        {email ? <AddressText email={displayText(email)} /> : t('no_address')}
      </h2>
      <div className="home-header-foot">
        {email && (
          <Suspense fallback={null}>
            <AddressLifetime email={email} />
          </Suspense>
        )}
        <HistoryButton />
        {email && <NotifyButton />}
      </div>
    </div>
  );
}

function Buttons({ onNew }: { onNew: () => void }) {
  const { t } = useTranslation();
  const bloc = useBloc(HomeBloc);
  const inUse = useSelectedEmail() !== undefined;
  return (
    <div className="home-buttons">
      <DefaultButton
        text={t('home_refresh')}
        color="var(--app-color-orange)"
        onPressed={inUse ? () => void bloc.getListEmailReceiver() : undefined}
      />
      <DefaultButton
        text={t('home_copy')}
        color="var(--app-color-blue)"
        onPressed={inUse ? () => bloc.copyAddress() : undefined}
      />
      <DefaultButton text={t('home_new')} color="var(--app-color-accent)" onPressed={onNew} />
    </div>
  );
}

/** "Delete all messages", where the service can delete and the list holds any; asks first. */
function DeleteAll() {
  const { t } = useTranslation();
  const bloc = useBloc(HomeBloc);
  const deleter = useBloc(DeleteBloc);
  const router = useRouter();
  const offered = useBlocState(useBloc(FeaturesBloc)).delete;
  const state = useBlocState(bloc);
  const hidden = useBlocState(deleter);
  if (!offered || state.stateRendererType !== StateRendererType.contentScreenState) return null;
  const shown = state.listEmailReceiver.map((r) => r.mid);
  if (shown.every((mid) => hidden.has(mid))) return null;
  const ask = () =>
    router.dialogs.open((close) => (
      <Suspense fallback={null}>
        <ConfirmDialog
          close={close}
          showCancel
          titleText={t('delete_all_title')}
          contentText={t('delete_all_content')}
          cancelText={t('delete_all_cancel')}
          confirmText={t('delete_all_confirm')}
          onConfirm={() => void deleter.deleteAll(shown)}
        />
      </Suspense>
    ));
  return (
    <div className="home-delete-all">
      <button type="button" className="home-delete-all-button text-label-large" onClick={ask}>
        {t('delete_all_messages')}
      </button>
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
  const { t } = useTranslation();
  const bloc = useBloc(HomeBloc);
  const router = useRouter();
  const [_bannerAd] = useState(() => bloc.createBannerAd());
  const [_emailController] = useState(() => new TextEditingController());
  const [validator] = useState(() => new AuthValidator());
  const features = useBloc(FeaturesBloc);
  const domainChoice = useBloc(DomainChoice);
  // The list's code is asked for once the header is drawn.
  const listShown = useFirstFrameDrawn();

  useEffect(() => {
    let cancel = () => {};
    const timer = setTimeout(() => {
      cancel = runWhenIdle([loadConfirmDialog, loadTextFormField]);
    }, DIALOG_PRELOAD_MS);
    return () => {
      clearTimeout(timer);
      cancel();
    };
  }, []);

  const onNew = () => {
    if (!bloc.addresses.record?.emailSelected) {
      void bloc.createEmail();
      return;
    }
    // With the service's domains, a typed name (or none) takes the chosen one.
    const domains = features.state.domains;
    let domain = domains.length > 0 ? domainChoice.pick(domains) : undefined;
    const fullAddress = (value: string) =>
      domain !== undefined && value !== '' && !value.includes('@') ? `${value}@${domain}` : value;
    const dialog = router.dialogs.open((close) => (
      <Suspense fallback={null}>
        <ConfirmDialog
          close={close}
          showCancel
          titleText={t('new_title')}
          contentText={t('new_moves_to_history')}
          cancelText={t('dialog_no')}
          confirmText={t('dialog_yes')}
          inputField={
            <>
              <TextFormField
                controller={_emailController}
                validator={(value) => validator.emailValidator(fullAddress(value ?? ''))}
                hintText={t('new_hint')}
                inputMode="email"
              />
              {domain !== undefined && (
                <DomainSelect
                  domains={domains}
                  initial={domain}
                  onChange={(chosen) => {
                    domain = chosen;
                    domainChoice.choose(chosen);
                  }}
                />
              )}
            </>
          }
          onConfirm={() => {
            const typed = _emailController.text;
            if (domain !== undefined && !typed.includes('@')) {
              void bloc.createEmail({ userName: typed || undefined, domain });
            } else {
              void bloc.createTypedEmail(typed);
            }
          }}
        />
      </Suspense>
    ));
    void dialog.closed.then(() => _emailController.clear());
  };

  return (
    <>
      <GradientAppbar />
      <div className="home-body">
        <Header />
        <DeleteAll />
        <div className="home-list-area">
          {listShown && (
            <Suspense fallback={null}>
              <MessageList />
            </Suspense>
          )}
        </div>
        <Buttons onNew={onNew} />
        <div className="home-band" />
        <BannerSlot banner={_bannerAd} />
      </div>
    </>
  );
}

export default HomeScreen;
