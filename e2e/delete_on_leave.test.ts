import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appSuite, createFirstAddress, setHidden } from './app_harness';

// A delete waits 5 s for an Undo before it is sent. A user who leaves in that time (a reload, a
// closed tab, another app in front) expects the message deleted, not back on the next start.

const { app, open } = appSuite();

const row = (page: Page, subject: string) =>
  page.locator('.home-list-area .message-row').filter({ hasText: subject });

/** The subjects the service still lists at `email`. */
async function atService(email: string): Promise<string[]> {
  const url = new URL('/check', app().mail.httpUrl);
  url.searchParams.set('email', email);
  url.searchParams.set('timestamp', '0');
  const reply = await fetch(url, { headers: { 'X-RapidAPI-Key': app().mail.apiKey } });
  const { items } = (await reply.json()) as { items: { textSubject: string }[] };
  return items.map((item) => item.textSubject).sort();
}

async function deleteRow(page: Page, subject: string): Promise<void> {
  await row(page, subject).getByRole('button', { name: 'Message actions' }).click();
  await page.getByRole('menuitem', { name: 'Delete' }).click();
  await row(page, subject).waitFor({ state: 'detached' });
  await page.getByText('Message deleted').last().waitFor();
}

/** Counts the page's DELETE calls at the service. */
function countDeletes(page: Page): () => number {
  let deletes = 0;
  page.on('request', (request) => {
    if (request.method() === 'DELETE') deletes++;
  });
  return () => deletes;
}

describe('a delete waiting for its Undo when the user leaves', () => {
  it('is sent as the page goes: after a reload inside the 5 s the message is gone at the service', async () => {
    const { page } = await open({ viewport: { width: 360, height: 740 } });
    const email = await createFirstAddress(page);
    for (const subject of ['Keep me', 'Bin me']) {
      await app().sendMail(email, subject, { text: `this is ${subject}` });
    }
    await row(page, 'Bin me').waitFor();
    await row(page, 'Keep me').waitFor();
    await deleteRow(page, 'Bin me');
    expect(await atService(email)).toEqual(['Bin me', 'Keep me']);
    const left = Date.now();
    await page.reload();
    // Gone at the service well before the toast would have ended, and not back in the list.
    await expect.poll(() => atService(email), { timeout: 4000 }).toEqual(['Keep me']);
    expect(Date.now() - left).toBeLessThan(5000);
    await row(page, 'Keep me').waitFor();
    expect(await row(page, 'Bin me').count()).toBe(0);
  });

  it('is sent at once when the page is hidden, taking its toast down; an Undo before that still sends nothing', async () => {
    const { page } = await open({ viewport: { width: 360, height: 740 } });
    const deletes = countDeletes(page);
    const email = await createFirstAddress(page);
    for (const subject of ['Taken back', 'Left behind']) {
      await app().sendMail(email, subject, { text: `this is ${subject}` });
    }
    await row(page, 'Left behind').waitFor();
    await deleteRow(page, 'Taken back');
    await page.getByRole('button', { name: 'Undo' }).click();
    await row(page, 'Taken back').waitFor();
    await deleteRow(page, 'Left behind');
    await setHidden(page, true);
    await expect.poll(() => atService(email), { timeout: 3000 }).toEqual(['Taken back']);
    expect(deletes()).toBe(1);
    // Its Undo could no longer take it back: the toast is gone, well before its 5 s.
    await page.getByText('Message deleted').last().waitFor({ state: 'hidden', timeout: 2000 });
  });
});
