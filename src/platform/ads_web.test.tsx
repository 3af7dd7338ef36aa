// @vitest-environment jsdom
import { act } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FULL_BANNER, type InterstitialAd } from './ads';
import { webAds } from './ads_web';

// Loads in the browser SDK wait on a timer, so the tests run the clock themselves.
beforeEach(() => {
  vi.useFakeTimers();
  // Tells React that this environment supports act, which it otherwise warns about.
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // Takes left-over creatives out of the page but does not reset the module's flag for a showing
  // interstitial, so a test that shows one must also close or dispose it.
  document.body.replaceChildren();
});

/**
 * Replaces the getter until restoreAllMocks puts it back. The SDK reads it when the load timer
 * fires, so set it before running the timers.
 */
function setOnline(online: boolean) {
  vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online);
}

async function loadInterstitial(): Promise<InterstitialAd> {
  let loaded: InterstitialAd | undefined;
  webAds.loadInterstitial('unit', {
    onAdLoaded: (ad) => (loaded = ad),
    onAdFailedToLoad: (e) => {
      throw new Error(String(e));
    },
  });
  // Runs the load delay to its end, along with the promise callbacks around it, so the outcome is
  // known on the next line.
  await vi.runAllTimersAsync();
  if (!loaded) throw new Error('not loaded');
  return loaded;
}

describe('browser test ads', () => {
  it('an interstitial shows a labelled full-screen creative and reports show and dismissal', async () => {
    setOnline(true);
    const ad = await loadInterstitial();
    const events: string[] = [];
    ad.fullScreenContentCallback = {
      onAdShowedFullScreenContent: () => events.push('shown'),
      onAdDismissedFullScreenContent: () => events.push('dismissed'),
      onAdFailedToShowFullScreenContent: (_a, e) => events.push(`failed ${e}`),
    };
    await act(() => ad.show());
    await vi.runAllTimersAsync();
    const creative = document.querySelector('[data-testid="test-interstitial-ad"]');
    expect(creative?.textContent).toContain('TEST AD');
    expect(events).toEqual(['shown']);

    // Only one full-screen ad at a time.
    const other = await loadInterstitial();
    const otherEvents: string[] = [];
    other.fullScreenContentCallback = {
      onAdFailedToShowFullScreenContent: () => otherEvents.push('failed'),
    };
    // Loading a second ad while the first is up succeeds; it is show that refuses, and it reports
    // this through the callback without rejecting.
    await act(() => other.show());
    expect(otherEvents).toEqual(['failed']);

    const close = document.querySelector<HTMLButtonElement>('button[aria-label="Close ad"]');
    // The click takes the creative down and reports the dismissal in the same turn, so no timers
    // need to run.
    await act(async () => close?.click());
    expect(events).toEqual(['shown', 'dismissed']);
    expect(document.querySelector('[data-testid="test-interstitial-ad"]')).toBeNull();
  });

  it('offline, loads fail as the real SDK does, and a banner shows nothing', async () => {
    setOnline(false);
    const failures: string[] = [];
    webAds.loadInterstitial('unit', {
      onAdLoaded: () => failures.push('loaded?'),
      onAdFailedToLoad: (e) => failures.push(String(e)),
    });
    const slot = document.createElement('div');
    document.body.append(slot);
    const banner = webAds.createBanner('unit', FULL_BANNER, {
      onAdLoaded: () => failures.push('banner loaded?'),
      onAdFailedToLoad: (_ad, e) => failures.push(`banner: ${e}`),
    });
    // Attached before it has loaded, the banner only remembers the slot; the failed load then
    // leaves it empty.
    banner.attach(slot);
    await banner.load();
    await vi.runAllTimersAsync();
    expect(failures).toHaveLength(2);
    // Both loads wait equally long, so their timers fire in the order they were set: interstitial
    // first, banner second.
    expect(failures[0]).toMatch(/offline/);
    expect(failures[1]).toMatch(/^banner: .*offline/);
    expect(banner.loaded).toBe(false);
    expect(slot.childElementCount).toBe(0);
  });

  it('a loaded banner draws its 468 by 60 creative in the slot it is attached to', async () => {
    setOnline(true);
    const loaded = vi.fn();
    const banner = webAds.createBanner('unit', FULL_BANNER, { onAdLoaded: loaded });
    const slot = document.createElement('div');
    document.body.append(slot);
    await act(async () => {
      await banner.load();
      // load resolves once its timer is set, so the slot is attached before the banner has loaded,
      // and the creative is drawn when the timer fires.
      banner.attach(slot);
      await vi.runAllTimersAsync();
    });
    expect(loaded).toHaveBeenCalledTimes(1);
    const creative = slot.querySelector<HTMLElement>('[data-testid="test-banner-ad"]');
    // jsdom does no layout, so the size is read from the inline style and not measured.
    expect(creative?.style.width).toBe('468px');
    expect(creative?.style.height).toBe('60px');
    await act(async () => {
      await banner.dispose();
      await vi.runAllTimersAsync();
    });
    expect(slot.childElementCount).toBe(0);
  });
});
