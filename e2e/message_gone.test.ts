import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appSuite, createFirstAddress, pressBack } from './app_harness';

/**
 * A message deleted elsewhere (another device) while this one still lists it: opening it says
 * the message is gone, not that the address expired, and the row leaves the list.
 */

const { app, open } = appSuite({ VITE_LIVE_UPDATES: 'off' });

const row = (page: Page, subject: string) =>
  page.locator('.item-receiver-mail').filter({ hasText: subject });

/** Calls the service as another device holding the same address would. */
async function service(method: string, path: string, params: Record<string, string>) {
  const target = new URL(path, app().mail.httpUrl);
  for (const [key, value] of Object.entries(params)) target.searchParams.set(key, value);
  const reply = await fetch(target, {
    method,
    headers: { 'x-rapidapi-key': app().mail.apiKey },
  });
  expect(reply.ok).toBe(true);
  return (await reply.json()) as unknown;
}

async function midOf(email: string, subject: string): Promise<string> {
  const listed = (await service('GET', '/check', { email, timestamp: '0' })) as {
    items: { mid: string; textSubject: string }[];
  };
  const found = listed.items.find((m) => m.textSubject === subject);
  if (!found) throw new Error(`no message "${subject}" at ${email}`);
  return found.mid;
}

describe('a message deleted elsewhere', () => {
  it.each([
    ['en-US', 'This message is no longer on the mail service.', 'OK'],
    ['vi-VN', 'Thư này không còn trên dịch vụ thư.', 'Đồng ý'],
  ])('in %s: opening it says so, and its row goes', async (locale, text, ok) => {
    const { page } = await open({ locale });
    const email = await createFirstAddress(page);
    await app().sendMail(email, 'Stays', { text: 'one' });
    await app().sendMail(email, 'Deleted elsewhere', { text: 'two' });
    await page.getByRole('button', { name: /^(Refresh|Làm mới)$/ }).click();
    await row(page, 'Deleted elsewhere').waitFor();
    await service('DELETE', '/message', {
      email,
      message_id: await midOf(email, 'Deleted elsewhere'),
    });

    await row(page, 'Deleted elsewhere').click();
    const dialog = page.locator('.html-message').filter({ hasText: text });
    await dialog.waitFor();
    await app().screenshot(page, `message-gone-${locale}`);
    expect(await page.getByText(/expired|hết hạn/).count()).toBe(0);
    await page.getByRole('button', { name: ok, exact: true }).click();
    await pressBack(page);
    await row(page, 'Stays').waitFor();
    expect(await row(page, 'Deleted elsewhere').count()).toBe(0);
    // The address itself is alive: the list still reads from it.
    await app().sendMail(email, 'Still arriving', { text: 'three' });
    await page.getByRole('button', { name: /^(Refresh|Làm mới)$/ }).click();
    await row(page, 'Still arriving').waitFor();
  });
});
