import { createRoot, type Root } from 'react-dom/client';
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
 * Nothing is fetched. Like the real SDK, loads fail while the device is offline.
 */

const LOAD_DELAY_MS = 150;

function error(text: string): AdError {
  return { toString: () => text };
}

function offlineError(): AdError | undefined {
  return navigator.onLine ? undefined : error('AdError(code: 2, message: Network error: offline)');
}

const stripes = 'repeating-linear-gradient(135deg, #fff3c4 0 14px, #ffe08a 14px 28px)';

function BannerCreative({ size }: { size: AdSize }) {
  return (
    <div
      data-testid="test-banner-ad"
      role="img"
      aria-label="Test ad banner"
      style={{
        boxSizing: 'border-box',
        width: size.width,
        height: size.height,
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: '0 14px',
        background: stripes,
        border: '2px dashed #b7791f',
        color: '#5f370e',
        fontFamily: 'sans-serif',
        overflow: 'hidden',
      }}
    >
      <span
        style={{
          background: '#b7791f',
          color: '#fff',
          fontWeight: 700,
          fontSize: 13,
          padding: '3px 8px',
          borderRadius: 4,
          letterSpacing: 1,
        }}
      >
        TEST AD
      </span>
      <span style={{ fontSize: 14, lineHeight: 1.2 }}>
        <strong>Banner 468 × 60</strong>
        <br />
        Local test creative, not a real advertisement
      </span>
    </div>
  );
}

function InterstitialCreative({ onClose }: { onClose: () => void }) {
  return (
    <div
      data-testid="test-interstitial-ad"
      role="dialog"
      aria-modal="true"
      aria-label="Test interstitial ad"
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 100000,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 20,
        background: 'linear-gradient(160deg, #312e81, #0f766e)',
        color: '#fff',
        fontFamily: 'sans-serif',
        textAlign: 'center',
        padding: 24,
      }}
    >
      <button
        type="button"
        aria-label="Close ad"
        onClick={onClose}
        style={{
          position: 'absolute',
          top: 16,
          right: 16,
          width: 44,
          height: 44,
          borderRadius: 22,
          border: '2px solid #fff',
          background: 'rgba(0,0,0,0.35)',
          color: '#fff',
          fontSize: 22,
          cursor: 'pointer',
        }}
      >
        ✕
      </button>
      <span
        style={{
          background: '#facc15',
          color: '#1f2937',
          fontWeight: 800,
          padding: '6px 14px',
          borderRadius: 6,
          letterSpacing: 2,
        }}
      >
        TEST AD
      </span>
      <strong style={{ fontSize: 28 }}>Test interstitial</strong>
      <span style={{ fontSize: 16, maxWidth: 360, lineHeight: 1.4 }}>
        A local test creative standing in for a full-screen advertisement. Close it to go back to
        the app.
      </span>
    </div>
  );
}

// One full-screen ad at a time, as on a phone.
let interstitialShowing = false;

class WebInterstitial implements InterstitialAd {
  fullScreenContentCallback: FullScreenContentCallback | undefined;
  private root: Root | undefined;
  private host: HTMLElement | undefined;
  private disposed = false;

  constructor(readonly adUnitId: string) {}

  setImmersiveMode(): void {
    // A browser page has no system bars to hide.
  }

  async show(): Promise<void> {
    const callback = this.fullScreenContentCallback;
    if (this.disposed || this.root || interstitialShowing) {
      callback?.onAdFailedToShowFullScreenContent?.(
        this,
        error('AdError(code: 3, message: The ad can not be shown now)'),
      );
      return;
    }
    interstitialShowing = true;
    this.host = document.createElement('div');
    document.body.appendChild(this.host);
    this.root = createRoot(this.host);
    this.root.render(<InterstitialCreative onClose={() => this.close()} />);
    queueMicrotask(() => this.fullScreenContentCallback?.onAdShowedFullScreenContent?.(this));
  }

  private close(): void {
    if (!this.unmount()) return;
    this.fullScreenContentCallback?.onAdDismissedFullScreenContent?.(this);
  }

  private unmount(): boolean {
    if (!this.root) return false;
    this.root.unmount();
    this.host?.remove();
    this.root = undefined;
    this.host = undefined;
    interstitialShowing = false;
    return true;
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.unmount();
  }

  toString(): string {
    return `InterstitialAd(${this.adUnitId}, local test creative)`;
  }
}

class WebBanner implements BannerAd {
  loaded = false;
  disposed = false;
  private slot: HTMLElement | null = null;
  private root: Root | undefined;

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
    if (slot === this.slot) return;
    this.unmount();
    this.slot = slot;
    this.render();
  }

  private render(): void {
    if (!this.loaded || this.disposed || !this.slot || this.root) return;
    this.root = createRoot(this.slot);
    this.root.render(<BannerCreative size={this.size} />);
  }

  private unmount(): void {
    const root = this.root;
    this.root = undefined;
    // Unmounting during a parent's render is not allowed; the slot is ours alone, so defer.
    if (root) queueMicrotask(() => root.unmount());
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.unmount();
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
