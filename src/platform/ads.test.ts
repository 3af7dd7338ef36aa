/*
 * Checks how `deferredAdSdk` behaves while the promise of the real SDK is pending, once it
 * resolves and when it rejects. Each test makes its calls on the deferred SDK and decides itself
 * how that promise ends. Where an SDK does arrive, it is a recorder that writes into an array
 * shared with the test, so the array shows which calls got through and in what order.
 */
import { describe, expect, it } from 'vitest';
import { deferredAdSdk, FULL_BANNER, type AdSdk, type BannerAd } from './ads';

/** An SDK that records what reaches it. */
function recordingSdk(calls: string[]): AdSdk {
  return {
    // `void` drops the new length that `push` returns, so the promise resolves to undefined.
    initialize: async () => void calls.push('initialize'),
    loadInterstitial: (unit) => void calls.push(`interstitial ${unit}`),
    createBanner: (unit, size) => {
      calls.push(`banner ${unit}`);
      const banner: BannerAd = {
        adUnitId: unit,
        size,
        loaded: false,
        disposed: false,
        load: async () => void calls.push('load'),
        attach: (slot) => void calls.push(slot ? 'attach slot' : 'attach none'),
        dispose: async () => void calls.push('dispose'),
      };
      return banner;
    },
  };
}

/**
 * A zero timer fires only after the promise callbacks already queued, and those they queue in
 * turn, have run.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('deferredAdSdk', () => {
  it('passes on what was asked before the SDK arrived, in order, and later calls directly', async () => {
    const calls: string[] = [];
    let arrive!: (sdk: AdSdk) => void;
    const ads = deferredAdSdk(new Promise((resolve) => (arrive = resolve)));
    const started = ads.initialize();
    ads.loadInterstitial('inter', { onAdLoaded: () => {}, onAdFailedToLoad: () => {} });
    const banner = ads.createBanner('unit', FULL_BANNER, {});
    void banner.load();
    // An empty object will do as the slot, since the recorder only looks at whether there is one.
    banner.attach({} as HTMLElement);
    await settle();
    expect(calls).toEqual([]);

    arrive(recordingSdk(calls));
    await started;
    await settle();
    expect(calls).toEqual([
      'initialize',
      'interstitial inter',
      'banner unit',
      'load',
      'attach slot',
    ]);
    // No wait follows these two calls, so they must reach the SDK synchronously; `slice(5)` skips
    // the five replayed entries.
    banner.attach(null);
    ads.createBanner('second', FULL_BANNER, {});
    expect(calls.slice(5)).toEqual(['attach none', 'banner second']);
  });

  it('a banner disposed before the SDK arrived is never made', async () => {
    const calls: string[] = [];
    let arrive!: (sdk: AdSdk) => void;
    const ads = deferredAdSdk(new Promise((resolve) => (arrive = resolve)));
    const banner = ads.createBanner('unit', FULL_BANNER, {});
    await banner.dispose();
    arrive(recordingSdk(calls));
    await settle();
    expect(calls).toEqual([]);
    // Read from the deferred banner itself, as no real one was made to hold the flag.
    expect(banner.disposed).toBe(true);
  });

  it('an SDK that fails to arrive is no ads: starting succeeds, every load reports a failure', async () => {
    const ads = deferredAdSdk(Promise.reject(new Error('chunk failed')));
    await expect(ads.initialize()).resolves.toBeUndefined();
    const failures: string[] = [];
    const banner = ads.createBanner('unit', FULL_BANNER, {
      onAdFailedToLoad: (_b, e) => failures.push(`banner ${e}`),
    });
    void banner.load();
    ads.loadInterstitial('inter', {
      onAdLoaded: () => failures.push('loaded?'),
      onAdFailedToLoad: (e) => failures.push(`interstitial ${e}`),
    });
    await settle();
    // Only the first word of each entry is compared, so the error text is left open, and sorting
    // leaves the order open too. A wrongly reported load would add a third entry, 'loaded?'.
    expect(failures.map((f) => f.split(' ')[0]).sort()).toEqual(['banner', 'interstitial']);
  });
});
