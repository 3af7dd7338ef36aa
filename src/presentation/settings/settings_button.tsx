import { lazy, Suspense } from 'react';
import { useTranslation } from 'react-i18next';
import { serviceContainer } from '../../app/di/service_container';
import { RoutesManager } from '../base/resources/routes_manager';
import './settings_sheet.css';

// The sheet's code comes when it is first opened: nothing of it is needed to show Home.
const SettingsSheet = lazy(() => import('./settings_sheet'));

/**
 * The app bar's way in to the preferences sheet (the theme, and later the language). It is
 * named "Preferences", apart from the dashboard's Settings tab (the About screen).
 */
export function SettingsButton() {
  const { t } = useTranslation();
  // The dialog host moves focus into the sheet and back to this button afterwards.
  const open = () => {
    serviceContainer.get(RoutesManager).dialogs.open((close) => (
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
        <path
          fill="currentColor"
          d="M19.14 12.94a7.5 7.5 0 0 0 .05-.94 7.5 7.5 0 0 0-.05-.94l2.03-1.58a.5.5 0 0 0 .12-.64l-1.92-3.32a.5.5 0 0 0-.6-.22l-2.39.96a7 7 0 0 0-1.62-.94l-.36-2.54a.5.5 0 0 0-.5-.42h-3.84a.5.5 0 0 0-.49.42l-.36 2.54a7.3 7.3 0 0 0-1.62.94l-2.39-.96a.5.5 0 0 0-.6.22L2.68 8.84a.5.5 0 0 0 .12.64l2.03 1.58a7.6 7.6 0 0 0 0 1.88l-2.03 1.58a.5.5 0 0 0-.12.64l1.92 3.32c.12.22.38.3.6.22l2.39-.96c.5.38 1.04.7 1.62.94l.36 2.54c.05.24.25.42.49.42h3.84c.25 0 .45-.18.49-.42l.36-2.54a7 7 0 0 0 1.62-.94l2.39.96c.22.08.48 0 .6-.22l1.92-3.32a.5.5 0 0 0-.12-.64zM12 15.6a3.6 3.6 0 1 1 0-7.2 3.6 3.6 0 0 1 0 7.2z"
        />
      </svg>
    </button>
  );
}
