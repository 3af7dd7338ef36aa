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

/**
 * The browser stand-in for the ad SDK: local test creatives, clearly labelled, with the same
 * load, show and dismiss cycle as the real one so that the whole flow can be seen and tested.
 * Nothing is fetched. Like the real SDK, loads fail while the device is offline. The creatives
 * are plain DOM, outside the app's React tree, as a native ad view would be.
 */

const LOAD_DELAY_MS = 150;

function error(text: string): AdError {
  return { toString: () => text };
}

function offlineError(): AdError | undefined {
  return navigator.onLine ? undefined : error('AdError(code: 2, message: Network error: offline)');
}

type Style = Partial<Record<keyof CSSStyleDeclaration, string>>;

function el(
  tag: string,
  style: Style,
  attributes: Record<string, string> = {},
  children: (Node | string)[] = [],
): HTMLElement {
  const node = document.createElement(tag);
  Object.assign(node.style, style);
  for (const [name, value] of Object.entries(attributes)) node.setAttribute(name, value);
  node.append(...children);
  return node;
}

function bannerCreative(size: AdSize): HTMLElement {
  return el(
    'div',
    {
      boxSizing: 'border-box',
      width: `${size.width}px`,
      height: `${size.height}px`,
      display: 'flex',
      alignItems: 'center',
      gap: '12px',
      padding: '0 14px',
      background: 'repeating-linear-gradient(135deg, #fff3c4 0 14px, #ffe08a 14px 28px)',
      border: '2px dashed #b7791f',
      color: '#5f370e',
      fontFamily: 'sans-serif',
      overflow: 'hidden',
    },
    { 'data-testid': 'test-banner-ad', role: 'img', 'aria-label': 'Test ad banner' },
    [
      el(
        'span',
        {
          background: '#8a5100',
          color: '#fff',
          fontWeight: '700',
          fontSize: '13px',
          padding: '3px 8px',
          borderRadius: '4px',
          letterSpacing: '1px',
        },
        {},
        ['TEST AD'],
      ),
      el('span', { fontSize: '14px', lineHeight: '1.2' }, {}, [
        el('strong', {}, {}, [`Banner ${size.width} × ${size.height}`]),
        el('br', {}),
        'Local test creative, not a real advertisement',
      ]),
    ],
  );
}

function interstitialCreative(onClose: () => void): HTMLElement {
  const close = el(
    'button',
    {
      position: 'absolute',
      top: '16px',
      right: '16px',
      width: '44px',
      height: '44px',
      borderRadius: '22px',
      border: '2px solid #fff',
      background: 'rgba(0,0,0,0.35)',
      color: '#fff',
      fontSize: '22px',
      cursor: 'pointer',
    },
    { type: 'button', 'aria-label': 'Close ad' },
    ['✕'],
  );
  close.addEventListener('click', onClose);
  return el(
    'div',
    {
      position: 'fixed',
      inset: '0',
      zIndex: '100000',
      display: 'flex',
      flexDirection: 'column',
      alignItems: 'center',
      justifyContent: 'center',
      gap: '20px',
      background: 'linear-gradient(160deg, #312e81, #0f766e)',
      color: '#fff',
      fontFamily: 'sans-serif',
      textAlign: 'center',
      padding: '24px',
    },
    {
      'data-testid': 'test-interstitial-ad',
      role: 'dialog',
      'aria-modal': 'true',
      'aria-label': 'Test interstitial ad',
    },
    [
      close,
      el(
        'span',
        {
          background: '#facc15',
          color: '#1f2937',
          fontWeight: '800',
          padding: '6px 14px',
          borderRadius: '6px',
          letterSpacing: '2px',
        },
        {},
        ['TEST AD'],
      ),
      el('strong', { fontSize: '28px' }, {}, ['Test interstitial']),
      el('span', { fontSize: '16px', maxWidth: '360px', lineHeight: '1.4' }, {}, [
        'A local test creative standing in for a full-screen advertisement. Close it to go back to the app.',
      ]),
    ],
  );
}

// One full-screen ad at a time, as on a phone.
let interstitialShowing = false;

class WebInterstitial implements InterstitialAd {
  fullScreenContentCallback: FullScreenContentCallback | undefined;
  private view: HTMLElement | undefined;
  private disposed = false;

  constructor(readonly adUnitId: string) {}

  setImmersiveMode(): void {
    // A browser page has no system bars to hide.
  }

  async show(): Promise<void> {
    if (this.disposed || this.view || interstitialShowing) {
      this.fullScreenContentCallback?.onAdFailedToShowFullScreenContent?.(
        this,
        error('AdError(code: 3, message: The ad can not be shown now)'),
      );
      return;
    }
    interstitialShowing = true;
    this.view = interstitialCreative(() => this.close());
    document.body.append(this.view);
    queueMicrotask(() => this.fullScreenContentCallback?.onAdShowedFullScreenContent?.(this));
  }

  private close(): void {
    if (!this.remove()) return;
    this.fullScreenContentCallback?.onAdDismissedFullScreenContent?.(this);
  }

  private remove(): boolean {
    if (!this.view) return false;
    this.view.remove();
    this.view = undefined;
    interstitialShowing = false;
    return true;
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.remove();
  }

  toString(): string {
    return `InterstitialAd(${this.adUnitId}, local test creative)`;
  }
}

class WebBanner implements BannerAd {
  loaded = false;
  disposed = false;
  private slot: HTMLElement | null = null;
  private view: HTMLElement | undefined;

  constructor(
    readonly adUnitId: string,
    readonly size: AdSize,
    private readonly listener: BannerAdListener,
  ) {}

  async load(): Promise<void> {
    setTimeout(() => {
      if (this.disposed) return;
      const failure = offlineError();
      if (failure) {
        this.listener.onAdFailedToLoad?.(this, failure);
        return;
      }
      this.loaded = true;
      this.render();
      this.listener.onAdLoaded?.(this);
    }, LOAD_DELAY_MS);
  }

  attach(slot: HTMLElement | null): void {
    this.slot = slot;
    this.render();
  }

  private render(): void {
    if (!this.loaded || this.disposed || !this.slot) {
      this.view?.remove();
      return;
    }
    this.view ??= bannerCreative(this.size);
    if (this.view.parentElement !== this.slot) this.slot.append(this.view);
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.render();
  }

  toString(): string {
    return `BannerAd(${this.adUnitId}, local test creative)`;
  }
}

export const webAds: AdSdk = {
  initialize: async () => {},
  loadInterstitial(adUnitId: string, callback: InterstitialAdLoadCallback): void {
    setTimeout(() => {
      const failure = offlineError();
      if (failure) callback.onAdFailedToLoad(failure);
      else callback.onAdLoaded(new WebInterstitial(adUnitId));
    }, LOAD_DELAY_MS);
  },
  createBanner: (adUnitId, size, listener) => new WebBanner(adUnitId, size, listener),
};
