import { describe, expect, it } from 'vitest';
import { createFirstAddress, pressBack, appSuite } from './app_harness';

const { app, open } = appSuite();

describe('Start-up and layout', () => {
  it('opened with a dashboard link, the app shows the tabs over Home; each tab builds on first use', async () => {
    const { page } = await open({ path: '/inbox' });
    const bar = page.getByRole('navigation', { name: 'Dashboard' });
    await bar.waitFor();
    // Whatever the path, the dashboard opens on its Home tab, and only that tab is built.
    expect(await page.getByRole('button', { name: 'Home' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    expect(await page.locator('.inbox-address').count()).toBe(0);
    const address = await createFirstAddress(page.locator('.dashboard'));
    await app().sendMail(address, 'Seen from the tabs', { text: 'hello' });
    await page.locator('.dashboard').getByRole('button', { name: 'Refresh' }).click();
    await page.locator('.dashboard').getByText('Seen from the tabs').waitFor();
    await app().screenshot(page, 'dashboard-home');

    await page.getByRole('button', { name: 'Messages', exact: true }).click();
    await page.locator('.inbox-address').filter({ hasText: address }).waitFor();
    const inboxRow = page.locator('.inbox-body .item-receiver-mail');
    await inboxRow.filter({ hasText: 'Seen from the tabs' }).waitFor();
    await page.waitForTimeout(500); // the tab change and the bar's pill settle
    await app().screenshot(page, 'dashboard-messages');

    await page.getByRole('button', { name: 'Settings' }).click();
    await page.locator('.about-square svg').first().waitFor();
    const square = await page.locator('.about-square').boundingBox();
    expect(square && Math.round(square.width)).toBe(Math.round(square?.height ?? -1));
    await page.waitForTimeout(500); // the tab change and the bar's pill settle
    await app().screenshot(page, 'dashboard-settings');

    // Android's back button: a message opened from the Messages tab pops first, then the tab
    // rule selects Home, then the dashboard itself goes, leaving the Home screen beneath it.
    await page.getByRole('button', { name: 'Messages', exact: true }).click();
    await inboxRow.click();
    await page.locator('.inbox-detail-title').filter({ hasText: 'Seen from the tabs' }).waitFor();
    await pressBack(page);
    await page.locator('iframe.inbox-detail-frame').waitFor({ state: 'hidden' });
    expect(
      await page
        .getByRole('button', { name: 'Messages', exact: true })
        .getAttribute('aria-pressed'),
    ).toBe('true');
    await pressBack(page);
    await page
      .getByRole('button', { name: 'Home' })
      .and(page.locator('[aria-pressed="true"]'))
      .waitFor();
    expect(await bar.count()).toBe(1);
    await pressBack(page);
    await bar.waitFor({ state: 'hidden' });
    await page
      .locator('[data-testid="home-address"]:visible')
      .filter({ hasText: address })
      .waitFor();
    expect(new URL(page.url()).pathname).toBe('/home');
    // At the bottom page nothing takes the back button: in a browser the app simply stays.
    await pressBack(page);
    await page.waitForTimeout(300);
    expect(new URL(page.url()).pathname).toBe('/home');
  });

  it('an ad module that cannot be fetched is a failed ad start: the app starts without ads', async () => {
    const context = await app().browser.newContext({ viewport: { width: 412, height: 860 } });
    try {
      await context.route('**/src/platform/ads_web.tsx*', (route) => route.abort());
      const page = await context.newPage();
      await page.goto(app().appUrl);
      await createFirstAddress(page);
      expect(await page.getByRole('alert').count()).toBe(0);
      expect(await page.getByTestId('test-banner-ad').count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('an ad module still on its way holds nothing up: the app starts, the banner follows it', async () => {
    const context = await app().browser.newContext({ viewport: { width: 412, height: 860 } });
    try {
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      await context.route('**/src/platform/ads_web.tsx*', async (route) => {
        await held;
        await route.continue();
      });
      const page = await context.newPage();
      await page.goto(app().appUrl);
      await createFirstAddress(page);
      expect(await page.getByTestId('test-banner-ad').count()).toBe(0);
      release();
      await page.getByTestId('test-banner-ad').waitFor();
    } finally {
      await context.close();
    }
  });

  it.each([
    { saved: undefined, device: 'en-US', first: 'en-US' },
    { saved: 'vi', device: 'en-US', first: 'vi-VN' },
    { saved: 'en', device: 'vi-VN', first: 'en-US' },
    { saved: undefined, device: 'vi-VN', first: 'vi-VN' },
    { saved: undefined, device: 'fr-FR', first: 'en-US' },
  ])(
    'the page head asks for the start locale ($saved, device $device) once, and start-up uses it',
    async ({ saved, device, first }) => {
      const context = await app().browser.newContext({ locale: device });
      try {
        if (saved) {
          await context.addInitScript((value) => {
            localStorage.setItem('CapacitorStorage.PREFS_KEY_LANG', value);
          }, saved);
        }
        const requested: string[] = [];
        context.on('request', (request) => requested.push(new URL(request.url()).pathname));
        const page = await context.newPage();
        await page.goto(app().appUrl);
        await page.getByText(/^(Create email of you\?|Tạo địa chỉ email cho bạn\?)$/).waitFor();
        // The first frame is already in the start language.
        expect(await page.evaluate(() => document.documentElement.lang)).toBe(first);
        // The head's request is the first, made before the app's localization code was even
        // fetched, and the localization step asked for no second copy.
        const asked = requested
          .filter((path) => path.startsWith('/assets/translations/'))
          .map((path) => path.split('/').pop());
        expect(asked[0]).toBe(`${first}.json`);
        expect(requested.indexOf(`/assets/translations/${first}.json`)).toBeLessThan(
          requested.indexOf('/src/app/localization/localization.ts'),
        );
        expect(asked.filter((file) => file === `${first}.json`)).toHaveLength(1);
        expect(await page.evaluate(() => '__translationsHeadStart' in globalThis)).toBe(false);
      } finally {
        await context.close();
      }
    },
  );

  it.each([
    {
      without: 'Web Locks',
      locale: 'en-US',
      sentence:
        'This browser is too old to run the app: please update it, or open the app in a current version of Chrome, Edge, Firefox or Safari.',
    },
    {
      without: 'BroadcastChannel',
      locale: 'vi-VN',
      sentence:
        'Trình duyệt này đã quá cũ để chạy ứng dụng: hãy cập nhật trình duyệt, hoặc mở ứng dụng bằng phiên bản mới của Chrome, Edge, Firefox hay Safari.',
    },
  ])(
    'a browser without $without says so in one sentence in its language ($locale)',
    async ({ without, locale, sentence }) => {
      const context = await app().browser.newContext({
        locale,
        viewport: { width: 360, height: 740 },
        deviceScaleFactor: 1,
      });
      try {
        await context.addInitScript((name) => {
          if (name === 'Web Locks') delete (Navigator.prototype as { locks?: unknown }).locks;
          else delete (globalThis as { BroadcastChannel?: unknown }).BroadcastChannel;
        }, without);
        const page = await context.newPage();
        await page.goto(app().appUrl);
        const screen = page.getByRole('alert');
        await screen.getByText(sentence, { exact: true }).waitFor();
        // No developer message, no step, nothing left in English on the Vietnamese screen.
        expect(await screen.innerText()).toBe(
          `${locale === 'vi-VN' ? 'Không thể khởi động ứng dụng' : 'The app could not start'}\n\n${sentence}`,
        );
        await page.locator('#web-splash').waitFor({ state: 'detached' });
        await app().screenshot(page, `startup-unsupported-${locale}`);
      } finally {
        await context.close();
      }
    },
  );

  it.each([
    { window: 300, laidOut: 450, scale: 300 / 450 },
    { window: 600, laidOut: 600, scale: 1 },
    { window: 1500, laidOut: 1200, scale: 1 },
  ])(
    'a window $window wide lays the pages out $laidOut wide',
    async ({ window: width, laidOut, scale }) => {
      const { page } = await open({ viewport: { width, height: 800 } });
      await page.getByText('Create email of you?').waitFor();
      const layout = await page.locator('.responsive-page').evaluate((el) => ({
        width: (el as HTMLElement).offsetWidth,
        drawn: el.getBoundingClientRect().width,
        left: el.getBoundingClientRect().left,
      }));
      expect(layout.width).toBe(laidOut);
      expect(layout.drawn).toBeCloseTo(laidOut * scale, 0);
      expect(layout.left).toBeCloseTo((width - laidOut * scale) / 2, 0);
      if (width === 1500) {
        const background = await page
          .locator('.responsive-wrapper')
          .evaluate((el) => getComputedStyle(el).backgroundColor);
        expect(background).toBe('rgb(245, 245, 245)');
        await page.locator('#web-splash').waitFor({ state: 'detached' });
        await app().screenshot(page, 'wide-window');
      }
    },
  );
});
