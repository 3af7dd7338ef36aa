import { IonHeader, IonToolbar } from '@ionic/react';
import { useTranslation } from 'react-i18next';
import { Assets } from './asset_gen_image';
import './common.css';

/** The Home screen's top bar: the logo at the start, the app's name in capitals at the end. */
export function GradientAppbar() {
  const { t } = useTranslation();
  return (
    <IonHeader className="ion-no-border gradient-appbar">
      <IonToolbar>
        <div className="gradient-appbar-row">
          {Assets.images.icons.logoSplash.image({ width: 50, height: 50 })}
          <h1 className="gradient-appbar-title text-display-large">
            {t('app_name').toUpperCase()}
          </h1>
        </div>
      </IonToolbar>
    </IonHeader>
  );
}

/** The bar's reported size: any width, 56 high. */
GradientAppbar.preferredSize = { height: 56 } as const;
