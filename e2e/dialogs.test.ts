import type { Browser, Page } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchBrowser } from './browser';
import { startViteServer } from './vite_server';

interface Fixture {
  showLoading(): void;
  hideLoading(): void;
  isLoadingShown(): boolean;
  showErrorDialog(message: string): void;
  openUrl(url: string): Promise<boolean>;
  openDialogs(): number;
}

interface Watched {
  /** What window.open was asked for; nothing really opens. */
  opened: unknown[][];
  /** Set by anything in a message that manages to run. */
  ran?: unknown;
}

let browser: Browser;
let server: ViteDevServer;
let url: string;
let page: Page;

beforeAll(async () => {
  ({ url, server } = await startViteServer());
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

beforeEach(async () => {
  await page?.close();
  page = await browser.newPage({ viewport: { width: 420, height: 800 } });
  await page.addInitScript(() => {
    const w = window as unknown as Watched & Window;
    w.opened = [];
    w.open = (...args: unknown[]) => {
      w.opened.push(args);
      return null;
    };
  });
  await page.goto(`${url}/e2e/fixtures/dialogs/index.html`);
  await page.waitForFunction(
    () => (window as unknown as { dialogsFixtureReady?: boolean }).dialogsFixtureReady,
  );
});

function fixture<K extends keyof Fixture>(name: K, ...args: Parameters<Fixture[K]>) {
  return page.evaluate(
    ([n, a]) => {
      const f = (
        window as unknown as { dialogsFixture: Record<string, (...x: unknown[]) => unknown> }
      ).dialogsFixture;
      return f[n as string](...(a as unknown[]));
    },
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<Fixture[K]>>>;
}

const watched = () =>
  page.evaluate(() => {
    const w = window as unknown as Watched;
    return { opened: w.opened, ran: w.ran };
  });

const layers = () => page.locator('.dialog-host-layer');

describe('loading overlay and error dialogs in a browser', () => {
  it('puts the overlay up once for two calls; it takes the taps; hiding twice is harmless', async () => {
    await fixture('showLoading');
    await fixture('showLoading');
    const overlay = page.locator('ion-loading .loading-wrapper');
    await overlay.waitFor({ state: 'visible' });
    expect(await page.locator('ion-loading').count()).toBe(1);
    expect(await page.locator('ion-loading .loading-content').textContent()).toBe('Processing...');
    expect(
      await page.locator('ion-loading .loading-wrapper').evaluate((el) => {
        const s = getComputedStyle(el);
        return [s.backgroundColor, s.borderTopLeftRadius];
      }),
    ).toEqual(['rgb(86, 86, 86)', '10px']);

    const box = (await page.locator('#under').boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    expect(await page.locator('#taps').textContent()).toBe('0');

    await fixture('hideLoading');
    await fixture('hideLoading');
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    expect(await fixture('isLoadingShown')).toBe(false);
    await page.locator('#under').click();
    expect(await page.locator('#taps').textContent()).toBe('1');
  });

  it('an error dialog takes the overlay down; dialogs stack and each closes on its own', async () => {
    await fixture('showLoading');
    await fixture('showErrorDialog', 'first');
    await fixture('showErrorDialog', 'second');
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    expect(await layers().count()).toBe(2);

    const top = layers().last();
    expect(await top.locator('.html-message').textContent()).toBe('second');
    // The animation plays in its 120 by 120 box.
    await top.locator('.lottie-view svg').waitFor();
    expect(await top.locator('.lottie-view').boundingBox()).toMatchObject({
      width: 120,
      height: 120,
    });

    await top.getByRole('button', { name: 'OK' }).click();
    expect(await layers().count()).toBe(1);
    expect(await layers().first().locator('.html-message').textContent()).toBe('first');

    // A tap on the barrier closes the last one; Escape closes the top one too.
    await page.mouse.click(5, 5);
    expect(await layers().count()).toBe(0);
    await fixture('showErrorDialog', 'third');
    await page.keyboard.press('Escape');
    expect(await layers().count()).toBe(0);
    expect(await fixture('openDialogs')).toBe(0);
  });

  it('markup in a message runs nothing, and its plain links open outside the app', async () => {
    const start = page.url();
    await fixture(
      'showErrorDialog',
      '<img src=x onerror="window.ran=1"><script>window.ran=2</script>' +
        '<p>Read <a href="https://help.example.test/limits">the limits</a></p>' +
        '<a href="javascript:window.ran=3">js</a> <a href="%zz">broken</a>' +
        '<form action="https://evil.example.test/"><button id="submit">go</button></form>',
    );
    const dialog = layers().last();
    await dialog.locator('.html-message p').waitFor();
    expect(await dialog.locator('center').count()).toBe(1);
    expect(await dialog.locator('script, form, button#submit, [onerror]').count()).toBe(0);

    await dialog.getByText('the limits').click();
    await dialog.getByText('js').click();
    await dialog.getByText('broken').click();
    await page.locator('ion-toast').waitFor({ state: 'attached' });
    const toast = await page
      .locator('ion-toast')
      .evaluate((el) => el.shadowRoot?.querySelector('.toast-message')?.textContent ?? '');
    expect(toast).toBe('Could not launch %zz');
    // Red 16-point text on white.
    expect(
      await page.locator('ion-toast').evaluate((el) => {
        const root = el.shadowRoot!;
        const message = getComputedStyle(root.querySelector('.toast-message')!);
        return [
          getComputedStyle(root.querySelector('.toast-wrapper')!).backgroundColor,
          message.color,
          message.fontSize,
        ];
      }),
    ).toEqual(['rgb(255, 255, 255)', 'rgb(244, 67, 54)', '16px']);

    const seen = await watched();
    expect(seen.opened).toEqual([
      ['https://help.example.test/limits', '_blank', 'noopener,noreferrer'],
    ]);
    expect(seen.ran).toBeUndefined();
    expect(page.url()).toBe(start);
    // The dialog is still up: a link tap is not a close.
    expect(await layers().count()).toBe(1);
  });

  it('the About screen gets the same animation view', async () => {
    const view = page.locator('#about-animation .lottie-view');
    await view.locator('svg').waitFor();
    expect(await view.boundingBox()).toMatchObject({ width: 120, height: 120 });
    // Stretched to fill, not letterboxed.
    expect(await view.locator('svg').getAttribute('preserveAspectRatio')).toBe('none');
  });

  it('the light theme, once applied, draws its own look even when the device asks for dark', async () => {
    await page.emulateMedia({ colorScheme: 'dark' });
    const back = page.locator('#bar ion-back-button');
    await back.locator('ion-icon').first().waitFor({ state: 'attached' });
    const look = await page.evaluate(() => {
      const style = (sel: string) => getComputedStyle(document.querySelector(sel)!);
      const toolbar = document.querySelector('#bar ion-toolbar')!;
      const backButton = document.querySelector('#bar ion-back-button')!;
      const native = backButton.shadowRoot?.querySelector('.button-native');
      return {
        bar: getComputedStyle(toolbar.shadowRoot!.querySelector('.toolbar-background')!)
          .backgroundColor,
        shadow: style('#bar').boxShadow,
        back: native ? getComputedStyle(native).color : '',
        title: [style('#bar ion-title').color, style('#bar ion-title').textAlign],
        small: [
          style('#small-body').color,
          style('#small-body').fontSize,
          style('#small-body').fontFamily,
        ],
        field: [
          style('#field').getPropertyValue('--border-color').trim(),
          style('#field').getPropertyValue('--border-radius').trim(),
        ],
      };
    });
    expect(look).toEqual({
      bar: 'rgb(255, 255, 255)',
      shadow: 'none',
      back: 'rgb(91, 220, 107)',
      title: ['rgb(112, 112, 112)', 'center'],
      small: ['rgb(29, 161, 242)', '12px', expect.stringMatching(/^Meiryo, /)],
      field: ['rgba(0, 0, 0, 0.102)', '25px'],
    });
    // Focused, the outline stays the same faint pill.
    await page.locator('#field input').focus();
    await page.locator('#field.has-focus').waitFor({ state: 'attached' });
    expect(
      await page
        .locator('#field')
        .evaluate((el) =>
          ['--border-color', '--border-radius', '--border-width'].map((p) =>
            getComputedStyle(el).getPropertyValue(p).trim(),
          ),
        ),
    ).toEqual(['rgba(0, 0, 0, 0.102)', '25px', '1px']);
  });
});
