/*
 * Checks the AdMob ad SDK against a scripted plugin: a table of spy functions and a map of event
 * listeners. The code under test registers through the fake addListener, and a test plays the
 * native side with fire, then looks at the plugin calls made and the callbacks that came out.
 * Slots are plain objects carrying just the geometry the margin sum reads. The listener map and
 * the call records are shared by the tests, so both are emptied before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

type Listener = (data?: unknown) => void;
const listeners = new Map<string, Listener[]>();
const plugin = {
  initialize: vi.fn(async () => {}),
  prepareInterstitial: vi.fn(async (_o: unknown) => ({ adUnitId: 'unit' })),
  showInterstitial: vi.fn(async () => {}),
  showBanner: vi.fn(async (_o: unknown) => {}),
  hideBanner: vi.fn(async () => {}),
  resumeBanner: vi.fn(async () => {}),
  removeBanner: vi.fn(async () => {}),
  addListener: vi.fn(async (event: string, fn: Listener) => {
    // The listener is in the map as soon as addListener returns, before its promise resolves. A
    // new array each time keeps a running fire on the list it started with.
    listeners.set(event, [...(listeners.get(event) ?? []), fn]);
    return {
      // Removal goes by function identity. Callers reach it through the handle's promise, so a
      // listener is gone only after pending promise callbacks have run.
      remove: async () =>
        listeners.set(
          event,
          (listeners.get(event) ?? []).filter((f) => f !== fn),
        ),
    };
  }),
};
const fire = (event: string, data?: unknown) => {
  // An event with no listeners does nothing, which lets a test fire after dispose and check that
  // nothing more arrives.
  for (const fn of listeners.get(event) ?? []) fn(data);
};

vi.mock('@capacitor-community/admob', () => ({
  AdMob: plugin,
  BannerAdPluginEvents: {
    Loaded: 'bannerAdLoaded',
    FailedToLoad: 'bannerAdFailedToLoad',
    Opened: 'bannerAdOpened',
    Closed: 'bannerAdClosed',
  },
  BannerAdPosition: { BOTTOM_CENTER: 'BOTTOM_CENTER' },
  BannerAdSize: { FULL_BANNER: 'FULL_BANNER' },
  InterstitialAdPluginEvents: {
    Showed: 'interstitialAdShowed',
    Dismissed: 'interstitialAdDismissed',
    FailedToShow: 'interstitialAdFailedToShow',
  },
}));

/**
 * Imported here, after plugin has its value: the mock factory reads plugin when the module first
 * loads, and a static import would run it too early.
 */
const { admobAds } = await import('./ads_admob');
const { FULL_BANNER } = await import('./ads');

beforeEach(() => {
  listeners.clear();
  // Clears the recorded calls but keeps the implementations given to vi.fn, so addListener goes on
  // filling the map.
  vi.clearAllMocks();
});

/**
 * A zero timer runs after the promise callbacks already queued, so work started by calls that
 * return no promise, such as attach, has settled by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A slot element whose bottom edge is at `bottom` in a window `height` tall. */
function slotAt(height: number, bottom: number, safeAreaBottom = 0): HTMLElement {
  // Just enough of a document for bannerMargin: the window height, and a probe element that can be
  // added, measured and removed.
  const doc = {
    defaultView: { innerHeight: height },
    body: { append: () => {} },
    createElement: () => ({
      style: {},
      // The probe's height is how the safe area is read, so this number acts as the system bar's
      // inset.
      getBoundingClientRect: () => ({ height: safeAreaBottom }),
      remove: () => {},
    }),
  };
  return {
    ownerDocument: doc,
    getBoundingClientRect: () => ({ bottom }),
  } as unknown as HTMLElement;
}

