import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { createFirstAddress, startAppHarness, type AppHarness } from './app_harness';

const harnesses: AppHarness[] = [];
afterAll(async () => {
  await Promise.all(harnesses.map((h) => h.close()));
});

async function harness(ttl: number): Promise<AppHarness> {
  const started = await startAppHarness({}, { addressTtlSeconds: ttl });
  harnesses.push(started);
  return started;
}

/** Counts the page's `/get` calls at the mail service. */
function countGets(page: Page, service: string): () => number {
  let gets = 0;
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.origin === service && url.pathname === '/get') gets++;
  });
  return () => gets;
}

const lifetime = (page: Page) => page.getByTestId('address-lifetime');

describe('the address lifetime under the address', () => {
  it('counts the hours from the last /get, and stays after a reload', async () => {
    const h = await harness(7200);
    const { page } = await h.openApp({ viewport: { width: 360, height: 740 } });
    await createFirstAddress(page);
    await expect.poll(() => lifetime(page).textContent()).toBe('Expires in 1 h');
    expect(await page.getByTestId('keep-address').count()).toBe(0);
    await h.screenshot(page, 'lifetime-hours');
    await page.reload();
    await expect.poll(() => lifetime(page).textContent()).toBe('Expires in 1 h');
    // An earlier address in the history shows its own time left.
    await page.getByRole('button', { name: 'New', exact: true }).click();
    await page.getByRole('button', { name: 'Yes' }).click();
    await page.getByTestId('open-history').click();
    await expect
      .poll(() => page.getByTestId('history-entry').first().innerText())
      .toContain('Expires in 1 h');
  });

  it('under an hour warns and Keep renews the address with one /get', async () => {
    const h = await harness(1800);
    const { page } = await h.openApp({ viewport: { width: 360, height: 740 } });
    const gets = countGets(page, h.mail.httpUrl);
    const address = await createFirstAddress(page);
    await expect.poll(() => lifetime(page).textContent()).toBe('Expires in 30 min');
    await h.screenshot(page, 'lifetime-warning');
    const before = gets();
    await page.getByTestId('keep-address').click();
    await expect.poll(gets).toBe(before + 1);
    await expect.poll(() => lifetime(page).textContent()).toBe('Expires in 30 min');
    expect(await page.getByTestId('home-address').innerText()).toBe(address);
  });

  it('after a short lifetime says Expired, and Keep asks for the address again', async () => {
    const h = await harness(2);
    const { page } = await h.openApp();
    const gets = countGets(page, h.mail.httpUrl);
    const address = await createFirstAddress(page);
    await expect.poll(() => lifetime(page).textContent(), { timeout: 25_000 }).toBe('Expired');
    const before = gets();
    await page.getByTestId('keep-address').click();
    await expect.poll(gets).toBe(before + 1);
    expect(await page.getByTestId('home-address').innerText()).toBe(address);
    await page.getByText('This address had expired; it is new again and empty').waitFor();
  });
});

describe('the domain chosen in the New dialog', () => {
  it('offers the service domains, for a random address and a typed name, and remembers the choice', async () => {
    const h = await startAppHarness(
      { VITE_PLACEHOLDER_DOMAIN: 'alpha.test' },
      { domains: ['alpha.test', 'beta.test'] },
    );
    harnesses.push(h);
    const { page } = await h.openApp({ viewport: { width: 360, height: 740 } });
    expect(await createFirstAddress(page)).toMatch(/@alpha\.test$/);

    const newWith = async (typed: string, domain?: string) => {
      const before = await page.getByTestId('home-address').innerText();
      await page.getByRole('button', { name: 'New', exact: true }).click();
      const select = page.getByTestId('new-domain');
      await select.waitFor();
      if (domain) await select.selectOption(domain);
      if (typed) await page.locator('.confirm-dialog input').fill(typed);
      await h.screenshot(page, 'new-domain');
      await page.getByRole('button', { name: 'Yes' }).click();
      await expect.poll(() => page.getByTestId('home-address').innerText()).not.toBe(before);
      return page.getByTestId('home-address').innerText();
    };
    expect(await newWith('', 'beta.test')).toMatch(/@beta\.test$/);
    expect(await newWith('shopper')).toBe('shopper@beta.test');
    expect(await newWith('whole@alpha.test')).toBe('whole@alpha.test');

    await page.reload();
    await page.getByRole('button', { name: 'New', exact: true }).click();
    expect(await page.getByTestId('new-domain').inputValue()).toBe('beta.test');
  });
});
