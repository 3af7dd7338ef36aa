import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appSuite, backHome, createFirstAddress, openNewest } from './app_harness';
import { recordingSuite } from './recording_server';

const { app, open } = appSuite();

const [pictures, trackers] = recordingSuite(2);

const PHONE = { width: 360, height: 740 };
const DESKTOP = { width: 1280, height: 800 };

function frameElement(page: Page): Locator {
  return page.locator('iframe.inbox-detail-frame');
}

/** The frame's zoom, and whether its page needs sideways scrolling. */
async function fitOf(page: Page): Promise<{ zoom: number; sideways: boolean }> {
  return frameElement(page).evaluate((f: HTMLIFrameElement) => {
    const root = f.contentDocument!.documentElement;
    return {
      zoom: Number(root.style.zoom || 1),
      sideways: root.scrollWidth > root.clientWidth + 1,
    };
  });
}

/** Two fingers spread apart over the middle of the frame, as the device reports them. */
async function pinchOut(page: Page): Promise<void> {
  const box = (await frameElement(page).boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 2 });
  const points = (d: number) => [
    { x: x - d, y, id: 1 },
    { x: x + d, y, id: 2 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(30) });
  for (let d = 36; d <= 90; d += 6) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: points(d) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

const NEWSLETTER =
  '<table width="600" cellpadding="0" cellspacing="0" style="width:600px;background:#fff7e6;font-family:Arial">' +
  '<tr><td style="padding:24px"><h1>Weekly Garden Notes</h1>' +
  '<p>Spring planting starts now: here is what to sow this week, and how to keep slugs away.</p>' +
  '<table width="552"><tr><td width="276" style="background:#e6f4ea;padding:12px">Tomatoes</td>' +
  '<td width="276" style="background:#e8f0fe;padding:12px">Basil</td></tr></table>' +
  '<p>Newsletter end</p></td></tr></table>';

const NARROW = '<p>Hi, the keys are under the mat.</p><p>Short note end</p>';

describe('Message page, mails wider than the screen', () => {
  it.each([
    ['phone', PHONE, 'en'],
    ['phone-vi', PHONE, 'vi'],
    ['desktop', DESKTOP, 'en'],
  ] as const)(
    '%s: a 600 px newsletter fits its width only where it would not, zooms by pinch and the controls; a narrow mail is never scaled',
    async (name, viewport, lang) => {
      const { page } = await open({ viewport, preferences: { PREFS_KEY_LANG: lang } });
      const address = await createFirstAddress(page);
      await app().sendMail(address, 'Weekly Garden Notes', { html: NEWSLETTER });
      await app().sendMail(address, 'Keys', { html: NARROW });
      await openNewest(page, 'Weekly Garden Notes', 'Newsletter end');
      const zoom = page.getByTestId('message-zoom');
      if (name === 'desktop') {
        // Wide enough as it is: shown at its own size, no controls.
        expect(await fitOf(page)).toEqual({ zoom: 1, sideways: false });
        expect(await zoom.count()).toBe(0);
        await app().screenshot(page, `message-fit-${name}`);
      } else {
        await zoom.waitFor();
        const fitted = await fitOf(page);
        expect(fitted.sideways).toBe(false);
        // 600 px and the page's margins into the frame's 434 px.
        expect(fitted.zoom).toBeGreaterThan(0.6);
        expect(fitted.zoom).toBeLessThan(0.75);
        const percent = `${Math.round(fitted.zoom * 100)}%`;
        const vi = lang === 'vi';
        await zoom.getByText(percent, { exact: true }).waitFor();
        const zoomOut = zoom.getByRole('button', { name: vi ? 'Thu nhỏ' : 'Zoom out' });
        const zoomIn = zoom.getByRole('button', { name: vi ? 'Phóng to' : 'Zoom in' });
        expect(await zoomOut.isDisabled()).toBe(true);
        await app().screenshot(page, `message-fit-${name}`);

        await zoomIn.click();
        await expect.poll(async () => (await fitOf(page)).zoom).toBeCloseTo(fitted.zoom * 1.25, 3);
        // Zoomed past the fit, the mail scrolls sideways to be read.
        expect((await fitOf(page)).sideways).toBe(true);
        await app().screenshot(page, `message-fit-${name}-zoomed`);
        await zoom
          .getByRole('button', { name: vi ? /^Vừa màn hình/ : /^Fit to the screen/ })
          .click();
        await expect.poll(async () => (await fitOf(page)).zoom).toBeCloseTo(fitted.zoom, 3);

        await pinchOut(page);
        await expect.poll(async () => (await fitOf(page)).zoom).toBeGreaterThan(fitted.zoom * 2);
        expect(await zoomOut.isDisabled()).toBe(false);
        await app().screenshot(page, `message-fit-${name}-pinched`);
        await zoomOut.click();
        await expect.poll(async () => (await fitOf(page)).zoom).toBeGreaterThan(fitted.zoom);
      }
      await backHome(page);
      await openNewest(page, 'Keys', 'Short note end');
      expect(await fitOf(page)).toEqual({ zoom: 1, sideways: false });
      expect(await zoom.count()).toBe(0);
    },
  );
});

