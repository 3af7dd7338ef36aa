import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';

/** The design size the app was drawn for. */
export const DESIGN_SIZE = { width: 375, height: 812 } as const;
/** Split-screen mode: heights below this count as this much when the height scale is worked out. */
const MIN_SCREEN_HEIGHT = 700;

export interface ScreenScale {
  readonly width: number;
  readonly height: number;
  /** Screen width over the design width. */
  readonly scaleWidth: number;
  /** Screen height (floored, and at least 700) over the design height. */
  readonly scaleHeight: number;
}

export function screenScale(width: number, height: number): ScreenScale {
  return {
    width,
    height,
    scaleWidth: width / DESIGN_SIZE.width,
    scaleHeight: Math.max(Math.floor(height), MIN_SCREEN_HEIGHT) / DESIGN_SIZE.height,
  };
}

/** A design size scaled by the smaller of the two factors. */
export function scaledMin(scale: ScreenScale, designUnits: number): number {
  return designUnits * Math.min(scale.scaleWidth, scale.scaleHeight);
}

function currentWindow(): ScreenScale {
  return screenScale(window.innerWidth, window.innerHeight);
}

/** Follows the window size; every change gives a new scale. */
export function useWindowScale(): ScreenScale {
  const [scale, setScale] = useState(currentWindow);
  useEffect(() => {
    const update = () => setScale(currentWindow());
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, []);
  return scale;
}

const ScreenScaleContext = createContext<ScreenScale | undefined>(undefined);

/** The screen-size scaler: offers the window's scale to everything below it. */
export function ScreenUtilInit({ children }: { children: ReactNode }) {
  const scale = useWindowScale();
  return <ScreenScaleContext.Provider value={scale}>{children}</ScreenScaleContext.Provider>;
}

export function useScreenScale(): ScreenScale {
  const scale = useContext(ScreenScaleContext);
  if (!scale) throw new Error('useScreenScale needs ScreenUtilInit above it');
  return scale;
}
