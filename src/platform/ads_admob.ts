import {
  AdMob,
  BannerAdPluginEvents,
  BannerAdPosition,
  BannerAdSize,
  InterstitialAdPluginEvents,
  type AdMobError,
} from '@capacitor-community/admob';
import type { PluginListenerHandle } from '@capacitor/core';
import type {
  AdError,
  AdSdk,
  AdSize,
  BannerAd,
  BannerAdListener,
  FullScreenContentCallback,
  InterstitialAd,
  InterstitialAdLoadCallback,
} from './ads';

function adError(error: unknown): AdError {
  const e = error as Partial<AdMobError> | undefined;
  const text =
    e && typeof e === 'object' && 'message' in e
      ? `AdError(code: ${e.code ?? '?'}, message: ${e.message})`
      : `AdError(${String(error)})`;
  return { toString: () => text };
}

function removeAll(handles: Promise<PluginListenerHandle>[]): void {
  for (const handle of handles.splice(0)) void handle.then((h) => h.remove());
}

/** The plugin keeps one prepared interstitial at a time; this wraps it. */
class AdMobInterstitial implements InterstitialAd {
  fullScreenContentCallback: FullScreenContentCallback | undefined;
  private immersive = false;
  private readonly handles: Promise<PluginListenerHandle>[] = [];

  constructor(readonly adUnitId: string) {}

  setImmersiveMode(immersive: boolean): void {
    // The plugin takes immersive mode with the load request; the loader already asked for it.
    this.immersive = immersive;
  }

  async show(): Promise<void> {
    const callback = () => this.fullScreenContentCallback;
    this.handles.push(
      AdMob.addListener(InterstitialAdPluginEvents.Showed, () =>
        callback()?.onAdShowedFullScreenContent?.(this),
      ),
      AdMob.addListener(InterstitialAdPluginEvents.Dismissed, () =>
        callback()?.onAdDismissedFullScreenContent?.(this),
      ),
      AdMob.addListener(InterstitialAdPluginEvents.FailedToShow, (error) =>
        callback()?.onAdFailedToShowFullScreenContent?.(this, adError(error)),
      ),
    );
    try {
      await AdMob.showInterstitial();
    } catch (error) {
      callback()?.onAdFailedToShowFullScreenContent?.(this, adError(error));
    }
  }

  async dispose(): Promise<void> {
    removeAll(this.handles);
  }

  toString(): string {
    return `InterstitialAd(${this.adUnitId}${this.immersive ? ', immersive' : ''})`;
  }
}

/** The native banner lies over the web view at the bottom centre, where the Home slot is. */
class AdMobBanner implements BannerAd {
  loaded = false;
  disposed = false;
  private shown = false;
  private readonly handles: Promise<PluginListenerHandle>[] = [];

  constructor(
    readonly adUnitId: string,
    readonly size: AdSize,
    private readonly listener: BannerAdListener,
  ) {}

  async load(): Promise<void> {
    if (this.disposed) return;
    this.handles.push(
      AdMob.addListener(BannerAdPluginEvents.Loaded, () => {
        this.loaded = true;
        this.listener.onAdLoaded?.(this);
      }),
      AdMob.addListener(BannerAdPluginEvents.FailedToLoad, (error) =>
        this.listener.onAdFailedToLoad?.(this, adError(error)),
      ),
      AdMob.addListener(BannerAdPluginEvents.Opened, () => this.listener.onAdOpened?.(this)),
      AdMob.addListener(BannerAdPluginEvents.Closed, () => this.listener.onAdClosed?.(this)),
    );
    try {
      await AdMob.showBanner({
        adId: this.adUnitId,
        adSize: BannerAdSize.FULL_BANNER,
        position: BannerAdPosition.BOTTOM_CENTER,
        margin: 0,
      });
      this.shown = true;
    } catch (error) {
      this.listener.onAdFailedToLoad?.(this, adError(error));
    }
  }

  attach(slot: HTMLElement | null): void {
    if (this.disposed || !this.shown) return;
    void (slot ? AdMob.resumeBanner() : AdMob.hideBanner()).catch(() => {});
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    removeAll(this.handles);
    await AdMob.removeBanner().catch(() => {});
  }

  toString(): string {
    return `BannerAd(${this.adUnitId})`;
  }
}

/** Google Mobile Ads through the Capacitor plugin (Android). */
export const admobAds: AdSdk = {
  initialize: () => AdMob.initialize(),
  loadInterstitial(adUnitId: string, callback: InterstitialAdLoadCallback): void {
    AdMob.prepareInterstitial({ adId: adUnitId, immersiveMode: true }).then(
      () => callback.onAdLoaded(new AdMobInterstitial(adUnitId)),
      (error: unknown) => callback.onAdFailedToLoad(adError(error)),
    );
  },
  createBanner: (adUnitId, size, listener) => new AdMobBanner(adUnitId, size, listener),
};
