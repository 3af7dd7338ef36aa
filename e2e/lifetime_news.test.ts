import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { createFirstAddress, startAppHarness, type AppHarness } from './app_harness';

/**
 * What a screen reader hears of the address lifetime: the count itself is in no live region
 * (it changes each minute in the last hour); one polite word when the last hour starts, one
 * at expiry.
 */

const harnesses: AppHarness[] = [];
afterAll(async () => {
  await Promise.all(harnesses.map((h) => h.close()));
});

async function opened(ttl: number): Promise<Page> {
  const h = await startAppHarness({ VITE_LIVE_UPDATES: 'off' }, { addressTtlSeconds: ttl });
  harnesses.push(h);
  const { page } = await h.openApp({ viewport: { width: 360, height: 740 } });
  await createFirstAddress(page);
  return page;
}

const news = (page: Page) => page.getByTestId('address-lifetime-news');

/** Whether the count, or anything around it, is a live region. */
const countIsLive = (page: Page) =>
  page.getByTestId('address-lifetime').evaluate((count) => {
    for (let at: Element | null = count; at; at = at.parentElement) {
      const role = at.getAttribute('role');
      if (role === 'alert' || role === 'status' || role === 'log' || role === 'timer') return true;
      if ((at.getAttribute('aria-live') ?? 'off') !== 'off') return true;
    }
    return false;
  });

describe('the address lifetime, read aloud', () => {
  it('says once, politely, that the last hour has started', async () => {
    const page = await opened(3602);
    await expect
      .poll(() => page.getByTestId('address-lifetime').textContent())
      .toBe('Expires in 1 h');
    expect(await news(page).getAttribute('role')).toBe('status');
    expect(await news(page).textContent()).toBe('');
    await expect
      .poll(() => news(page).textContent(), { timeout: 30_000 })
      .toMatch(/^Expires in (59|60) min$/);
    expect(await countIsLive(page)).toBe(false);
  });

  it('says once that the address has expired, and not the count before it', async () => {
    const page = await opened(2);
    expect(await news(page).textContent()).toBe('');
    expect(await countIsLive(page)).toBe(false);
    await expect.poll(() => news(page).textContent(), { timeout: 25_000 }).toBe('Expired');
    expect(await countIsLive(page)).toBe(false);
  });
});
