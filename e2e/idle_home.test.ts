import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appSuite, createFirstAddress } from './app_harness';

const { app, open } = appSuite();

/**
 * The animations running in the page, shadow roots included (`document.getAnimations()` does not
 * look inside them), each as "name on element".
 */
function runningAnimations(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const walk = (root: Document | ShadowRoot) => {
      for (const animation of root.getAnimations()) {
        if (animation.playState !== 'running') continue;
        const target = (animation.effect as KeyframeEffect | null)?.target;
        const name = (animation as CSSAnimation).animationName ?? animation.id;
        found.push(`${name} on ${target?.localName ?? '?'}`);
      }
      for (const element of root.querySelectorAll('*')) {
        if (element.shadowRoot) walk(element.shadowRoot);
      }
    };
    walk(document);
    return found;
  });
}

/** How many changes the nodes under `selector` see in `ms`: a player drawing frames makes some. */
function changesWithin(page: Page, selector: string, ms: number): Promise<number> {
  return page.evaluate(
    ([selector, ms]) =>
      new Promise<number>((resolve) => {
        let changes = 0;
        const observer = new MutationObserver((records) => (changes += records.length));
        for (const node of document.querySelectorAll(selector)) {
          observer.observe(node, { subtree: true, attributes: true, childList: true });
        }
        setTimeout(() => {
          observer.disconnect();
          resolve(changes);
        }, ms);
      }),
    [selector, ms] as const,
  );
}

/** Tells the page it is hidden or shown, as a phone does when the app goes to the background. */
async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((hidden) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (hidden ? 'hidden' : 'visible'),
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

describe('An idle app', () => {
  it('animates nothing on a Home with mail listed; the pull-up spinner is there only while it shows', async () => {
    const { page } = await open({ viewport: { width: 360, height: 740 } });
    const address = await createFirstAddress(page);
    for (let i = 1; i <= 5; i++) await app().sendMail(address, `Idle ${i}`, { text: 'quiet' });
    await page.getByRole('button', { name: 'Refresh', exact: true }).click();
    await page.locator('.message-row').filter({ hasText: 'Idle 5' }).waitFor();

    // A row's arrival tint runs out; after it, nothing is left running.
    await expect.poll(() => runningAnimations(page), { timeout: 8000 }).toEqual([]);
    expect(await page.locator('.smart-refresher-footer ion-spinner').count()).toBe(0);
    await page.waitForTimeout(1000);
    expect(await runningAnimations(page)).toEqual([]);

    // Pulled up at the end, the footer shows its spinner for a frame, then takes it out again.
    const shown = page.evaluate(
      () =>
        new Promise<boolean>((resolve) => {
          const footer = document.querySelector('.smart-refresher-footer')!;
          const observer = new MutationObserver((records) => {
            const added = records.flatMap((r) => [...r.addedNodes]);
            if (added.some((node) => node.nodeName === 'ION-SPINNER')) {
              observer.disconnect();
              resolve(true);
            }
          });
          observer.observe(footer, { subtree: true, childList: true });
          setTimeout(() => resolve(false), 5000);
        }),
    );
    await page.evaluate(async () => {
      const content = document.querySelector<HTMLIonContentElement>('.home-list-area ion-content');
      await content!.scrollToBottom();
    });
    expect(await shown).toBe(true);
    await expect.poll(() => page.locator('.smart-refresher-footer ion-spinner').count()).toBe(0);
    expect(await runningAnimations(page)).toEqual([]);
    await app().screenshot(page, 'idle-home');
  });

  it('plays the About animation only while it can be seen', async () => {
    const { page } = await open({ path: '/about' });
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.locator('.about-square svg').first().waitFor();
    const drawing = () => changesWithin(page, '.about-square', 400);
    await expect.poll(drawing).toBeGreaterThan(0);

    await setHidden(page, true);
    expect(await drawing()).toBe(0);
    await setHidden(page, false);
    expect(await drawing()).toBeGreaterThan(0);

    // Another tab in front: the About page is still built, out of sight.
    await page.getByRole('button', { name: 'Home' }).click();
    await expect.poll(drawing).toBe(0);
    await page.getByRole('button', { name: 'Settings' }).click();
    await expect.poll(drawing).toBeGreaterThan(0);
  });
});
