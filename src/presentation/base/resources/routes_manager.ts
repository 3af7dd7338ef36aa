import type { ReactNode } from 'react';
import { DialogStack } from '../../../lib/dialog_stack';
import type { EmailReceiver } from '../../../domain/model/email_receiver';

/** What the dialog host renders for one dialog: its view, given a way to close itself. */
export type DialogView = (close: () => void) => ReactNode;

/** One entry of the route table; `children` paths are relative to their parent's. */
export interface RouteDef {
  readonly name: string;
  readonly path: string;
  readonly children?: readonly RouteDef[];
}

/** The route table, in matching order. */
export const ROUTE_TABLE: readonly RouteDef[] = Object.freeze([
  { name: 'InboxDetailScreenRoute', path: '/inbox-detail' },
  { name: 'HomeScreenRoute', path: '/home' },
  { name: 'HistoryScreenRoute', path: '/history' },
  {
    name: 'DashBoardScreenRoute',
    path: '/',
    children: [
      { name: 'InboxScreenRoute', path: 'inbox' },
      { name: 'AboutScreenRoute', path: 'about' },
    ],
  },
]);

/** A route record: what a push names. Parameters, query and fragment are always empty. */
export interface PageRouteInfo<Args = undefined> {
  readonly name: string;
  readonly path: string;
  readonly args: Args;
  readonly pathParams: Readonly<Record<string, unknown>>;
  readonly queryParams: Readonly<Record<string, unknown>>;
  readonly fragment: string;
  readonly children?: readonly PageRouteInfo<unknown>[];
}

const EMPTY = Object.freeze({});

export class InboxDetailScreenRouteArgs {
  constructor(
    readonly emailReceiver: EmailReceiver,
    /** Never set by the app; kept for the record's shape. */
    readonly key?: string,
  ) {}

  toString(): string {
    return `InboxDetailScreenRouteArgs{key: ${this.key}, emailReceiver: ${this.emailReceiver}}`;
  }
}

export class InboxDetailScreenRoute implements PageRouteInfo<InboxDetailScreenRouteArgs> {
  static readonly routeName = 'InboxDetailScreenRoute';
  static readonly routePath = '/inbox-detail';
  readonly name = InboxDetailScreenRoute.routeName;
  readonly path = InboxDetailScreenRoute.routePath;
  readonly args: InboxDetailScreenRouteArgs;
  readonly pathParams = EMPTY;
  readonly queryParams = EMPTY;
  readonly fragment = '';

  constructor(emailReceiver: EmailReceiver, key?: string) {
    this.args = new InboxDetailScreenRouteArgs(emailReceiver, key);
  }
}

/** The first page. */
export const HomeScreenRoute: PageRouteInfo = Object.freeze({
  name: 'HomeScreenRoute',
  path: '/home',
  args: undefined,
  pathParams: EMPTY,
  queryParams: EMPTY,
  fragment: '',
});

/** The earlier addresses of this device, above the Home screen. */
export const HistoryScreenRoute: PageRouteInfo = Object.freeze({
  name: 'HistoryScreenRoute',
  path: '/history',
  args: undefined,
  pathParams: EMPTY,
  queryParams: EMPTY,
  fragment: '',
});

/** Paths the platform may report that open the dashboard (it always opens on its Home tab). */
export const DASHBOARD_PATHS: readonly string[] = ['/', '/inbox', '/about'];

/** What the router host gives the manager once it is mounted. */
export interface Navigator {
  push(path: string, state: RouteState): void;
  back(): void;
  canGoBack(): boolean;
  currentPath(): string;
}

/** Kept in the history entry; the arguments themselves stay in memory, looked up by `argsKey`. */
export interface RouteState {
  readonly direction: 'forward';
  readonly argsKey?: number;
}

/** The current page's own back rule; true when it handled the back action. */
export type BackHandler = () => boolean;

/**
 * The single router: the route table, the pushes, and the navigator key (the root's history and
 * the dialog host above every page). Built once at container set-up; the root attaches the
 * navigator when its router mounts.
 */
export class RoutesManager {
  /** Modal dialogs on the root navigator, above every route. */
  readonly dialogs = new DialogStack<DialogView>();
  readonly routes = ROUTE_TABLE;

  private navigator: Navigator | undefined;
  private nextArgsKey = 1;
  // Objects cannot travel through the browser's history, so they wait here, keyed from the entry.
  private readonly argsByKey = new Map<number, unknown>();
  private readonly backHandlers: BackHandler[] = [];

  get isMounted(): boolean {
    return this.navigator !== undefined;
  }

  private pendingPath: string | undefined;

  attach(navigator: Navigator | undefined): void {
    this.navigator = navigator;
    const path = this.pendingPath;
    if (!navigator || path === undefined) return;
    this.pendingPath = undefined;
    // After the router has taken in the first page, so the link is pushed above it.
    setTimeout(() => this.navigator?.push(path, { direction: 'forward' }), 0);
  }

  /** Pushes a route record above the current page; false before the router is mounted. */
  push(route: PageRouteInfo<unknown>): boolean {
    if (!this.navigator) return false;
    let argsKey: number | undefined;
    if (route.args !== undefined) {
      argsKey = this.nextArgsKey++;
      this.argsByKey.set(argsKey, route.args);
    }
    this.navigator.push(route.path, { direction: 'forward', argsKey });
    return true;
  }

