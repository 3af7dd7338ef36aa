import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { IonApp } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import i18next from 'i18next';
import { lazy, Suspense, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { runWhenIdle } from '../lib/idle_work';
import { hideSplash } from '../platform/splash';
import { preloadToast } from '../platform/toast';
import { ConnectivityBloc } from './shared/connectivity/connectivity_bloc';
import { LiveUpdates } from './shared/live_updates/live_updates';
import { startLiveUpdates } from './shared/live_updates/app_live_updates';
import { BlocProvider, blocEntry, useBloc } from '../presentation/base/bloc_scope';
import { ResponsiveWrapper } from '../presentation/base/responsive_layout';
import { RoutesManager } from '../presentation/base/resources/routes_manager';
import { AppRoutes } from '../presentation/base/resources/routes_manager.gr';
import { ScreenUtilInit } from '../presentation/base/screen_util';
import { HomeBloc } from '../presentation/home/bloc/home_bloc';
import { DialogHost } from '../presentation/widget/common/dialog_host';
import { TapOutSideDismiss } from '../presentation/widget/common/tap_outside_dismiss';
import { PreferencesStore } from '../platform/preferences';
import { AppPreferences } from './app_prefs';
import { appTheme } from './theme/app_theme';
import { serviceContainer } from './di/service_container';
import { configLoading, DialogHelper } from './helpers/dialog_helper';
import { setLocale, supportedLocales, type Locale } from './localization/localization';
import './app.css';

export const SPLASH_DELAY_MS = 1000;

// Not needed for the first screen: its piece comes beside the first render, not before it.
const NewMailAnnouncer = lazy(() =>
  import('../presentation/home/new_mail_announcer').then((m) => ({ default: m.NewMailAnnouncer })),
);

/** The router the root hosts, for start-up to look up in the container. */
export { RoutesManager };

const [VI_VN, EN_US] = supportedLocales;

/** "vi" exactly gives Vietnamese; any other text (another code, "VI", "vi-VN") gives English. */
export function _getLocale(language: string): Locale {
  return language === 'vi' ? VI_VN : EN_US;
}

// Each holder is made on its first lookup and started at once.
const blocEntries = [
  blocEntry(ConnectivityBloc, () => {
    const bloc = new ConnectivityBloc();
    bloc.init();
    return bloc;
  }),
  blocEntry(HomeBloc, () => {
    const bloc = new HomeBloc();
    bloc.init();
    return bloc;
  }),
  blocEntry(LiveUpdates, (scope) => startLiveUpdates(scope.get(HomeBloc))),
];

/** Keeps the inbox current for as long as the root lives. */
function LiveInbox() {
  useBloc(LiveUpdates);
  return null;
}

/**
 * Puts the theme and the language on the page before the root first renders, so that the first
 * layout already has them (applied after it, they cost the whole page a second style pass).
 */
export function prepareDocument(): void {
  // The page's head has marked the theme already; this adds the theme record's values.
  appTheme().start(serviceContainer.get(PreferencesStore));
  document.documentElement.lang = i18next.language;
}

/**
 * The application root: the state holders for every screen, the screen scaler, tap-outside
 * keyboard dismissal, the responsive layout, Ionic's shell with the router, and the dialogs.
 */
export function App() {
  const [preferences] = useState(() => serviceContainer.get(AppPreferences));
  const [router] = useState(() => serviceContainer.get(RoutesManager));
  const splashTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const { i18n } = useTranslation();

  // Initialisation: the overlay's look, then the splash timer; the timer goes with the root.
  useEffect(() => {
    configLoading();
    const _startDelay = () => {
      splashTimer.current = setTimeout(() => {
        splashTimer.current = undefined;
        void hideSplash();
      }, SPLASH_DELAY_MS);
    };
    _startDelay();
    // The overlays' and the error dialog's code is not in the first bundle: fetched once the
    // screen is up and the page is left alone, a piece at a time.
    let cancelPreload = () => {};
    const preload = setTimeout(() => {
      cancelPreload = runWhenIdle([() => DialogHelper.preload(), () => preloadToast()]);
    }, SPLASH_DELAY_MS);
    return () => {
      clearTimeout(preload);
      cancelPreload();
      if (splashTimer.current !== undefined) clearTimeout(splashTimer.current);
      splashTimer.current = undefined;
    };
  }, []);

  // Dependency change: the stored language preference picks the locale; nothing waits for it.
  useEffect(() => {
    void preferences.getAppLanguage().then((language) =>
      setLocale(_getLocale(language)).catch((error: unknown) => {
        console.log(`Could not switch the language: ${String(error)}`);
      }),
    );
  }, [preferences, i18n.language]);

  useEffect(() => {
    document.documentElement.lang = i18n.language;
  }, [i18n.language]);

  return (
    <BlocProvider entries={blocEntries}>
      <ScreenUtilInit>
        <TapOutSideDismiss>
          <ResponsiveWrapper>
            <IonApp className="app-root">
              <IonReactRouter future={{ v7_startTransition: true, v7_relativeSplatPath: true }}>
                <AppRoutes router={router} />
              </IonReactRouter>
              <DialogHost dialogs={router.dialogs} />
              <LiveInbox />
              <Suspense fallback={null}>
                <NewMailAnnouncer />
              </Suspense>
            </IonApp>
          </ResponsiveWrapper>
        </TapOutSideDismiss>
      </ScreenUtilInit>
    </BlocProvider>
  );
}
