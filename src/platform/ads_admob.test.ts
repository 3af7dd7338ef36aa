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
    listeners.set(event, [...(listeners.get(event) ?? []), fn]);
    return {
      remove: async () =>
        listeners.set(
          event,
          (listeners.get(event) ?? []).filter((f) => f !== fn),
        ),
    };
  }),
};
const fire = (event: string, data?: unknown) => {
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

const { admobAds } = await import('./ads_admob');
const { FULL_BANNER } = await import('./ads');

beforeEach(() => {
  listeners.clear();
  vi.clearAllMocks();
});

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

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
    expect(plugin.hideBanner).toHaveBeenCalledTimes(1);
    await banner.dispose();
    await flush();
    expect(plugin.removeBanner).toHaveBeenCalledTimes(1);
    fire('bannerAdLoaded');
    expect(events).toHaveLength(4);
  });

  it('an interstitial that fails to load reports the error; one that loads shows with its callbacks', async () => {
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
