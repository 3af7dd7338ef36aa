import type { AdSdk, BannerAdListener } from '../../platform/ads';

/** Starts the ad SDK; start-up does not wait for it. */
export function initGoogleMobileAds(sdk: AdSdk): Promise<void> {
  return sdk.initialize();
}

let bannerListener: BannerAdListener | undefined;

export const AdHelper = {
  /** One listener for every banner, made on first use. */
  get bannerAdListener(): BannerAdListener {
    bannerListener ??= {
      onAdLoaded: () => console.log('ad loaded'),
      onAdFailedToLoad: (ad, error) => {
        void ad.dispose();
        console.log(String(error));
      },
      onAdOpened: () => console.log('ad onAdOpened'),
      onAdClosed: () => console.log('ad onAdClosed'),
    };
    return bannerListener;
  },
};
