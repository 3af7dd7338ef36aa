import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appSuite, createFirstAddress, waitForAddress } from './app_harness';

// A tap on a mail notification when no window of the app is open: the service worker opens one
// at `?notice=<address>&mid=<message>`. The app starts from nothing there (the address is read,
// then its inbox listed), and must still land on that message.

const { app, open } = appSuite();

const row = (page: Page, subject: string) =>
  page.locator('.item-receiver-mail').filter({ visible: true }).filter({ hasText: subject });

async function midOf(email: string, subject: string): Promise<string> {
  const url = new URL('/check', app().mail.httpUrl);
  url.searchParams.set('email', email);
  url.searchParams.set('timestamp', '0');
  const reply = await fetch(url, { headers: { 'X-RapidAPI-Key': app().mail.apiKey } });
  const { items } = (await reply.json()) as { items: { mid: string; textSubject: string }[] };
  return items.find((item) => item.textSubject === subject)!.mid;
}

describe('a notification tap that opens a new window', () => {
  it('lands on the tapped message once the inbox is listed, and Back leads Home', async () => {
    const { context, page } = await open({ viewport: { width: 360, height: 740 } });
    const email = await createFirstAddress(page);
    await app().sendMail(email, 'Older news', { text: 'the older one' });
    await app().sendMail(email, 'Your code', { text: 'Your code is 482913' });
    await row(page, 'Your code').waitFor();
    const mid = await midOf(email, 'Older news');
    await page.close();

    const opened = await context.newPage();
    const query = new URLSearchParams({ notice: email, mid });
    await opened.goto(`${app().appUrl}/?${query}`);
    await opened.frameLocator('.inbox-detail-frame').getByText('the older one').waitFor();
    await opened.locator('#web-splash').waitFor({ state: 'detached' });
    await app().screenshot(opened, 'notice-cold-open');
    await opened.goBack();
    expect(await waitForAddress(opened)).toBe(email);
    await row(opened, 'Your code').waitFor();
  });

  it('stays Home when the tapped message is gone or another address is in use', async () => {
    const { context, page } = await open({ viewport: { width: 360, height: 740 } });
    const email = await createFirstAddress(page);
    await app().sendMail(email, 'Still here', { text: 'still here' });
    await row(page, 'Still here').waitFor();
    await page.close();
    for (const [address, mid] of [
      [email, 'no-such-message'],
      ['someone.else@tempmail.test', await midOf(email, 'Still here')],
    ]) {
      const opened = await context.newPage();
      await opened.goto(`${app().appUrl}/?${new URLSearchParams({ notice: address, mid })}`);
      await row(opened, 'Still here').waitFor();
      await opened.waitForTimeout(1000);
      expect(await opened.locator('.inbox-detail-frame').count()).toBe(0);
      await opened.close();
    }
  });
});
