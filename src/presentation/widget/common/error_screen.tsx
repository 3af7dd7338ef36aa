import { IonButton } from '@ionic/react';
import i18next from 'i18next';
import { useSyncExternalStore } from 'react';
import { fullBodyCentred } from './full_body';

/** Re-renders the caller when the language changes, so translated labels follow it. */
function useLanguage(): string {
  return useSyncExternalStore(
    (onChange) => {
      i18next.on('languageChanged', onChange);
      return () => i18next.off('languageChanged', onChange);
    },
    () => i18next.language ?? '',
  );
}

export interface ErrorScreenProps {
  message: string;
  /** The retry button is enabled only with it; a press does not wait for its result. */
  onRetry?: () => unknown;
}

/** The full-body error view: the message in red, a gap of 8, and the retry button. */
export function ErrorScreen({ message, onRetry }: ErrorScreenProps) {
  useLanguage();
  return (
    <div className="error-screen" style={fullBodyCentred}>
      <span className="text-title-small" style={{ color: 'var(--app-color-red)' }}>
        {message}
      </span>
      <div style={{ height: 8 }} />
      <IonButton className="app-button" disabled={!onRetry} onClick={() => void onRetry?.()}>
        {i18next.t('retry_again')}
      </IonButton>
    </div>
  );
}
