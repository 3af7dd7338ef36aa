import type { ReactNode } from 'react';
import { useWindowScale } from './screen_util';

type Behaviour = 'resize' | 'autoscale';

interface Breakpoint {
  readonly from: number;
  readonly name: string;
  readonly behaviour: Behaviour;
}

/** From each width on, in logical pixels of the window. */
export const BREAKPOINTS: readonly Breakpoint[] = [
  { from: 450, name: 'MOBILE', behaviour: 'resize' },
  { from: 800, name: 'TABLET', behaviour: 'autoscale' },
  { from: 1000, name: 'TABLET', behaviour: 'autoscale' },
  { from: 1200, name: 'DESKTOP', behaviour: 'resize' },
  { from: 2460, name: '4K', behaviour: 'autoscale' },
];
export const MIN_WIDTH = 450;
export const MAX_WIDTH = 1200;
export const LAYOUT_BACKGROUND = 'var(--app-color-page-margin)';

export interface Layout {
  /** Width the pages are laid out at. */
  readonly width: number;
  /** Height the pages are laid out at, so that once scaled they fill the window's height. */
  readonly height: number;
  /** Factor from laid-out pixels to window pixels. */
  readonly scale: number;
  readonly breakpoint: string;
}

/**
 * Below 450 the pages are laid out 450 wide and scaled down; "resize" ranges use the real width;
 * "autoscale" ranges lay out at the breakpoint's width and scale up to the window; nothing is
 * ever laid out wider than 1200 (the rest of the window shows the background).
 */
export function layoutFor(windowWidth: number, windowHeight: number): Layout {
  if (windowWidth < MIN_WIDTH) {
    const scale = windowWidth / MIN_WIDTH;
    return { width: MIN_WIDTH, height: windowHeight / scale, scale, breakpoint: 'MOBILE' };
  }
  let point = BREAKPOINTS[0];
  for (const candidate of BREAKPOINTS) if (windowWidth >= candidate.from) point = candidate;
  let width = point.behaviour === 'resize' ? windowWidth : point.from;
  width = Math.min(width, MAX_WIDTH);
  // Autoscale fills the window from the breakpoint's width, unless the cap holds it back.
  const scale = point.behaviour === 'autoscale' && width === point.from ? windowWidth / width : 1;
  const capped = Math.min(scale, MAX_WIDTH / width);
  return {
    width,
    height: windowHeight / capped,
    scale: capped,
    breakpoint: point.name,
  };
}

/** Lays the app out by `layoutFor`, aligned at the top centre of the window. */
export function ResponsiveWrapper({ children }: { children: ReactNode }) {
  const { width, height } = useWindowScale();
  const layout = layoutFor(width, height);
  return (
    <div
      className="responsive-wrapper"
      data-breakpoint={layout.breakpoint}
      style={{ position: 'fixed', inset: 0, overflow: 'hidden', background: LAYOUT_BACKGROUND }}
    >
      <div
        className="responsive-page"
        style={{
          position: 'absolute',
          top: 0,
          left: '50%',
          width: layout.width,
          height: layout.height,
          marginLeft: -layout.width / 2,
          transform: layout.scale === 1 ? undefined : `scale(${layout.scale})`,
          transformOrigin: 'top center',
          // For sizes that must hold in window pixels whatever the scale.
          ['--layout-scale' as string]: layout.scale,
        }}
      >
        {children}
      </div>
    </div>
  );
}
