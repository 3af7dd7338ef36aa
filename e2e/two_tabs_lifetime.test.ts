import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appSuite, createFirstAddress } from './app_harness';

/** Two tabs of the app in one browser profile share the addresses' lifetimes. */

const { app, open } = appSuite({ VITE_LIVE_UPDATES: 'off' }, { addressTtlSeconds: 7200 });

const home = (page: Page) => page.getByTestId('home-address').filter({ visible: true });
const lifetime = (page: Page) => page.getByTestId('address-lifetime').filter({ visible: true });
// A fresh two-hour address reads "2 h" until the screen's clock next ticks, then "1 h".
const FRESH = /^Expires in [12] h$/;

describe('two tabs', () => {
  it('the first tab counts down an address made in the second, and after a reload too', async () => {
    const { context, page: first } = await open({ viewport: { width: 360, height: 740 } });
    const made = await createFirstAddress(first);
    await expect.poll(() => lifetime(first).textContent()).toBe('Expires in 1 h');
    const { page: second } = await open({ context });
    await home(second).filter({ hasText: made }).waitFor();

    await second.getByRole('button', { name: 'New', exact: true }).click();
    await second.getByRole('button', { name: 'Yes' }).click();
    await expect.poll(async () => (await home(second).innerText()).trim()).not.toBe(made);
    const next = (await home(second).innerText()).trim();
    await expect.poll(() => lifetime(second).textContent()).toMatch(FRESH);

    // The first tab follows the address, and its lifetime with it.
    await home(first).filter({ hasText: next }).waitFor();
    await expect.poll(() => lifetime(first).textContent()).toMatch(FRESH);
    await app().screenshot(first, 'two-tabs-lifetime');

    // Both tabs' times are stored: the earlier address keeps its own in either tab.
    await first.reload();
    await home(first).filter({ hasText: next }).waitFor();
    await expect.poll(() => lifetime(first).textContent()).toMatch(FRESH);
    await first.getByTestId('open-history').click();
    await expect
      .poll(() => first.getByTestId('history-entry').filter({ hasText: made }).innerText())
      .toMatch(/Expires in [12] h/);
  });
});
