/*
 * Checks the route table, the route records and the router that hands pushes and back actions to a
 * navigator. No browser is involved: a fake navigator records what is pushed and keeps the history
 * as a bare depth count. The router tests build a fresh RoutesManager and then attach the fake,
 * because what a call does before attaching differs from what it does after.
 */
import { describe, expect, it, vi } from 'vitest';
import { EmailReceiver } from '../../../domain/model/email_receiver';
import {
  HomeScreenRoute,
  InboxDetailScreenRoute,
  InboxDetailScreenRouteArgs,
  ROUTE_TABLE,
  RoutesManager,
  type Navigator,
  type RouteState,
} from './routes_manager';

const receiver = new EmailReceiver('m1', 'Ann', '2024-01-01', 'Hello', 'me@x.test', 'Hi…');

/**
 * The depth stands for the pages in the history. With the default 1, canGoBack is false until
 * something is pushed; with 2, one pop succeeds, the count drops to 1 and the next pop is refused.
 */
function fakeNavigator(depth = 1) {
  const pushes: { path: string; state: RouteState }[] = [];
  let stack = depth;
  const navigator: Navigator = {
    push: (path, state) => {
      pushes.push({ path, state });
      stack++;
    },
    back: vi.fn(() => {
      stack--;
    }),
    canGoBack: () => stack > 1,
    currentPath: () => '/home',
  };
  return { navigator, pushes };
}

describe('route records', () => {
  it('the table lists the routes in matching order, with the dashboard children relative', () => {
    expect(ROUTE_TABLE.map((r) => [r.name, r.path])).toEqual([
      ['InboxDetailScreenRoute', '/inbox-detail'],
      ['HomeScreenRoute', '/home'],
      ['HistoryScreenRoute', '/history'],
      ['DashBoardScreenRoute', '/'],
    ]);
    expect(ROUTE_TABLE[3].children?.map((r) => r.path)).toEqual(['inbox', 'about']);
  });

  it('the detail route carries its header; the Home route carries nothing', () => {
    const route = new InboxDetailScreenRoute(receiver);
    expect(route.args.emailReceiver).toBe(receiver);
    expect([route.pathParams, route.queryParams, route.fragment]).toEqual([{}, {}, '']);
    // Interpolating the receiver here as well keeps the check independent of how EmailReceiver
    // prints itself.
    expect(String(route.args)).toBe(
      `InboxDetailScreenRouteArgs{key: undefined, emailReceiver: ${receiver}}`,
    );
    expect(HomeScreenRoute.args).toBeUndefined();
  });
});

describe('RoutesManager', () => {
  it('a push keeps the arguments in memory and hands them back for that history entry only', () => {
    const router = new RoutesManager();
    const { navigator, pushes } = fakeNavigator();
    // Without a navigator the push is dropped, not queued, and uses up no argument key, so
    // pushes[0] below belongs to the second call.
    expect(router.push(new InboxDetailScreenRoute(receiver))).toBe(false);
    router.attach(navigator);
    router.push(new InboxDetailScreenRoute(receiver));
    expect(pushes[0].path).toBe('/inbox-detail');
    const args = router.argsOf<InboxDetailScreenRouteArgs>(pushes[0].state);
    expect(args?.emailReceiver).toBe(receiver);
    // An entry from an earlier run, or none at all, has no arguments here.
    expect(router.argsOf({ direction: 'forward', argsKey: 999 })).toBeUndefined();
    expect(router.argsOf(null)).toBeUndefined();
  });

  it('a path reported before the router is mounted is pushed once, after it mounts', async () => {
    const router = new RoutesManager();
    router.pushPath('/inbox');
    const { navigator, pushes } = fakeNavigator();
    router.attach(navigator);
    // Not in the same turn: the router first takes in its first page.
    expect(pushes).toHaveLength(0);
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The first attach cleared the waiting path, so mounting again must not schedule it twice; the
    // second wait gives a stray push time to show up.
    router.attach(navigator);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(pushes.map((p) => p.path)).toEqual(['/inbox']);
  });

  it('back: the top dialog first, then the page rule, then a pop, then nothing', () => {
    const router = new RoutesManager();
    const { navigator } = fakeNavigator(2);
    router.attach(navigator);
    const first = router.dialogs.open(() => null);
    router.dialogs.open(() => null);
    let tab = 1;
    // Returning false passes the back action on, so once tab is 0 the fourth call reaches the pop.
    const removeRule = router.addBackHandler(() => {
      if (tab === 0) return false;
      tab = 0;
      return true;
    });

    expect(router.handleBack()).toBe(true);
    expect(router.dialogs.entries.map((e) => e.id)).toEqual([first.id]);
    expect(router.handleBack()).toBe(true);
    expect(router.dialogs.isEmpty).toBe(true);
    expect(router.handleBack()).toBe(true);
    expect(tab).toBe(0);
    expect(navigator.back).not.toHaveBeenCalled();
    expect(router.handleBack()).toBe(true);
    expect(navigator.back).toHaveBeenCalledTimes(1);
    removeRule();
    // The bottom page: nothing takes it, so the app leaves.
    expect(router.handleBack()).toBe(false);
  });
});
