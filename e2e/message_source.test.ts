import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appSuite, createFirstAddress } from './app_harness';

/** The Source view of a large mail: fetched once, however often it is tapped; shown in part. */

const { app, open } = appSuite({ VITE_LIVE_UPDATES: 'off' });

const row = (page: Page, subject: string) =>
  page.locator('.item-receiver-mail').filter({ hasText: subject });

// About 1.2 MB of numbered lines: well past what the view lays out.
const LINES = Array.from({ length: 20_000 }, (_, i) => `line ${i} ${'lorem ipsum '.repeat(4)}`);

describe('the Source view of a large mail', () => {
  it.each([
    ['en-US', 'Source', 'Download .eml', /Only the first 256 KB of the mail is shown here/],
    ['vi-VN', 'Mã nguồn', 'Tải xuống .eml', /Ở đây chỉ hiện 256 KB đầu của thư/],
  ])(
    'in %s: asks the service once, lays out the start in pieces, and saves the whole mail',
    async (locale, sourceName, downloadName, more) => {
      const { page } = await open({ locale, viewport: { width: 360, height: 740 } });
      const email = await createFirstAddress(page);
      await app().sendMail(email, 'Big source', { text: LINES.join('\n') });
      await page.getByRole('button', { name: /^(Refresh|Làm mới)$/ }).click();
      await row(page, 'Big source').click();
      await page.frameLocator('.inbox-detail-frame').getByText('line 0 ').waitFor();

      // The source comes slowly: taps while it comes (closing and opening the view) ask
      // nothing more.
      let asked = 0;
      await page.route(`${app().mail.httpUrl}/source?**`, async (route) => {
        asked++;
        await new Promise((resolve) => setTimeout(resolve, 1500));
        await route.continue();
      });
      const source = page.getByRole('button', { name: sourceName, exact: true });
      await source.click();
      await source.click();
      await source.click();
      const view = page.getByTestId('source-view');
      await view.locator('.source-raw').waitFor({ timeout: 15_000 });
      await source.click();
      await source.click();
      await view.locator('.source-raw').waitFor();
      expect(asked).toBe(1);

      const shown = await view.locator('.source-raw').evaluate((pre) => ({
        length: pre.textContent?.length ?? 0,
        pieces: pre.children.length,
        skippable: [...pre.children].every((c) => getComputedStyle(c).contentVisibility === 'auto'),
      }));
      expect(shown.length).toBeGreaterThan(200_000);
      expect(shown.length).toBeLessThanOrEqual(256 * 1024);
      expect(shown.pieces).toBeGreaterThan(10);
      expect(shown.skippable).toBe(true);
      await view.getByText(more).waitFor();
      await view.getByText(more).scrollIntoViewIfNeeded();
      await app().screenshot(page, `message-source-more-${locale}`);

      const [download] = await Promise.all([
        page.waitForEvent('download'),
        view.getByRole('button', { name: downloadName }).click(),
      ]);
      const saved = readFileSync((await download.path())!).toString('latin1');
      expect(saved).toContain('Subject: Big source');
      expect(saved).toContain('line 19999 ');
    },
  );
});
