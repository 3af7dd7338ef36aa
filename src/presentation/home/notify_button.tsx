import { useTranslation } from 'react-i18next';
import { MailNotifier } from './bloc/mail_notifier';
import { useBlocState } from '../../lib/use_bloc';
import { useBloc } from '../base/bloc_scope';
import '../widget/common/pill_button.css';

// Material Design's bell, outlined while off and filled while on.
const BELL_OFF =
  'M12 22c1.1 0 2-.9 2-2h-4c0 1.1.89 2 2 2zm6-6v-5c0-3.07-1.64-5.64-4.5-6.32V4c0-.83-.67-1.5-1.5-1.5s-1.5.67-1.5 1.5v.68C7.63 5.36 6 7.92 6 11v5l-2 2v1h16v-1l-2-2zm-2 1H8v-6c0-2.48 1.51-4.5 4-4.5s4 2.02 4 4.5v6z';
const BELL_ON =
  'M12 22c1.1 0 2-.9 2-2h-4a2 2 0 0 0 2 2zm6-6v-5c0-3.07-1.64-5.64-4.5-6.32V4c0-.83-.67-1.5-1.5-1.5s-1.5.67-1.5 1.5v.68C7.63 5.36 6 7.92 6 11v5l-2 2v1h16v-1l-2-2z';

/**
 * "Notify me" beside the address: the first tap asks the system's permission, and while on it
 * shows pressed; a second tap turns notifications off.
 */
export function NotifyButton() {
  const { t } = useTranslation();
  const notifier = useBloc(MailNotifier);
  const { on, busy } = useBlocState(notifier);
  return (
    <button
      type="button"
      className={on ? 'pill-button home-notify home-notify-on' : 'pill-button home-notify'}
      data-testid="notify-me"
      aria-pressed={on}
      title={on ? t('notify_on_label') : undefined}
      disabled={busy}
      onClick={() => void notifier.toggle()}
    >
      <svg width={18} height={18} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
        <path d={on ? BELL_ON : BELL_OFF} fill="currentColor" />
      </svg>
      <span>{t('notify_me')}</span>
    </button>
  );
}
