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

/**
 * How far above the window's bottom edge the banner must sit to fill the slot, in the plugin's
 * units (CSS pixels are Android's density-independent pixels). On Android 15 and later the
 * plugin adds the system bar's inset itself, so that part of the distance is left out.
 */
export function bannerMargin(slot: HTMLElement): number {
  const win = slot.ownerDocument.defaultView;
  if (!win) return 0;
  const fromBottom = win.innerHeight - slot.getBoundingClientRect().bottom;
  return Math.max(0, Math.round(fromBottom - safeAreaBottom(slot.ownerDocument)));
}

function safeAreaBottom(doc: Document): number {
  const probe = doc.createElement('div');
  probe.style.cssText =
    'position:fixed;bottom:0;height:env(safe-area-inset-bottom,0px);visibility:hidden';
  doc.body.append(probe);
  const height = probe.getBoundingClientRect().height;
  probe.remove();
  return height;
}

/**
 * The native banner lies over the web view, bottom centre, raised by the margin that puts it on
 * its slot (the Home screen's bottom, which on the dashboard sits above the tab bar). It is
 * shown once the slot is known, and moved when a slot sits elsewhere.
 */
class AdMobBanner implements BannerAd {
  loaded = false;
  disposed = false;
  private requested = false;
  private slot: HTMLElement | null = null;
  /** The margin the native banner is shown with, while it is. */
  private shownMargin: number | undefined;
  private readonly handles: Promise<PluginListenerHandle>[] = [];

  constructor(
    readonly adUnitId: string,
    readonly size: AdSize,
    private readonly listener: BannerAdListener,
  ) {}

  async load(): Promise<void> {
    if (this.disposed || this.requested) return;
    this.requested = true;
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
    if (this.slot) await this.show(bannerMargin(this.slot));
  }

  attach(slot: HTMLElement | null): void {
    this.slot = slot;
    if (this.disposed || !this.requested) return;
    if (!slot) {
      if (this.shownMargin !== undefined) void AdMob.hideBanner().catch(() => {});
      return;
    }
    const margin = bannerMargin(slot);
    if (this.shownMargin === margin) void AdMob.resumeBanner().catch(() => {});
    else void this.show(margin);
  }

  private async show(margin: number): Promise<void> {
    // The plugin places a banner only when it is shown: a new place is a new show.
    const wasShown = this.shownMargin !== undefined;
    this.shownMargin = margin;
    if (wasShown) await AdMob.removeBanner().catch(() => {});
    try {
      await AdMob.showBanner({
        adId: this.adUnitId,
        adSize: BannerAdSize.FULL_BANNER,
        position: BannerAdPosition.BOTTOM_CENTER,
        margin,
      });
    } catch (error) {
      this.shownMargin = undefined;
      this.listener.onAdFailedToLoad?.(this, adError(error));
    }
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
