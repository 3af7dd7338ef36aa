import { describe, expect, it } from 'vitest';
import { layoutFor } from './responsive_layout';
import { scaledMin, screenScale } from './screen_util';

describe('layoutFor', () => {
  it.each([
    // Below the minimum the pages are laid out 450 wide and scaled down.
    { window: 300, width: 450, scale: 300 / 450, breakpoint: 'MOBILE' },
    { window: 449, width: 450, scale: 449 / 450, breakpoint: 'MOBILE' },
    // Resize: the real width.
    { window: 450, width: 450, scale: 1, breakpoint: 'MOBILE' },
    { window: 799, width: 799, scale: 1, breakpoint: 'MOBILE' },
    // Autoscale: laid out at the breakpoint, scaled up to the window.
    { window: 800, width: 800, scale: 1, breakpoint: 'TABLET' },
    { window: 900, width: 800, scale: 900 / 800, breakpoint: 'TABLET' },
    { window: 1100, width: 1000, scale: 1.1, breakpoint: 'TABLET' },
    // Never wider than 1200; the rest of the window is background.
    { window: 1500, width: 1200, scale: 1, breakpoint: 'DESKTOP' },
    { window: 3000, width: 1200, scale: 1, breakpoint: '4K' },
  ])('a window $window wide: laid out $width, scale $scale', (c) => {
    const layout = layoutFor(c.window, 800);
    expect(layout.width).toBe(c.width);
    expect(layout.scale).toBeCloseTo(c.scale, 6);
    expect(layout.breakpoint).toBe(c.breakpoint);
    // Once scaled, the pages fill the window's height exactly.
    expect(layout.height * layout.scale).toBeCloseTo(800, 6);
    expect(layout.width * layout.scale).toBeLessThanOrEqual(Math.max(c.window, 450));
  });
});

describe('the About square (300 design units by the smaller scale)', () => {
  it.each([
    { width: 375, height: 812, side: 300 },
    { width: 750, height: 1624, side: 600 },
    // Split-screen: heights under 700 count as 700.
    { width: 375, height: 600, side: (300 * 700) / 812 },
    { width: 300, height: 812, side: 240 },
  ])('$width x $height gives $side', ({ width, height, side }) => {
    expect(scaledMin(screenScale(width, height), 300)).toBeCloseTo(side, 6);
  });
});
