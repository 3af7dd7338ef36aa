import i18next from 'i18next';
import './common.css';

/**
 * The quiet sign that the last live update failed: the list shown may be missing new mail.
 * It goes by itself with the next listing that works.
 */
export function StaleSign({ stale }: { stale: boolean }) {
  if (!stale) return null;
  return (
    <div className="stale-sign" role="status" data-testid="stale-sign">
      <span className="stale-sign-dot" aria-hidden="true" />
      {i18next.t('not_up_to_date')}
    </div>
  );
}
