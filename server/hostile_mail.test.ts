/**
 * Mails shaped to make the snippet's pass over their HTML slow, sent to the running service over
 * SMTP: each must be stored with the snippet a reader would see, while the service goes on
 * answering everyone else.
 */
import { once } from 'node:events';
import { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { sendTestMail, startMailService, type RunningMailService } from './service';

const KEY = 'hostile-mail-key-'.repeat(3);
const CODE = '<p>Your code is 123456</p>';

async function issue(service: RunningMailService): Promise<string> {
  const response = await fetch(`${service.httpUrl}/get?username=random&domain=tempmail.test`, {
    headers: { 'X-RapidAPI-Key': KEY },
  });
  return ((await response.json()) as { items: { email: string } }).items.email;
}

async function snippets(service: RunningMailService, email: string): Promise<string[]> {
  const response = await fetch(`${service.httpUrl}/check?email=${email}&timestamp=0`, {
    headers: { 'X-RapidAPI-Key': KEY },
  });
  const { items } = (await response.json()) as { items: { textSnippet: string }[] };
  return items.map((m) => m.textSnippet);
}

/**
 * Asks /healthz over and over from a thread of its own (whose clock runs on while the service's
 * thread is busy) until told to stop; each call without an answer within two seconds counts as
 * "no answer".
 */
const POLLER = `
const { parentPort, workerData } = require('node:worker_threads');
let done = false;
const statuses = [];
parentPort.once('message', () => (done = true));
(async () => {
  while (!done) {
    statuses.push(
      await fetch(workerData, { signal: AbortSignal.timeout(2000) }).then(
        (r) => r.status,
        () => 'no answer',
      ),
    );
    await new Promise((r) => setTimeout(r, 20));
  }
  parentPort.postMessage(statuses);
})();
`;

/** Runs `work` while /healthz is asked; returns the statuses of those calls. */
async function healthWhile(service: RunningMailService, work: Promise<unknown>) {
  const poller = new Worker(POLLER, { eval: true, workerData: `${service.httpUrl}/healthz` });
  const statuses = once(poller, 'message') as Promise<[(number | string)[]]>;
  try {
    await work;
  } finally {
    poller.postMessage('stop');
  }
  const [answers] = await statuses;
  await poller.terminate();
  return answers;
}

describe('HTML a sender shaped against the snippet pass', () => {
  let service: RunningMailService;
  beforeAll(async () => {
    service = await startMailService({ apiKey: KEY });
  });
  afterAll(() => service?.close());

  it.each([
    // Under the spool size: parsed on the service's own thread.
    ['a long unbroken style text', `${CODE}<style>${'a'.repeat(60_000)}</style>`],
    [
      'a long run of zeros in a style attribute',
      `<p style="font-size:${'0'.repeat(60_000)}x">Your code is 123456</p>`,
    ],
    ['unclosed comments in a style sheet', `${CODE}<style>${'/*'.repeat(28_000)}</style>`],
    // Spooled, and parsed in a worker.
    ['many style openers that never close', `${CODE}${'<style'.repeat(170_000)}`],
    ['many closed style openers', `${CODE}${'<style >'.repeat(120_000)}`],
    [
      'deeply nested blocks around a hiding rule',
      `<style>${'@media screen{'.repeat(4_000)}.pre{display:none}${'}'.repeat(4_000)}</style>` +
        `<p class="pre">Hidden 999999</p>${CODE}`,
    ],
    ['a style text of megabytes', `${CODE}<style>${'b{'.repeat(600_000)}</style>`],
  ])('%s: stored with the visible text, /healthz answered meanwhile', async (_name, html) => {
    const email = await issue(service);
    const statuses = await healthWhile(
      service,
      sendTestMail({ smtpPort: service.smtpPort, to: email, subject: 'hostile', html }),
    );
    expect(statuses.length).toBeGreaterThan(0);
    expect(statuses.filter((s) => s !== 200)).toEqual([]);
    expect(await snippets(service, email)).toEqual(['Your code is 123456']);
  });
});

describe('a parse that runs past its time', () => {
  let service: RunningMailService;
  beforeAll(async () => {
    // So short that any spooled mail runs past it.
    service = await startMailService({ apiKey: KEY, parseTimeLimitMs: 1 });
  });
  afterAll(() => service?.close());

  it('is refused for now with 451, logged once, and the worker is replaced', async () => {
    const email = await issue(service);
    const large = `${CODE}<p>${'words and more words '.repeat(20_000)}</p>`;
    const errors = vi.spyOn(console, 'error');
    try {
      for (let i = 0; i < 3; i++) {
        await expect(
          sendTestMail({ smtpPort: service.smtpPort, to: email, html: large }),
        ).rejects.toThrow(/451 4\.3\.0 The message could not be parsed just now/);
      }
      const stopped = errors.mock.calls.filter(([line]) =>
        String(line).includes('a parse worker was stopped'),
      );
      expect(stopped).toHaveLength(3);
      expect(String(stopped[0][0])).toMatch(/longer than 1 ms .*sender@example\.test/);
    } finally {
      errors.mockRestore();
    }
    // Small mails are parsed in place, and the service still takes them.
    await sendTestMail({ smtpPort: service.smtpPort, to: email, html: CODE });
    expect(await snippets(service, email)).toEqual(['Your code is 123456']);
  });
});
