import { useTranslation } from 'react-i18next';
import { useBloc } from '../base/bloc_scope';
import { HistoryScreenRoute } from '../base/resources/routes_manager';
import { useAddressRecord } from '../base/use_address_record';
import { useRouter } from '../base/use_router';
import { HomeBloc } from '../home/bloc/home_bloc';
import { HistoryIcon } from './history_icons';
import '../widget/common/pill_button.css';
import './history_button.css';

/** The Home header's way in to the address history, with the number of earlier addresses. */
export function HistoryButton() {
  const { t } = useTranslation();
  const router = useRouter();
  const count = useAddressRecord(useBloc(HomeBloc).addresses)?.listEmail.length ?? 0;
  // Nothing to take back yet: the way in shows once there is.
  if (count === 0) return null;
  return (
    <button
      type="button"
      className="pill-button history-open"
      data-testid="open-history"
      onClick={() => router.push(HistoryScreenRoute)}
    >
      <HistoryIcon name="history" size={18} />
      <span>{t('history_open')}</span>
      <span className="history-open-count">{count}</span>
    </button>
  );
}
