import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonHeader,
  IonTitle,
  IonToolbar,
  useIonViewWillEnter,
} from '@ionic/react';
import i18next from 'i18next';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { useTranslation } from 'react-i18next';
import { useLifetimeLabel, useTimeLeft } from '../home/address_lifetime';
import type { Email } from '../../domain/model/email';
import { BlocProvider, blocEntry, useBloc } from '../base/bloc_scope';
import type { RoutesManager } from '../base/resources/routes_manager';
import { useRouter } from '../base/use_router';
import { ConfirmDialog } from '../widget/dialog/confirm_dialog';
import { HomeBloc } from '../home/bloc/home_bloc';
import { HistoryBloc } from './bloc/history_bloc';
import { HistoryParts } from './bloc/history_parts';
import { HistoryIcon } from './history_icons';
import { ageOf } from './relative_age';
import './history_screen.css';
import { displayText } from '../widget/common/display_text';

const TICK_MS = 30_000;

/** The device's clock, re-read often enough for ages counted in minutes. */
function useNow(): number {
  const [now, setNow] = useState(Date.now);
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), TICK_MS);
    return () => clearInterval(timer);
  }, []);
  return now;
}

/** Asks a yes-or-no question on the root navigator; `onYes` runs once it has closed. */
function confirm(router: RoutesManager, title: string, content: string, onYes: () => void) {
  router.dialogs.open((close) => (
    <ConfirmDialog
      close={close}
      showCancel
      titleText={title}
      contentText={content}
      cancelText={i18next.t('history_no')}
      confirmText={i18next.t('history_yes')}
      onConfirm={onYes}
    />
  ));
}

const HOUR_MS = 3_600_000;

function Entry({
  entry,
  now,
  onTakeBack,
}: {
  entry: Email;
  now: number;
  onTakeBack: (entry: Email, expired: boolean) => void;
}) {
  const { t } = useTranslation();
  const bloc = useBloc(HistoryBloc);
  const age = ageOf(entry.timestamp, now);
  const expired = bloc.mayHaveExpired(entry, now);
  // Where the service says how long it keeps an address: the time left, as Home shows it.
  const left = useTimeLeft(entry.email);
  const lifetimeLabel = useLifetimeLabel();
  const remove = () =>
    bloc.remove(entry, { removed: t('history_removed'), undo: t('history_undo') });
  const copy = () => bloc.copy(entry);
  return (
    <li className="history-row" data-testid="history-entry">
      <button type="button" className="history-row-main" onClick={() => onTakeBack(entry, expired)}>
        <span className="history-row-address text-display-medium">{displayText(entry.email)}</span>
        <span className="history-row-meta text-body-small">
          <span>{t(age.key, { count: age.count })}</span>
          {expired ? (
            <span className="history-row-expired"> · {t('history_may_have_expired')}</span>
          ) : (
            left !== undefined && (
              <span className={left < HOUR_MS ? 'history-row-expired' : undefined}>
                {' · '}
                {lifetimeLabel(left)}
              </span>
            )
          )}
        </span>
      </button>
      <button
        type="button"
        className="history-row-use text-label-large"
        aria-label={`${t('history_use')} ${entry.email}`}
        onClick={() => onTakeBack(entry, expired)}
      >
        {t('history_use')}
      </button>
      <button
        type="button"
        className="history-row-icon"
        aria-label={`${t('history_copy')} ${entry.email}`}
        title={t('history_copy')}
        onClick={copy}
      >
        <HistoryIcon name="copy" />
      </button>
      <button
        type="button"
        className="history-row-icon"
        aria-label={`${t('history_remove')} ${entry.email}`}
        title={t('history_remove')}
        onClick={remove}
      >
        <HistoryIcon name="remove" />
      </button>
    </li>
  );
}

// The page's own holder, made with the parts the root offers and the home state machine.
const HISTORY_ENTRIES = [
  blocEntry(
    HistoryBloc,
    (scope) => new HistoryBloc({ ...scope.get(HistoryParts).deps, home: scope.get(HomeBloc) }),
  ),
];

/**
 * The earlier addresses of this device, newest first. Tapping one makes it the address in use
 * again (after a confirmation) through the same creation as a typed address.
 */
export function HistoryScreen() {
  return (
    <BlocProvider entries={HISTORY_ENTRIES}>
      <HistoryPage />
    </BlocProvider>
  );
}

function HistoryPage() {
  const { t } = useTranslation();
  const bloc = useBloc(HistoryBloc);
  const router = useRouter();
  const now = useNow();
  // Read here rather than through lib/use_bloc, which the message page's code would then share
  // with this page's as a piece of its own, one more round trip to open either.
  const state = useSyncExternalStore(
    (onChange) => bloc.subscribe(onChange),
    () => bloc.state,
  );
  const { entries, inUse, reissued } = state;
  // Ionic shows this same page again on the next visit; the note was about the last one.
  useIonViewWillEnter(() => bloc.forgetReissued());

  const takeBack = (entry: Email, expired: boolean) =>
    confirm(
      router,
      t('history_take_back_title', { email: entry.email }),
      t(expired ? 'history_take_back_expired_content' : 'history_take_back_content'),
      () => {
        void bloc.takeBack(entry).then((outcome) => {
          // Its earlier mail is waiting on Home; an address issued afresh has none, so the
          // user is told here first (the state holds the note).
          if (outcome === 'renewed') router.pop();
        });
      },
    );

  const clear = () =>
    confirm(router, t('history_clear_title'), t('history_clear_content'), () => bloc.clear());

  return (
    <>
      <IonHeader className="ion-no-border history-header">
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/home" text="" />
          </IonButtons>
          <IonTitle className="history-title text-display-medium">{t('history_title')}</IonTitle>
          <IonButtons slot="end">
            <IonButton className="history-clear" disabled={entries.length === 0} onClick={clear}>
              {t('history_clear')}
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <div className="history-body">
        <div className="history-column">
          {reissued !== undefined && (
            <div className="history-note" role="status">
              <span>{t('history_reissued')}</span>
              <button type="button" className="history-note-action" onClick={() => router.pop()}>
                {t('history_open_inbox')}
              </button>
            </div>
          )}
          {inUse !== undefined && (
            <div className="history-in-use">
              <span className="history-in-use-label text-body-small">{t('history_in_use')}</span>
              <span className="history-in-use-address" data-testid="history-in-use">
                {displayText(inUse)}
              </span>
            </div>
          )}
          {entries.length === 0 ? (
            <div className="history-empty">
              <HistoryIcon name="history" size={48} />
              <p className="text-body-large">{t('history_empty')}</p>
            </div>
          ) : (
            <ul className="history-list">
              {entries.map((entry) => (
                <Entry key={entry.email} entry={entry} now={now} onTakeBack={takeBack} />
              ))}
            </ul>
          )}
        </div>
      </div>
    </>
  );
}

export default HistoryScreen;
