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
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { serviceContainer } from '../../app/di/service_container';
import { copyWithToast } from '../../app/helpers/clipboard_helper';
import { LocalEmailHelper } from '../../app/hive/local_email_hive_helper';
import { Settings } from '../../config/env';
import { Email } from '../../domain/model/email';
import { useBoxChanges } from '../../lib/box';
import { Toaster } from '../../platform/toast';
import { useBloc } from '../base/bloc_scope';
import { RoutesManager } from '../base/resources/routes_manager';
import { HomeBloc } from '../home/bloc/home_bloc';
import { ConfirmDialog } from '../widget/dialog/confirm_dialog';
import { HistoryIcon } from './history_icons';
import { ageOf, mayHaveExpired } from './relative_age';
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

function router(): RoutesManager {
  return serviceContainer.get(RoutesManager);
}

/** Asks a yes-or-no question on the root navigator; `onYes` runs once it has closed. */
function confirm(title: string, content: string, onYes: () => void) {
  router().dialogs.open((close) => (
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

function toast(message: string, action: { text: string; onPressed: () => void }) {
  void serviceContainer.get(Toaster).show({
    message,
    durationMs: 5000,
    position: 'bottom',
    background: 'var(--ion-color-dark)',
    textColor: 'var(--ion-color-dark-contrast)',
    fontSize: 16,
    action,
  });
}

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
  const age = ageOf(entry.timestamp, now);
  const expired = mayHaveExpired(
    entry.timestamp,
    now,
    serviceContainer.get(Settings).addressLifetimeSeconds,
  );
  const remove = () => {
    const record = LocalEmailHelper.getOrderById();
    const index = record?.removeFromHistory(entry) ?? -1;
    if (index < 0) return;
    toast(t('history_removed'), {
      text: t('history_undo'),
      onPressed: () => LocalEmailHelper.getOrderById()?.restoreToHistory(entry, index),
    });
  };
  const copy = () => copyWithToast(entry.email);
  return (
    <li className="history-row" data-testid="history-entry">
      <button type="button" className="history-row-main" onClick={() => onTakeBack(entry, expired)}>
        <span className="history-row-address text-display-medium">{displayText(entry.email)}</span>
        <span className="history-row-meta text-body-small">
          <span>{t(age.key, { count: age.count })}</span>
          {expired && (
            <span className="history-row-expired"> · {t('history_may_have_expired')}</span>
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

/**
 * The earlier addresses of this device, newest first. Tapping one makes it the address in use
 * again (after a confirmation) through the same creation as a typed address.
 */
export function HistoryScreen() {
  const { t } = useTranslation();
  const bloc = useBloc(HomeBloc);
  const now = useNow();
  useBoxChanges(LocalEmailHelper.orderBox);
  const record = LocalEmailHelper.getOrderById();
  // Only addresses are shown; anything else a file may hold stays in it untouched.
  const entries = (record?.listEmail ?? []).filter((e): e is Email => e instanceof Email);
  const inUse = record?.emailSelected?.email;
  const [reissued, setReissued] = useState<string>();
  // Ionic shows this same page again on the next visit; the note was about the last one.
  useIonViewWillEnter(() => setReissued(undefined));

  const takeBack = (entry: Email, expired: boolean) =>
    confirm(
      t('history_take_back_title', { email: entry.email }),
      t(expired ? 'history_take_back_expired_content' : 'history_take_back_content'),
      () => {
        setReissued(undefined);
        void bloc.takeBack(entry).then((outcome) => {
          // Its earlier mail is waiting on Home; an address issued afresh has none, so the
          // user is told here first.
          if (outcome === 'renewed') router().pop();
          else if (outcome === 'reissued') setReissued(entry.email);
        });
      },
    );

  const clear = () =>
    confirm(t('history_clear_title'), t('history_clear_content'), () =>
      LocalEmailHelper.getOrderById()?.clearHistory(),
    );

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
              <button type="button" className="history-note-action" onClick={() => router().pop()}>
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
