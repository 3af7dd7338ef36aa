import { useEffect, useRef } from 'react';

export interface LottieViewProps {
  /** URL of the animation's JSON. */
  src: string;
  width: number;
  height: number;
  /** `fill` stretches to the box in both directions; `contain` keeps the aspect ratio. */
  fit?: 'fill' | 'contain';
}

const player = () => import('lottie-web/build/player/lottie_light');
const animations = new Map<string, Promise<unknown>>();

/** The animation's JSON, fetched once; a failed fetch is tried again next time. */
function animationData(src: string): Promise<unknown> {
  let data = animations.get(src);
  if (!data) {
    data = fetch(src).then((reply) => {
      if (!reply.ok) throw new Error(`${src}: ${reply.status}`);
      return reply.json() as Promise<unknown>;
    });
    data.catch(() => animations.delete(src));
    animations.set(src, data);
  }
  return data;
}

/** Fetches the player and an animation ahead of use, so it still plays if the network drops. */
export function preloadAnimation(src: string): void {
  void Promise.all([player(), animationData(src)]).catch(() => {});
}

/** A user who asks for less motion gets the animation's last frame, standing still. */
function reducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/**
 * Plays a Lottie animation with the player's defaults (autoplay, loop), while it can be seen: it
 * pauses when its box is off screen or not laid out (a page or tab set aside) and while the app
 * is hidden, since each frame it draws wakes the device. Where less motion is asked for it shows
 * its last frame, standing still. The light player is large, so it is fetched only when an
 * animation is first shown or preloaded.
 */
export function LottieView({ src, width, height, fit = 'fill' }: LottieViewProps) {
  const box = useRef<HTMLDivElement>(null);

  useEffect(() => {
    let cancelled = false;
    let destroy: (() => void) | undefined;
    Promise.all([player(), animationData(src)])
      .then(([{ default: lottie }, data]) => {
        const container = box.current;
        if (cancelled || !container) return;
        const still = reducedMotion();
        const animation = lottie.loadAnimation({
          container,
          renderer: 'svg',
          loop: !still,
          autoplay: !still,
          // The player changes the data it is given; each view gets its own copy.
          animationData: structuredClone(data),
          rendererSettings: {
            preserveAspectRatio: fit === 'fill' ? 'none' : 'xMidYMid meet',
          },
        });
        if (still) {
          animation.goToAndStop(animation.totalFrames - 1, true);
          destroy = () => animation.destroy();
          return;
        }
        // Shown until the observer's first report says otherwise.
        let onScreen = true;
        const follow = () => {
          if (onScreen && document.visibilityState !== 'hidden') animation.play();
          else animation.pause();
        };
        const observer = new IntersectionObserver((entries) => {
          onScreen = entries[entries.length - 1].isIntersecting;
          follow();
        });
        observer.observe(container);
        document.addEventListener('visibilitychange', follow);
        destroy = () => {
          observer.disconnect();
          document.removeEventListener('visibilitychange', follow);
          animation.destroy();
        };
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
