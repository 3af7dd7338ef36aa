import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { FakeService, RecordedRequest, Reply } from '../src/testing/fake_service';

/** The one mail a plain stand-in lists at every address. */
export interface PlainMail {
  readonly textFrom: string;
  readonly textSubject: string;
  readonly textSnippet: string;
  /** What `/read` gives as the mail's body. */
  readonly body: string;
}

/**
 * The answers of a service that speaks only the three calls of the protocol (`/get`, `/check`,
 * `/read`) and 404 to anything else, the question of what else it offers included, as an API
 * gateway in front of a plain temporary-mail service does. A random address is `plain1@…`,
 * `plain2@…` in turn; every address lists `mail`.
 */
export function plainAnswers(mail: PlainMail): (request: RecordedRequest) => Reply {
  let issued = 0;
  return (request) => {
    const query = new Map(request.query);
    if (request.path === '/get') {
      const name = query.get('username') === 'random' ? `plain${++issued}` : query.get('username');
      const email = `${name}@${query.get('domain')}`;
      return { body: { msg: 'ok', items: { email, timestamp: Math.floor(Date.now() / 1000) } } };
    }
    if (request.path === '/check') {
      const { body: _body, ...listed } = mail;
      return {
        body: {
          msg: 'ok',
          items: [
            { mid: 'm1', textDate: '2026-01-01 10:00:00', textTo: query.get('email'), ...listed },
          ],
        },
      };
    }
    if (request.path === '/read') return { body: { msg: 'ok', items: { body: mail.body } } };
    return { status: 404, body: { message: 'Not Found', code: 404 } };
  };
}

/** On an open message from a plain service: none of the extras (Delete, Source, Text/HTML, files). */
export async function expectNoMessageExtras(page: Page): Promise<void> {
  for (const name of ['Delete', 'Source', 'Text', 'HTML']) {
    expect(await page.getByRole('button', { name, exact: true }).count()).toBe(0);
  }
  expect(await page.getByTestId('attachments').count()).toBe(0);
}

/** The stand-in heard only the three calls, and the question of what else it offers once. */
export function expectOnlyPlainCalls(standIn: FakeService): void {
  const calls = new Set(standIn.requests.map((r) => `${r.method} ${r.path}`));
  expect([...calls].sort()).toEqual(['GET /check', 'GET /features', 'GET /get', 'GET /read']);
  expect(standIn.requests.filter((r) => r.path === '/features')).toHaveLength(1);
}
