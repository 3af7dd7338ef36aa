/*
 * Exercises the shared banner listener with a fake ad and a silenced console, then checks that the
 * start-up call stays pending for as long as the SDK's initialize does.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FULL_BANNER, noAds, type BannerAd } from '../../platform/ads';
import { AdHelper, initGoogleMobileAds } from './ad_helper';

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The return type adds the mock's type to dispose, so that tests can count its calls; it resolves
 * at once, as the listener does not wait for it.
 */
function banner(): BannerAd & { dispose: ReturnType<typeof vi.fn> } {
  return {
    adUnitId: 'unit',
    size: FULL_BANNER,
    loaded: false,
    disposed: false,
    load: vi.fn(),
    attach: vi.fn(),
    dispose: vi.fn(async () => {}),
  };
}

describe('AdHelper.bannerAdListener', () => {
  it('is one listener for the process', () => {
    expect(AdHelper.bannerAdListener).toBe(AdHelper.bannerAdListener);
  });

  it.each([
    ['loaded', (b: BannerAd) => AdHelper.bannerAdListener.onAdLoaded?.(b), 'ad loaded'],
    ['opened', (b: BannerAd) => AdHelper.bannerAdListener.onAdOpened?.(b), 'ad onAdOpened'],
    ['closed', (b: BannerAd) => AdHelper.bannerAdListener.onAdClosed?.(b), 'ad onAdClosed'],
  ])('%s writes its console line and keeps the ad', (_event, fire, line) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const ad = banner();
    fire(ad);
    expect(log.mock.calls).toEqual([[line]]);
    expect(ad.dispose).not.toHaveBeenCalled();
  });

  it('a failed load disposes the ad and writes the error', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const ad = banner();
    // The error is only an object with toString, which is enough because the listener writes
    // String(error).
    AdHelper.bannerAdListener.onAdFailedToLoad?.(ad, { toString: () => 'AdError(code: 2)' });
    expect(ad.dispose).toHaveBeenCalledTimes(1);
    expect(log.mock.calls).toEqual([['AdError(code: 2)']]);
  });
});

describe('initGoogleMobileAds', () => {
  it('starts the given SDK and hands back its pending start', async () => {
    let finish!: () => void;
    // The promise executor runs during the call, so finish is set by the time initGoogleMobileAds
    // returns.
    const initialize = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    let done = false;
    const started = initGoogleMobileAds({ ...noAds, initialize }).then(() => (done = true));
    expect(initialize).toHaveBeenCalledTimes(1);
    // One microtask turn would be enough for the then callback to run if the start had already
    // resolved, so done staying false shows it is still pending.
    await Promise.resolve();
    expect(done).toBe(false);
    finish();
    await started;
    expect(done).toBe(true);
  });
});