describe('Message page, trackers', () => {
  it.each([
    ['phone', PHONE, 'en'],
    ['phone-vi', PHONE, 'vi'],
    ['desktop', DESKTOP, 'en'],
  ] as const)(
    '%s: pixels and hidden images never load, not even after "Show images"; the bar counts them by host; "Hide images" goes back',
    async (name, viewport, lang) => {
      pictures.reset();
      trackers.reset();
      const { page } = await open({ viewport, preferences: { PREFS_KEY_LANG: lang } });
      const address = await createFirstAddress(page);
      const p = pictures.origin;
      const t = trackers.origin;
      await app().sendMail(address, 'Your order has shipped', {
        html:
          '<style>.gone{display:none} .dot img{width:1px;height:1px}</style>' +
          `<img id="logo" src="${p}/logo.png" width="120" height="40" alt="Shop">` +
          `<img src="${p}/parcel.png" style="width:200px;height:100px" alt="Parcel">` +
          '<p>Your parcel is on its way.</p>' +
          `<img src="${t}/open.png?u=1" width="1" height="1">` +
          `<img src="${t}/open2.png" style="width:2px;height:2px">` +
          `<img src="${t}/hidden.png" style="display:none">` +
          `<img src="${t}/classed.png" class="gone">` +
          `<span class="dot"><img src="${t}/sheet.png"></span>` +
          `<div style="visibility:hidden"><img src="${t}/inside.png" width="300" height="40"></div>` +
          '<p>Order end</p>',
      });
      await openNewest(page, 'Your order has shipped', 'Order end');
      const vi = lang === 'vi';
      const bar = page.getByTestId('message-images');
      await bar.waitFor();
      const count = bar.getByRole('button', {
        name: vi ? 'Đã chặn: 2 hình ảnh, 6 trình theo dõi' : 'Blocked: 2 images, 6 trackers',
      });
      await count.click();
      const hosts = page.getByTestId('message-images-hosts');
      const pHost = new URL(p).host;
      const tHost = new URL(t).host;
      expect(await hosts.innerText()).toBe(
        vi
          ? `Hình ảnh từ ${pHost}\nTrình theo dõi từ ${tHost}, không bao giờ được tải`
          : `Images from ${pHost}\nTrackers from ${tHost}, never loaded`,
      );
      await app().screenshot(page, `message-trackers-${name}`);
      await page.waitForTimeout(300);
      expect([pictures.connections(), trackers.connections()]).toEqual([0, 0]);

      await bar.getByRole('button', { name: vi ? 'Hiện hình ảnh' : 'Show images' }).click();
      const shown = page.getByTestId('message-images-shown');
      await shown.waitFor();
      await expect
        .poll(() => pictures.requests.map((r) => r.path).sort(), { timeout: 5000 })
        .toEqual(['/logo.png', '/parcel.png']);
      await page.waitForTimeout(400);
      expect(trackers.connections()).toBe(0);
      expect(await shown.innerText()).toContain(
        vi ? 'trình theo dõi vẫn bị chặn' : 'trackers stay blocked',
      );
      await shown
        .getByRole('button', { name: vi ? 'Đã chặn: 6 trình theo dõi' : 'Blocked: 6 trackers' })
        .click();
      expect(await hosts.innerText()).toBe(
        vi
          ? `Trình theo dõi từ ${tHost}, không bao giờ được tải`
          : `Trackers from ${tHost}, never loaded`,
      );
      await app().screenshot(page, `message-trackers-${name}-shown`);

      await shown.getByRole('button', { name: vi ? 'Ẩn hình ảnh' : 'Hide images' }).click();
      await bar.waitFor();
      pictures.reset();
      await page.waitForTimeout(400);
      expect(
        await page
          .frameLocator('iframe.inbox-detail-frame')
          .locator('#logo')
          .evaluate((img: HTMLImageElement) => img.naturalWidth),
      ).toBe(0);
      expect([pictures.connections(), trackers.connections()]).toEqual([0, 0]);
    },
  );

  it('a mail whose only remote images are trackers offers no "Show images"', async () => {
    trackers.reset();
    const { page } = await open({ viewport: PHONE });
    const address = await createFirstAddress(page);
    await app().sendMail(address, 'Plain news', {
      html: `<p>Nothing to see</p><img src="${trackers.origin}/px.gif" width="1" height="1"><p>News end</p>`,
    });
    await openNewest(page, 'Plain news', 'News end');
    const bar = page.getByTestId('message-images');
    await bar.getByRole('button', { name: 'Blocked: 1 tracker' }).waitFor();
    expect(await bar.getByRole('button', { name: 'Show images' }).count()).toBe(0);
    expect(await bar.innerText()).toContain('they are never loaded');
    expect(trackers.connections()).toBe(0);
  });
});
