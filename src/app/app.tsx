import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { IonApp } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import i18next from 'i18next';
import { lazy, Suspense, useEffect, useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { runWhenIdle } from '../lib/idle_work';
import { hideSplash } from '../platform/splash';
import { preloadToast, Toaster } from '../platform/toast';
import { AdSdk } from '../platform/ads';
import { Settings } from '../config/env';
import { ReachabilityChecker } from '../data/network/network_info';
import { HomeUseCase } from '../domain/usecase/home_usecase';
import { InboxUseCase } from '../domain/usecase/inbox_usecase';
import type { Container } from '../lib/container';
import { FeaturesRepository } from '../data/network/repository/features_repository';
import { ConnectivityBloc } from './shared/connectivity/connectivity_bloc';
import { FeaturesBloc } from './shared/features/features_bloc';
import { LiveUpdates } from './shared/live_updates/live_updates';
import { foreground, startLiveUpdates } from './shared/live_updates/app_live_updates';
import { MailNotifier } from '../presentation/home/bloc/mail_notifier';
import { systemNotifications } from '../platform/notifications';
import { BlocProvider, blocEntry, useBloc, type BlocEntry } from '../presentation/base/bloc_scope';
import { ResponsiveWrapper } from '../presentation/base/responsive_layout';
import { RoutesManager } from '../presentation/base/resources/routes_manager';
import { AppRoutes } from '../presentation/base/resources/routes_manager.gr';
import { InboxDetailScreenRoute } from '../presentation/base/resources/routes_manager';
import { useRouter } from '../presentation/base/use_router';
import { ScreenUtilInit } from '../presentation/base/screen_util';
import { HistoryParts } from '../presentation/history/bloc/history_parts';
import { HomeBloc } from '../presentation/home/bloc/home_bloc';
import { DeleteBloc } from '../presentation/home/bloc/delete_bloc';
import { MessageRepository } from '../data/network/repository/message_repository';
import { InboxDetailParts } from '../presentation/inbox_detail/bloc/inbox_detail_parts';
import { TapOutSideDismiss } from '../presentation/widget/common/tap_outside_dismiss';
import { PreferencesStore } from '../platform/preferences';
import { onAppLeaving } from '../platform/app_events';
import { tabShared } from '../platform/tab_sharing';
import { ClipboardHelper } from './helpers/clipboard_helper';
import { DialogHelper } from './helpers/dialog_helper';
import { LinkingHelper } from './helpers/general/linking_helper';
import type { AddressBook } from './hive/address_book';
import { AddressIssues } from './hive/address_issues';
import { DomainChoice } from './hive/domain_choice';
import { Localization } from './localization/localization';
import { appTheme } from './theme/app_theme';
import { trackInputModality } from '../lib/input_modality';
import { useFirstFrameDrawn } from '../lib/first_frame';
import './app.css';

export const SPLASH_DELAY_MS = 1000;

// Not needed for the first screen: their pieces are asked for once that screen is drawn.
const NewMailAnnouncer = lazy(() =>
  import('../presentation/home/new_mail_announcer').then((m) => ({ default: m.NewMailAnnouncer })),
);

const DialogHost = lazy(() =>
  import('../presentation/widget/common/dialog_host').then((m) => ({ default: m.DialogHost })),
);

/** The router the root hosts, for start-up to look up in the container. */
export { RoutesManager };

/** What the root is built from: made once by start-up, handed down from here. */
export interface AppProps {
  readonly services: Container;
  readonly addresses: AddressBook;
  readonly localization: Localization;
}

/**
 * What the root's scope offers the screens: the router, each app-wide state holder, made on
 * its first lookup (and started at once) with its parts from the container, and the parts of
 * the holders that pages make for themselves.
 */
function rootEntries({ services, addresses, localization }: AppProps): readonly BlocEntry[] {
  return [
    blocEntry(Localization, () => localization),
    blocEntry(RoutesManager, () => services.get(RoutesManager)),
    blocEntry(ConnectivityBloc, () => {
      const bloc = new ConnectivityBloc({ reachability: services.get(ReachabilityChecker) });
      bloc.init();
      return bloc;
    }),
    blocEntry(AddressIssues, () => {
      // Each tab stores the times of its own /get calls beside the box; the others read them in.
      const issues = new AddressIssues(services.get(PreferencesStore), tabShared('address-issued'));
      void issues.load();
      return issues;
    }),
    blocEntry(DomainChoice, () => {
      const choice = new DomainChoice(services.get(PreferencesStore));
      void choice.load();
      return choice;
    }),
    blocEntry(HomeBloc, (scope) => {
      const bloc = new HomeBloc({
        homeUseCase: services.get(HomeUseCase),
        inboxUseCase: services.get(InboxUseCase),
        ads: services.get(AdSdk),
        settings: services.get(Settings),
        dialogs: services.get(DialogHelper),
        clipboard: services.get(ClipboardHelper),
        addresses,
        issues: scope.get(AddressIssues),
      });
      bloc.init();
      return bloc;
    }),
    blocEntry(
      FeaturesBloc,
      () => new FeaturesBloc({ repository: services.get(FeaturesRepository) }),
    ),
    blocEntry(MailNotifier, (scope) => {
      const notifier = new MailNotifier({
        notifications: systemNotifications,
        preferences: services.get(PreferencesStore),
        home: scope.get(HomeBloc),
        foreground,
        translate: (key, values) => i18next.t(key, values),
      });
      void notifier.init();
      return notifier;
    }),
    blocEntry(
      DeleteBloc,
      (scope) =>
        new DeleteBloc({
          messages: services.get(MessageRepository),
          addresses,
          toaster: services.get(Toaster),
          text: (key) => i18next.t(key),
          relist: () => scope.get(HomeBloc).quietRefresh(),
          onLeaving: onAppLeaving,
        }),
    ),
    blocEntry(LiveUpdates, (scope) =>
      startLiveUpdates(scope.get(HomeBloc), {
        settings: services.get(Settings),
        reachability: services.get(ReachabilityChecker),
        addresses,
        hearAway: scope.get(MailNotifier).enabled,
      }),
    ),
    blocEntry(
      HistoryParts,
      () =>
        new HistoryParts({
          addresses,
          clipboard: services.get(ClipboardHelper),
          toaster: services.get(Toaster),
          settings: services.get(Settings),
        }),
    ),
    blocEntry(InboxDetailParts, (scope) => {
      const messageGone = (mid: string) => scope.get(DeleteBloc).forget(mid);
      return new InboxDetailParts(
        {
          inboxUseCase: services.get(InboxUseCase),
          dialogs: services.get(DialogHelper),
          addresses,
          clipboard: services.get(ClipboardHelper),
          links: services.get(LinkingHelper),
          messageGone,
        },
        {
          messages: services.get(MessageRepository),
          addresses,
          clipboard: services.get(ClipboardHelper),
          toaster: services.get(Toaster),
          // The saving code comes with the first file saved, not with the first screen.
          saveFile: async (bytes, filename) =>
            (await import('../platform/file_save')).saveFile(bytes, filename),
          text: (key) => i18next.t(key),
          messageGone,
        },
      );
    }),
  ];
}

/**
 * Asks the service once what it offers beyond its three calls, after the first screen is drawn:
 * nothing on the way to it waits for the answer, and screens show the extra controls when it comes.
 */
function ServiceFeaturesQuery() {
  const features = useBloc(FeaturesBloc);
  useEffect(() => {
    const timer = setTimeout(() => void features.load(), 0);
    return () => clearTimeout(timer);
  }, [features]);
  return null;
}

/**
 * A tap on a mail notification: the app comes forward (the worker or the system does that) and
 * opens the message, if it is still listed for the address in use.
 */
function NoticeTaps() {
  const notifier = useBloc(MailNotifier);
  const router = useRouter();
  useEffect(
    () =>
      notifier.onTap(({ mail }) => {
        if (mail) router.push(new InboxDetailScreenRoute(mail));
      }),
    [notifier, router],
  );
  return null;
}

/**
 * What the first screen does not need (its code fetched and run once that screen is drawn), from
 * the frame after it on. Its own state, so that its turn renders it alone, not the root; a
 * dialog opened before then waits in the router's stack and shows as the host arrives.
 */
function AfterFirstScreen({ children }: { children: ReactNode }) {
  const drawn = useFirstFrameDrawn();
  return drawn ? <Suspense fallback={null}>{children}</Suspense> : null;
}

/** Keeps the inbox current for as long as the root lives. */
function LiveInbox() {
  useBloc(LiveUpdates);
  return null;
}

/**
 * Puts the theme and the language on the page before the root first renders, so that the first
 * layout already has them (applied after it, they cost the whole page a second style pass).
 */
export function prepareDocument(preferences: PreferencesStore): void {
  // The page's head has marked the theme already; this adds the theme record's values.
  appTheme().start(preferences);
  document.documentElement.lang = i18next.language;
  trackInputModality(document.documentElement);
}

/**
 * The application root: the state holders for every screen, the screen scaler, tap-outside
 * keyboard dismissal, the responsive layout, Ionic's shell with the router, and the dialogs.
 */
export function App(props: AppProps) {
  const { services } = props;
  const [router] = useState(() => services.get(RoutesManager));
  const [entries] = useState(() => rootEntries(props));
  const splashTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const { i18n } = useTranslation();

  // Initialisation: the overlay's look, then the splash timer; the timer goes with the root.
  useEffect(() => {
    services.get(DialogHelper).configLoading();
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
  }, [services]);

  useEffect(() => {
    document.documentElement.lang = i18n.language;
  }, [i18n.language]);

  return (
    <BlocProvider entries={entries}>
      <ScreenUtilInit>
        <TapOutSideDismiss>
          <ResponsiveWrapper>
            <IonApp className="app-root">
              <IonReactRouter future={{ v7_startTransition: true, v7_relativeSplatPath: true }}>
                <AppRoutes router={router} />
              </IonReactRouter>
              <AfterFirstScreen>
                <DialogHost dialogs={router.dialogs} />
              </AfterFirstScreen>
              <LiveInbox />
              <ServiceFeaturesQuery />
              <NoticeTaps />
              <AfterFirstScreen>
                <NewMailAnnouncer />
              </AfterFirstScreen>
            </IonApp>
          </ResponsiveWrapper>
        </TapOutSideDismiss>
      </ScreenUtilInit>
    </BlocProvider>
  );
}
