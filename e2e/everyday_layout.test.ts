import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { sendTestMail } from '../server/service';
import { appSuite, createFirstAddress, waitForAddress } from './app_harness';

const { app, open } = appSuite();

const PHONE = { width: 360, height: 740 };
const DESKTOP = { width: 1280, height: 800 };

/** Where the Home address's two parts (up to and after the "@") are drawn, and their size. */
function addressLayout(page: Page) {
  return page.getByTestId('home-address').evaluate((el) => {
    const parts = [...el.querySelectorAll('.home-address-part')].map((part) => {
      const rects = part.getClientRects();
      return { lines: rects.length, top: rects[0].top, cut: part.scrollWidth > part.clientWidth };
    });
    return { parts, fontSize: parseFloat(getComputedStyle(el).fontSize) };
  });
}

async function newTypedAddress(page: Page, address: string): Promise<void> {
  await page.getByRole('button', { name: 'New', exact: true }).click();
  await page.getByPlaceholder('Enter your email if you want!').fill(address);
  await page.getByRole('button', { name: 'Yes' }).click();
  await page.getByTestId('home-address').filter({ hasText: address }).waitFor();
}

describe('Everyday layout', () => {
  it('on a 360 phone: the address on one line, a long one broken only after the "@"; the empty inbox says so; rows name the sender', async () => {
    const { page } = await open({ viewport: PHONE });
    // With no address yet the list says nothing of one, once its code and the start are done.
    await page.getByText('Create email of you?').waitFor();
    await page.locator('.home-list-area ion-content').waitFor({ state: 'attached' });
    await page.waitForTimeout(1500);
    expect(await page.getByText('No mail yet').count()).toBe(0);
    await createFirstAddress(page);
    await page
      .getByText('No mail yet: what is sent to this address appears here by itself')
      .waitFor();
    // No earlier address: no way into the history yet.
    expect(await page.getByTestId('open-history').count()).toBe(0);

    const cases: [address: string, lines: 'one' | 'two'][] = [
      ['signup.newsletter.2027@tempmail.test', 'one'],
      ['nguyen.van.an.signup.2027.verylong@tempmail.test', 'two'],
    ];
    for (const [address, lines] of cases) {
      await newTypedAddress(page, address);
      const layout = await addressLayout(page);
      expect(layout.parts.map((p) => p.lines)).toEqual([1, 1]);
      expect(layout.parts.some((p) => p.cut)).toBe(false);
      expect(layout.fontSize).toBeGreaterThanOrEqual(18);
      if (lines === 'one') expect(layout.parts[0].top).toBe(layout.parts[1].top);
      else expect(layout.parts[1].top).toBeGreaterThan(layout.parts[0].top);
      // After New the list says the new address has no mail, whatever the old one had.
      await page.getByText('No mail yet').waitFor();
    }
    await page.getByTestId('open-history').filter({ hasText: '2' }).waitFor();

    const address = await waitForAddress(page);
    await sendTestMail({
      smtpPort: app().mail.smtpPort,
      from: '"Trần Thị Bích" <bich@example.vn>',
      to: address,
      subject: 'Xin chào',
      text: 'Hello',
    });
    const row = page.locator('.item-receiver-mail-title').first();
    await row.filter({ hasText: 'Trần Thị Bích' }).waitFor();
    expect(await row.innerText()).toBe('Trần Thị Bích');
    await app().screenshot(page, 'everyday-phone');
    await row.click();
    await page
      .getByTestId('message-header')
      .filter({ hasText: 'Trần Thị Bích <bich@example.vn>' })
      .waitFor();
  });

  it('on a 1280 desktop: the bar and the header no taller than on a phone, and the list ends above the buttons', async () => {
    const { page } = await open({ viewport: DESKTOP });
    const address = await createFirstAddress(page);
    await newTypedAddress(page, `desk${Date.now()}@tempmail.test`);
    const current = await waitForAddress(page);
    for (let i = 0; i < 8; i++) {
      await sendTestMail({
        smtpPort: app().mail.smtpPort,
        to: current,
        subject: `Message ${i}`,
        text: 'Hi',
      });
    }
    await page.locator('.message-row').nth(5).waitFor();
    const box = await page.evaluate(() => {
      const rect = (selector: string) => document.querySelector(selector)!.getBoundingClientRect();
      const rows = [...document.querySelectorAll('.home-list-area')].map((el) =>
        el.getBoundingClientRect(),
      );
      return {
        headerBottom: rect('.home-header').bottom,
        listBottom: rows[0].bottom,
        buttonsTop: rect('.home-buttons').top,
        historyTop: rect('.history-open').top,
        addressBottom: rect('[data-testid=home-address]').bottom,
      };
    });
    expect(box.headerBottom).toBeLessThanOrEqual(206);
    expect(box.listBottom).toBeLessThanOrEqual(box.buttonsTop);
    // The address and the History pill stack, neither over the other.
    expect(box.historyTop).toBeGreaterThanOrEqual(box.addressBottom);
    await app().screenshot(page, 'everyday-desktop');

    // History: every entry has its own Use button, which takes the address back.
    await page.getByTestId('open-history').click();
    const entry = page.getByTestId('history-entry').filter({ hasText: address });
    await entry.getByRole('button', { name: `Use ${address}` }).click();
    await page.getByRole('button', { name: 'Yes' }).click();
    await page.getByTestId('home-address').filter({ hasText: address }).waitFor();
  });
});
