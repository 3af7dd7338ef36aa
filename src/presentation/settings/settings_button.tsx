import { lazy, Suspense } from 'react';
import { useTranslation } from 'react-i18next';
import { useRouter } from '../base/use_router';
import './settings_sheet.css';

// The sheet's code comes when it is first opened: nothing of it is needed to show Home.
const SettingsSheet = lazy(() => import('./settings_sheet'));

/**
 * The app bar's way in to the preferences sheet (the theme, and later the language). It is
 * named "Preferences", apart from the dashboard's Settings tab (the About screen).
 */
export function SettingsButton() {
  const { t } = useTranslation();
  const router = useRouter();
  // The dialog host moves focus into the sheet and back to this button afterwards.
  const open = () => {
    router.dialogs.open((close) => (
      <Suspense fallback={null}>
        <SettingsSheet close={close} />
      </Suspense>
    ));
  };
  return (
    <button
      type="button"
      className="settings-open"
      aria-label={t('settings_title')}
      aria-haspopup="dialog"
      data-testid="open-settings"
      onClick={open}
    >
      <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true" focusable="false">
        {/* A cog: teeth as a dashed ring around a ring. */}
        <g fill="none" stroke="currentColor">
          <circle cx="12" cy="12" r="8.5" strokeWidth="4" strokeDasharray="3.34 3.34" />
          <circle cx="12" cy="12" r="5" strokeWidth="3.2" />
        </g>
      </svg>
    </button>
  );
}
