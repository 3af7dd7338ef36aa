import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appSuite, createFirstAddress } from './app_harness';

/** A row's swipe by touch: one let go too soon deletes nothing, and the next tap opens the row. */

const { app, open } = appSuite({ VITE_LIVE_UPDATES: 'off' });

const row = (page: Page, subject: string) =>
  page.locator('.item-receiver-mail').filter({ hasText: subject });

/** A one-finger drag from the row's middle, `dx` pixels across, in steps, then let go. */
async function swipe(page: Page, subject: string, dx: number): Promise<void> {
  const box = await row(page, subject).boundingBox();
  if (!box) throw new Error(`no row "${subject}"`);
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let i = 1; i <= 10; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: x + (dx * i) / 10, y }],
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe('a swipe on a row', () => {
  it('let go before the line, the row stays and the next tap opens it', async () => {
    // Touch, as on a phone: the swipe is the row's by touch or pen only.
    const context = await app().browser.newContext({
      viewport: { width: 360, height: 740 },
      hasTouch: true,
    });
    try {
      const { page } = await open({ context });
      const email = await createFirstAddress(page);
      await app().sendMail(email, 'Swiped a little', { text: 'hello' });
      await app().sendMail(email, 'Swiped away', { text: 'bye' });
      await page.getByRole('button', { name: 'Refresh' }).click();
      await row(page, 'Swiped away').waitFor();

      // Past the line: deleted, and the release opens nothing.
      await swipe(page, 'Swiped away', -160);
      await page.getByText('Message deleted').waitFor();
      await row(page, 'Swiped away').waitFor({ state: 'detached' });
      expect(await page.locator('.inbox-detail-frame').count()).toBe(0);
      await page.getByText('Message deleted').waitFor({ state: 'detached', timeout: 10_000 });

      await swipe(page, 'Swiped a little', -40);
      // Nothing deleted, nothing opened.
      await page.waitForTimeout(500);
      expect(await page.getByText('Message deleted').count()).toBe(0);
      expect(await row(page, 'Swiped a little').isVisible()).toBe(true);

      // A plain tap afterwards opens the message.
      await row(page, 'Swiped a little').tap();
      await page.frameLocator('.inbox-detail-frame').getByText('hello').waitFor({ timeout: 5000 });
    } finally {
      await context.close();
    }
  });
});