  /**
   * Pushes a path the platform reported (a link the app was opened with); before the router
   * is mounted, the path waits and is pushed above the first page once it is.
   */
  pushPath(path: string): void {
    if (this.navigator) this.navigator.push(path, { direction: 'forward' });
    else this.pendingPath = path;
  }

  /** The arguments a history entry was pushed with, while this process holds them. */
  argsOf<A>(state: unknown): A | undefined {
    const key = (state as Partial<RouteState> | null | undefined)?.argsKey;
    return typeof key === 'number' ? (this.argsByKey.get(key) as A | undefined) : undefined;
  }

  /** The path of the page on top, or "" before the router is mounted. */
  currentPath(): string {
    return this.navigator?.currentPath() ?? '';
  }

  canPop(): boolean {
    return this.navigator?.canGoBack() ?? false;
  }

  pop(): boolean {
    if (!this.canPop()) return false;
    this.navigator?.back();
    return true;
  }

  /** The current page installs its back rule while it is the top page; returns the removal. */
  addBackHandler(handler: BackHandler): () => void {
    this.backHandlers.push(handler);
    return () => {
      const i = this.backHandlers.lastIndexOf(handler);
      if (i >= 0) this.backHandlers.splice(i, 1);
    };
  }

  /**
   * The back action: the top dialog closes first, then the top page's own rule, then the page
   * pops. False when nothing took it, so the caller leaves the app.
   */
  handleBack(): boolean {
    return this.handleBackInPage() || this.pop();
  }

  /** The part of the back action that stays on the current page: a dialog, then its own rule. */
  private handleBackInPage(): boolean {
    if (this.dialogs.closeTop()) return true;
    const handler = this.backHandlers[this.backHandlers.length - 1];
    return handler?.() ?? false;
  }

  /**
   * Gives the browser's back button the same rule as the system back: while a dialog is open or
   * the page has a back rule of its own, the step back is taken back before the router sees it
   * (the entry stays where it was) and the dialog or the page handles it. Must be called before
   * the router mounts, so that this listener runs before the router's own. Returns the removal.
   */
  listenToBrowserBack(win: Window): () => void {
    let index = historyIndex(win.history.state);
    let restoring = false;
    // On the first page a step back would leave the app without a word to this listener, so
    // while a dialog is open there the page stands on a second entry of its own, the dialog's.
    let onGuard = false;
    const guard = () => {
      if (this.dialogs.isEmpty || index !== 0 || onGuard) return;
      win.history.pushState({ ...(win.history.state as object), idx: 1, [DIALOG_GUARD]: true }, '');
      index = 1;
      onGuard = true;
    };
    const onPopState = (event: PopStateEvent) => {
      if (restoring) {
        restoring = false;
        event.stopImmediatePropagation();
        return;
      }
      const next = historyIndex(event.state);
      const from = index;
      const isBack = next !== undefined && from !== undefined && next < from;
      // Off the dialog's entry onto the page's own: the page stays and only the dialog closes.
      // (One left behind by a dialog closed otherwise takes a step back that does nothing.)
      if (onGuard && isBack && next === from - 1) {
        event.stopImmediatePropagation();
        onGuard = false;
        index = next;
        this.dialogs.closeTop();
        return;
      }
      if (isGuardEntry(event.state) && !isBack) {
        event.stopImmediatePropagation();
        onGuard = true;
        index = next;
        return;
      }
      if (isBack && this.handleBackInPage()) {
        event.stopImmediatePropagation();
        restoring = true;
        win.history.go(from - next);
        return;
      }
      onGuard = isGuardEntry(event.state);
      index = next;
    };
    // The router's own pushes move the index on without a pop.
    const track = () => {
      if (restoring) return;
      index = historyIndex(win.history.state);
      onGuard = isGuardEntry(win.history.state);
      guard();
    };
    win.addEventListener('popstate', onPopState, { capture: true });
    const unsubscribe = this.onNavigated(track);
    const unsubscribeDialogs = this.dialogs.subscribe(guard);
    return () => {
      win.removeEventListener('popstate', onPopState, { capture: true });
      unsubscribe();
      unsubscribeDialogs();
    };
  }

  private readonly navigatedListeners = new Set<() => void>();

  /** Called by the router host after every change of location. */
  notifyNavigated(): void {
    for (const listener of [...this.navigatedListeners]) listener();
  }

  private onNavigated(listener: () => void): () => void {
    this.navigatedListeners.add(listener);
    return () => void this.navigatedListeners.delete(listener);
  }
}

/** Marks the history entry a dialog on the first page stands on. */
const DIALOG_GUARD = 'dialogGuard';

function isGuardEntry(state: unknown): boolean {
  return (state as Record<string, unknown> | null | undefined)?.[DIALOG_GUARD] === true;
}

/** The router keeps each entry's position in the browser's history in its state as `idx`. */
function historyIndex(state: unknown): number | undefined {
  const idx = (state as { idx?: unknown } | null | undefined)?.idx;
  return typeof idx === 'number' ? idx : undefined;
}
