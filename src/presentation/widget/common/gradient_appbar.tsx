import { IonHeader, IonToolbar } from '@ionic/react';
import { useTranslation } from 'react-i18next';
import { SettingsButton } from '../../settings/settings_button';
import { Assets } from './asset_gen_image';
import './common.css';

/**
 * The Home screen's top bar: the logo at the start, the app's name in capitals at the end, and
 * after it the way in to the settings.
 */
export function GradientAppbar() {
  const { t } = useTranslation();
  return (
    <IonHeader className="ion-no-border gradient-appbar">
      <IonToolbar>
        <div className="gradient-appbar-row">
          {Assets.images.icons.logoSplash.image({ width: 50, height: 50 })}
          <div className="gradient-appbar-end">
            <h1 className="gradient-appbar-title text-display-large">
              {t('app_name').toUpperCase()}
            </h1>
            <SettingsButton />
          </div>
        </div>
      </IonToolbar>
    </IonHeader>
  );
}

/** The bar's reported size: any width, 56 high. */
GradientAppbar.preferredSize = { height: 56 } as const;
