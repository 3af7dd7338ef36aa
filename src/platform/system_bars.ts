import { SystemBars, SystemBarsStyle } from '@capacitor/core';
import { isNativePlatform } from './native';

/**
 * Android's status and navigation bars: their icons light on a dark page, dark on a light one.
 * The app draws behind them (edge to edge), so their background is the page's own. A browser
 * has no such bars (it reads the page's theme-color instead): nothing happens there.
 */
export async function setSystemBarsDark(dark: boolean): Promise<void> {
  if (!isNativePlatform()) return;
  await SystemBars.setStyle({ style: dark ? SystemBarsStyle.Dark : SystemBarsStyle.Light });
}
