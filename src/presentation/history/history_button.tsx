import { useTranslation } from 'react-i18next';
import { serviceContainer } from '../../app/di/service_container';
import { LocalEmailHelper } from '../../app/hive/local_email_hive_helper';
import { useBoxChanges } from '../../lib/box';
import { HistoryScreenRoute, RoutesManager } from '../base/resources/routes_manager';
import { HistoryIcon } from './history_icons';
import './history_button.css';

/** The Home header's way in to the address history, with the number of earlier addresses. */
export function HistoryButton() {
  const { t } = useTranslation();
  useBoxChanges(LocalEmailHelper.orderBox);
  const count = LocalEmailHelper.getOrderById()?.listEmail.length ?? 0;
  // Nothing to take back yet: the way in shows once there is.
  if (count === 0) return null;
  return (
    <button
      type="button"
      className="history-open"
      data-testid="open-history"
      onClick={() => serviceContainer.get(RoutesManager).push(HistoryScreenRoute)}
    >
      <HistoryIcon name="history" size={18} />
      <span>{t('history_open')}</span>
      <span className="history-open-count">{count}</span>
    </button>
  );
}
