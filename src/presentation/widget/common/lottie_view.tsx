import { useEffect, useRef } from 'react';

export interface LottieViewProps {
  /** URL of the animation's JSON. */
  src: string;
  width: number;
  height: number;
  /** `fill` stretches to the box in both directions; `contain` keeps the aspect ratio. */
  fit?: 'fill' | 'contain';
}

/**
 * Plays a Lottie animation with the player's defaults (autoplay, loop). The light player is
 * large, so it is fetched only when an animation is first shown.
 */
export function LottieView({ src, width, height, fit = 'fill' }: LottieViewProps) {
  const box = useRef<HTMLDivElement>(null);

  useEffect(() => {
    let cancelled = false;
    let destroy: (() => void) | undefined;
    import('lottie-web/build/player/lottie_light')
      .then(({ default: lottie }) => {
        const container = box.current;
        if (cancelled || !container) return;
        const animation = lottie.loadAnimation({
          container,
          renderer: 'svg',
          loop: true,
          autoplay: true,
          path: src,
          rendererSettings: {
            preserveAspectRatio: fit === 'fill' ? 'none' : 'xMidYMid meet',
          },
        });
        destroy = () => animation.destroy();
      })
      // Without the player the box stays empty; the rest of the view is unaffected.
      .catch(() => {});
    return () => {
      cancelled = true;
      destroy?.();
    };
  }, [src, fit]);

  return <div ref={box} className="lottie-view" style={{ width, height }} aria-hidden="true" />;
}
