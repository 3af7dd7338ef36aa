/**
 * Our ad SDK interface. The app speaks only to this; AdMob on Android and a labelled local
 * stand-in in the browser implement it, and tests drive it with a scripted fake.
 * Every object's toString() is its text form in console lines.
 */
import { token } from '../lib/container';

export interface AdError {
  toString(): string;
}

export interface FullScreenContentCallback {
  onAdShowedFullScreenContent?(ad: InterstitialAd): void;
  onAdDismissedFullScreenContent?(ad: InterstitialAd): void;
  onAdFailedToShowFullScreenContent?(ad: InterstitialAd, error: AdError): void;
}

export interface InterstitialAd {
  fullScreenContentCallback: FullScreenContentCallback | undefined;
  setImmersiveMode(immersive: boolean): void;
  show(): Promise<void>;
  dispose(): Promise<void>;
  toString(): string;
}

export interface InterstitialAdLoadCallback {
  onAdLoaded(ad: InterstitialAd): void;
  onAdFailedToLoad(error: AdError): void;
}

export interface BannerAdListener {
  onAdLoaded?(ad: BannerAd): void;
  onAdFailedToLoad?(ad: BannerAd, error: AdError): void;
  onAdOpened?(ad: BannerAd): void;
  onAdClosed?(ad: BannerAd): void;
}

export interface AdSize {
  readonly width: number;
  readonly height: number;
}

/** The SDK's full-banner size. */
export const FULL_BANNER: AdSize = Object.freeze({ width: 468, height: 60 });

export interface BannerAd {
  readonly adUnitId: string;
  readonly size: AdSize;
  readonly loaded: boolean;
  readonly disposed: boolean;
  /** Starts loading; the outcome arrives through the listener. */
  load(): Promise<void>;
  /** Shows the banner in (or over) the given slot element; null takes it away. */
  attach(slot: HTMLElement | null): void;
  dispose(): Promise<void>;
  toString(): string;
}

export interface AdSdk {
  initialize(): Promise<void>;
  /** Loads an interstitial with a default request; callbacks arrive on the event loop. */
  loadInterstitial(adUnitId: string, callback: InterstitialAdLoadCallback): void;
  createBanner(adUnitId: string, size: AdSize, listener: BannerAdListener): BannerAd;
}

/** The container's key for the ad SDK start-up chose for this platform. */
export const AdSdk = token<AdSdk>('AdSdk');

const noAdsError: AdError = { toString: () => 'Ads are turned off' };

/** Ads turned off: nothing loads, every load reports a failure, nothing is shown. */
export const noAds: AdSdk = {
  initialize: async () => {},
  loadInterstitial: (_adUnitId, callback) => {
    queueMicrotask(() => callback.onAdFailedToLoad(noAdsError));
  },
  createBanner: (adUnitId, size, listener) => {
    const banner: BannerAd = {
      adUnitId,
      size,
      loaded: false,
      disposed: false,
      load: async () => {
        queueMicrotask(() => listener.onAdFailedToLoad?.(banner, noAdsError));
      },
      attach: () => {},
      dispose: async () => {},
      toString: () => `BannerAd(${adUnitId})`,
    };
    return banner;
  },
};

/**
 * The ad SDK while its module is still on its way, so that start-up never waits for it: calls
 * made before it arrives are passed on once it has, and a module that fails to arrive is no ads.
 */
export function deferredAdSdk(loading: Promise<AdSdk>): AdSdk {
  let ready: AdSdk | undefined;
  const arrived = loading
    .catch(() => noAds)
    .then((sdk) => {
      ready = sdk;
      return sdk;
    });
  return {
    initialize: () => arrived.then((sdk) => sdk.initialize()),
    loadInterstitial(adUnitId, callback) {
      if (ready) ready.loadInterstitial(adUnitId, callback);
      else void arrived.then((sdk) => sdk.loadInterstitial(adUnitId, callback));
    },
    createBanner(adUnitId, size, listener) {
      if (ready) return ready.createBanner(adUnitId, size, listener);
      return new PendingBanner(arrived, adUnitId, size, listener);
    },
  };
}

/** A banner asked for before the SDK arrived: remembers what was asked and replays it. */
class PendingBanner implements BannerAd {
  private inner: BannerAd | undefined;
  private loadAsked = false;
  private slot: HTMLElement | null | undefined;
  private disposedEarly = false;

  constructor(
    arrived: Promise<AdSdk>,
    readonly adUnitId: string,
    readonly size: AdSize,
    listener: BannerAdListener,
  ) {
    void arrived.then((sdk) => {
      if (this.disposedEarly) return;
      const inner = sdk.createBanner(adUnitId, size, listener);
      this.inner = inner;
      if (this.loadAsked) void inner.load();
      if (this.slot !== undefined) inner.attach(this.slot);
    });
  }

  get loaded(): boolean {
    return this.inner?.loaded ?? false;
  }

  get disposed(): boolean {
    return this.inner?.disposed ?? this.disposedEarly;
  }

  async load(): Promise<void> {
    if (this.inner) return this.inner.load();
    this.loadAsked = true;
  }

  attach(slot: HTMLElement | null): void {
    if (this.inner) this.inner.attach(slot);
    else this.slot = slot;
  }

  async dispose(): Promise<void> {
    if (this.inner) return this.inner.dispose();
    this.disposedEarly = true;
  }

  toString(): string {
    return `BannerAd(${this.adUnitId})`;
  }
}
