import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sendTestMail, startMailService, type RunningMailService } from './service';
import { smtpSession } from './testing/smtp_session';

const KEY = 'metrics-test-key-'.repeat(3);
const TOKEN = 'scrape-token-'.repeat(3);

/** One sample's value in Prometheus' text format, by its name with labels. */
function sample(text: string, series: string): number | undefined {
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

describe('GET /metrics', () => {
  let service: RunningMailService;
  let bare: RunningMailService;
  beforeAll(async () => {
    service = await startMailService({ apiKey: KEY, metricsToken: TOKEN, maxMessageBytes: 4096 });
    bare = await startMailService({ apiKey: KEY });
  });
  afterAll(async () => {
    await service?.close();
    await bare?.close();
  });

  const scrape = (authorization?: string, target = service) =>
    fetch(`${target.httpUrl}/metrics`, {
      headers: authorization ? { authorization } : {},
    });

  it.each([
    ['no token', undefined],
    ['another token', `Bearer ${TOKEN}x`],
    ['the token without its scheme', TOKEN],
    ['the API key', `Bearer ${KEY}`],
  ])('refuses %s with 401', async (_, authorization) => {
    const reply = await scrape(authorization);
    expect(reply.status).toBe(401);
    expect(reply.headers.get('www-authenticate')).toMatch(/^Bearer/);
    expect(await reply.text()).not.toMatch(/mail_accepted_total/);
  });

  it('is not there without a token, key or none', async () => {
    expect((await scrape(`Bearer ${TOKEN}`, bare)).status).toBe(404);
    const withKey = await fetch(`${bare.httpUrl}/metrics`, { headers: { 'X-RapidAPI-Key': KEY } });
    expect(withKey.status).toBe(404);
    expect(await withKey.json()).toEqual({ message: 'There is no such endpoint', code: 404 });
  });

  it('counts accepted and refused mail, store commits, and open sessions and streams', async () => {
    const get = await fetch(`${service.httpUrl}/get?username=counted&domain=tempmail.test`, {
      headers: { 'X-RapidAPI-Key': KEY },
    });
    const { email, timestamp } = (
      (await get.json()) as { items: { email: string; timestamp: number } }
    ).items;
    await sendTestMail({ smtpPort: service.smtpPort, to: email, subject: 'one' });
    await sendTestMail({ smtpPort: service.smtpPort, to: email, subject: 'two' });
    await expect(
      sendTestMail({ smtpPort: service.smtpPort, to: 'nobody@tempmail.test' }),
    ).rejects.toThrow(/550/);
    await expect(
      sendTestMail({ smtpPort: service.smtpPort, to: 'someone@elsewhere.test' }),
    ).rejects.toThrow(/550/);
    await expect(
      sendTestMail({ smtpPort: service.smtpPort, to: email, text: 'x'.repeat(5000) }),
    ).rejects.toThrow(/552/);

    const idle = smtpSession(service.smtpPort);
    expect(await idle.reply()).toMatch(/^220/);
    const stream = new AbortController();
    const events = await fetch(`${service.httpUrl}/events?email=${email}&timestamp=${timestamp}`, {
      headers: { 'X-RapidAPI-Key': KEY },
      signal: stream.signal,
    });
    expect(events.status).toBe(200);

    try {
      const reply = await scrape(`Bearer ${TOKEN}`);
      expect(reply.status).toBe(200);
      expect(reply.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
      const text = await reply.text();
      expect(sample(text, 'mail_accepted_total')).toBe(2);
      expect(sample(text, 'mail_refused_total{reason="no_such_mailbox"}')).toBe(1);
      expect(sample(text, 'mail_refused_total{reason="domain_not_hosted"}')).toBe(1);
      expect(sample(text, 'mail_refused_total{reason="too_large"}')).toBe(1);
      expect(sample(text, 'mail_refused_total{reason="unparsable"}')).toBe(0);
      expect(sample(text, 'mail_store_commit_seconds_count{operation="deliver"}')).toBe(2);
      expect(sample(text, 'mail_store_commit_seconds_count{operation="issue"}')).toBe(1);
      expect(sample(text, 'mail_smtp_sessions')).toBe(1);
      expect(sample(text, 'mail_event_streams')).toBe(1);
      expect(sample(text, 'mail_webhook_queue_depth')).toBe(0);
      expect(sample(text, 'mail_webhook_failures_total')).toBe(0);
      expect(sample(text, 'process_resident_memory_bytes')).toBeGreaterThan(0);
    } finally {
      stream.abort();
      idle.socket.destroy();
    }

    // What is closed is no longer counted.
    for (let i = 0; i < 100; i++) {
      const text = await (await scrape(`Bearer ${TOKEN}`)).text();
      if (sample(text, 'mail_smtp_sessions') === 0 && sample(text, 'mail_event_streams') === 0) {
        return;
      }
      await new Promise((r) => setTimeout(r, 20));
    }
    throw new Error('closed sessions and streams are still counted');
  });

  it('counts each failed webhook try', async () => {
    const receiver = createServer((_request, response) => response.writeHead(500).end());
    await new Promise<void>((resolve) => receiver.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(receiver.address() as AddressInfo).port}/hook`;
    const hooked = await startMailService({
      apiKey: KEY,
      metricsToken: TOKEN,
      webhookUrl: url,
      webhookSecret: 'webhook-secret-'.repeat(2),
      webhookRetryBaseMs: 50,
    });
    try {
      const get = await fetch(`${hooked.httpUrl}/get?username=hooked&domain=tempmail.test`, {
        headers: { 'X-RapidAPI-Key': KEY },
      });
      const { email } = ((await get.json()) as { items: { email: string } }).items;
      await sendTestMail({ smtpPort: hooked.smtpPort, to: email });
      await expect
        .poll(
          async () =>
            sample(
              await (await scrape(`Bearer ${TOKEN}`, hooked)).text(),
              'mail_webhook_failures_total',
            ),
          { timeout: 10_000 },
        )
        .toBeGreaterThanOrEqual(2);
    } finally {
      await hooked.close();
      receiver.close();
    }
  });
});