describe('AdMob ad SDK', () => {
  it('a banner is the full-banner size at the bottom, and its events reach the listener', async () => {
    const events: string[] = [];
    const banner = admobAds.createBanner('ca-app-pub-1/2', FULL_BANNER, {
      onAdLoaded: () => events.push('loaded'),
      onAdFailedToLoad: (_b, e) => events.push(`failed ${e}`),
      onAdOpened: () => events.push('opened'),
      onAdClosed: () => events.push('closed'),
    });
    await banner.load();
    // Nothing is shown before the slot is known.
    expect(plugin.showBanner).not.toHaveBeenCalled();
    // The load has been asked for already, so attaching is what shows the banner; 800 - 800 leaves
    // a margin of 0.
    banner.attach(slotAt(800, 800));
    await flush();
    expect(plugin.showBanner).toHaveBeenCalledWith({
      adId: 'ca-app-pub-1/2',
      adSize: 'FULL_BANNER',
      position: 'BOTTOM_CENTER',
      margin: 0,
    });
    fire('bannerAdLoaded');
    fire('bannerAdOpened');
    fire('bannerAdClosed');
    fire('bannerAdFailedToLoad', { code: 3, message: 'No fill' });
    expect(events).toEqual([
      'loaded',
      'opened',
      'closed',
      'failed AdError(code: 3, message: No fill)',
    ]);
    expect(banner.loaded).toBe(true);

    // Leaving the Home screen hides the native banner; disposing removes it and its listeners.
    banner.attach(null);
    // The hide is called inside attach itself, so no flush is needed before this check.
    expect(plugin.hideBanner).toHaveBeenCalledTimes(1);
    await banner.dispose();
    // The listeners are removed in promise callbacks that dispose does not wait for; the flush
    // lets them finish before the next event is fired.
    await flush();
    expect(plugin.removeBanner).toHaveBeenCalledTimes(1);
    fire('bannerAdLoaded');
    expect(events).toHaveLength(4);
  });

  // The margin is window height less slot bottom less inset, rounded: 848 - 744 - 48 = 56, and 800
  // - 751.4 = 48.6 becomes 49.
  it.each([
    { where: 'the Home page, at the window bottom', height: 800, bottom: 800, inset: 0, margin: 0 },
    {
      where: "the dashboard's Home tab, above the bar",
      height: 800,
      bottom: 744,
      inset: 0,
      margin: 56,
    },
    { where: 'above the bar and the system bar', height: 848, bottom: 744, inset: 48, margin: 56 },
    { where: 'a scaled layout', height: 800, bottom: 751.4, inset: 0, margin: 49 },
  ])(
    'a banner slot on $where gets the margin $margin',
    async ({ height, bottom, inset, margin }) => {
      const banner = admobAds.createBanner('unit', FULL_BANNER, {});
      // The order is the reverse of the first test: attach only remembers the slot, and load then
      // shows the banner and waits for it.
      banner.attach(slotAt(height, bottom, inset));
      await banner.load();
      expect(plugin.showBanner).toHaveBeenCalledTimes(1);
      expect(plugin.showBanner).toHaveBeenLastCalledWith(expect.objectContaining({ margin }));
    },
  );

  it('a banner follows its slot: hidden without one, shown again in place, moved when the slot moves', async () => {
    const banner = admobAds.createBanner('unit', FULL_BANNER, {});
    await banner.load();
    banner.attach(slotAt(800, 744));
    await flush();
    banner.attach(null);
    // The margin is 56 again (800 - 744), the one the banner was last shown with, so it is resumed
    // in place and not shown anew.
    banner.attach(slotAt(800, 744));
    await flush();
    expect(plugin.hideBanner).toHaveBeenCalledTimes(1);
    expect(plugin.resumeBanner).toHaveBeenCalledTimes(1);
    expect(plugin.removeBanner).not.toHaveBeenCalled();

    // Now the margin is 0, not 56, so the banner is removed and shown again, which gives the two
    // margins below in that order.
    banner.attach(slotAt(800, 800));
    await flush();
    expect(plugin.removeBanner).toHaveBeenCalledTimes(1);
    expect(plugin.showBanner.mock.calls.map(([o]) => (o as { margin: number }).margin)).toEqual([
      56, 0,
    ]);
  });

  it('an interstitial that fails to load reports the error; one that loads shows with its callbacks', async () => {
    // Rejects one call only; the second load below gets the default implementation and succeeds.
    plugin.prepareInterstitial.mockRejectedValueOnce({ code: 2, message: 'Network error' });
    const failures: string[] = [];
    admobAds.loadInterstitial('unit', {
      onAdLoaded: () => failures.push('loaded?'),
      onAdFailedToLoad: (e) => failures.push(String(e)),
    });
    await flush();
    expect(failures).toEqual(['AdError(code: 2, message: Network error)']);

    let ad: import('./ads').InterstitialAd | undefined;
    admobAds.loadInterstitial('unit', {
      onAdLoaded: (loaded) => (ad = loaded),
      onAdFailedToLoad: () => {},
    });
    await flush();
    expect(plugin.prepareInterstitial).toHaveBeenLastCalledWith({
      adId: 'unit',
      immersiveMode: true,
    });
    if (!ad) throw new Error('not loaded');
    const seen: string[] = [];
    // Set after loading and before show; the ad looks this property up when an event arrives, not
    // when it is created.
    ad.fullScreenContentCallback = {
      onAdShowedFullScreenContent: () => seen.push('shown'),
      onAdDismissedFullScreenContent: () => seen.push('dismissed'),
    };
    await ad.show();
    await flush();
    fire('interstitialAdShowed');
    fire('interstitialAdDismissed');
    expect(seen).toEqual(['shown', 'dismissed']);
    await ad.dispose();
    await flush();
    fire('interstitialAdDismissed');
    expect(seen).toHaveLength(2);
  });
});
