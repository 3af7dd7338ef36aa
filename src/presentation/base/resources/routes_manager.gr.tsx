import { IonPage, IonRouterOutlet, useIonRouter } from '@ionic/react';
import { Fragment, Suspense, useEffect, useRef, useState, type ReactElement } from 'react';
import { runWhenIdle } from '../../../lib/idle_work';
import { lazyPage } from './lazy_page';
import { Navigate, Route, useLocation, useNavigate } from 'react-router-dom';
import { HomeScreen } from '../../home/home_screen';
import {
  DASHBOARD_PATHS,
  InboxDetailScreenRoute,
  InboxDetailScreenRouteArgs,
  type RoutesManager,
} from './routes_manager';

// Only the Home screen is in the first bundle; the other pages load when first opened, or
// shortly after start (so that a message still opens if the connection drops later).
const InboxDetailScreen = lazyPage(() => import('../../inbox_detail/inbox_detail_screen'));
const DashBoardScreen = lazyPage(() => import('../../dashboard/dashboard_screen'));
const InboxScreen = lazyPage(() => import('../../inbox/inbox_screen'));
const AboutScreen = lazyPage(() => import('../../about/about_screen'));
const HistoryScreen = lazyPage(() => import('../../history/history_screen'));
const PRELOAD_DELAY_MS = 1500;

/** A page of the root navigator; lazy pages suspend inside it, so the page itself never does. */
function Page({ children }: { children: ReactElement }) {
  return (
    <IonPage>
      <Suspense fallback={null}>{children}</Suspense>
    </IonPage>
  );
}

type PageFactory = (args: unknown) => ReactElement;

/** Route name to page, in table order. */
export const pageFactories: ReadonlyMap<string, PageFactory> = new Map<string, PageFactory>([
  [
    InboxDetailScreenRoute.routeName,
    (args) => (
      <InboxDetailScreen emailReceiver={(args as InboxDetailScreenRouteArgs).emailReceiver} />
    ),
  ],
  ['HomeScreenRoute', () => <HomeScreen />],
  ['DashBoardScreenRoute', () => <DashBoardScreen />],
  ['InboxScreenRoute', () => <InboxScreen />],
  ['AboutScreenRoute', () => <AboutScreen />],
  ['HistoryScreenRoute', () => <HistoryScreen />],
]);

function page(name: string, args?: unknown): ReactElement {
  const factory = pageFactories.get(name);
  if (!factory) throw new Error(`No page for route ${name}`);
  return factory(args);
}

/**
 * The detail page needs the header it was pushed with. A path that arrives without one (a link,
 * or a history entry from an earlier run) goes to the Home screen instead.
 */
function InboxDetailRoutePage({ router }: { router: RoutesManager }) {
  const location = useLocation();
  const pushed = router.argsOf<InboxDetailScreenRouteArgs>(location.state);
  // Ionic keeps a left page and shows it again for the next push of its path, so each push's
  // header replaces the kept one; while the page animates away the location is already the next
  // page's, and the header it was opened with stays.
  const [shown, setShown] = useState(pushed);
  const isPush = pushed instanceof InboxDetailScreenRouteArgs;
  if (isPush && pushed !== shown) setShown(pushed);
  const args = isPush ? pushed : shown;
  if (!(args instanceof InboxDetailScreenRouteArgs)) return <Navigate to="/home" replace />;
  // A new screen (and its own state holder and request) for every push, even of the same message.
  return (
    <Page>
      {<Fragment key={pushKey(args)}>{page(InboxDetailScreenRoute.routeName, args)}</Fragment>}
    </Page>
  );
}

const pushKeys = new WeakMap<object, number>();
let lastPushKey = 0;

function pushKey(args: object): number {
  let key = pushKeys.get(args);
  if (key === undefined) {
    key = ++lastPushKey;
    pushKeys.set(args, key);
  }
  return key;
}

/** Gives the router its navigator (history and Ionic's stack) while the outlet is mounted. */
function NavigatorBinder({ router }: { router: RoutesManager }) {
  const navigate = useNavigate();
  const ionRouter = useIonRouter();
  const location = useLocation();
  const pathRef = useRef(location.pathname);
  pathRef.current = location.pathname;
  useEffect(() => {
    router.attach({
      push: (path, state) => navigate(path, { state }),
      back: () => ionRouter.goBack(),
      canGoBack: () => ionRouter.canGoBack(),
      currentPath: () => pathRef.current,
    });
    return () => router.attach(undefined);
  });
  useEffect(() => router.notifyNavigated(), [router, location]);
  return null;
}

/** The root navigator: every route of the table, matched in order. */
export function AppRoutes({ router }: { router: RoutesManager }) {
  useEffect(() => {
    let cancel = () => {};
    // One page's code at a time, each in an idle period, so that no tap waits for all of it.
    const timer = setTimeout(() => {
      cancel = runWhenIdle([
        InboxDetailScreen.preload,
        DashBoardScreen.preload,
        HistoryScreen.preload,
      ]);
    }, PRELOAD_DELAY_MS);
    return () => {
      clearTimeout(timer);
      cancel();
    };
  }, []);
  return (
    <>
      <NavigatorBinder router={router} />
      <IonRouterOutlet>
        <Route
          path={InboxDetailScreenRoute.routePath}
          element={<InboxDetailRoutePage router={router} />}
        />
        <Route path="/home" element={<IonPage>{page('HomeScreenRoute')}</IonPage>} />
        <Route path="/history" element={<Page>{page('HistoryScreenRoute')}</Page>} />
        {DASHBOARD_PATHS.map((path) => (
          <Route key={path} path={path} element={<Page>{page('DashBoardScreenRoute')}</Page>} />
        ))}
        <Route path="*" element={<Navigate to="/home" replace />} />
      </IonRouterOutlet>
    </>
  );
}
