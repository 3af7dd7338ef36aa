import { createHmac } from 'node:crypto';
import type { MailStore, WebhookJob, WebhookOutcome } from './store';
import { StoreUnavailableError } from './store_guard';

export interface WebhookOptions {
  readonly url: string;
  /** Signs each body: `X-Mail-Signature: sha256=<hex HMAC-SHA256 of the raw body>`. */
  readonly secret: string;
  readonly now?: () => number;
  /** The wait after a first failed try; doubled after each further one (tests shorten it). */
  readonly retryBaseMs?: number;
  /** Told of each try that failed (the metrics count them). */
  readonly onFailure?: () => void;
}

/** Deliveries are tried for this long after the mail arrived, then dropped. */
export const WEBHOOK_RETRY_FOR_MS = 24 * 3600 * 1000;
const RETRY_BASE_MS = 10_000;
const RETRY_MAX_MS = 3600 * 1000;
/** A try that takes longer counts as failed. */
const TIMEOUT_MS = 10_000;
/** Longer than a try can take: a job whose process died mid-try comes back after it. */
const LEASE_MS = 60_000;
const BATCH = 16;
const POLL_MS = 1000;

/** The signature header's value for `body`. */
export function webhookSignature(secret: string, body: string): string {
  return `sha256=${createHmac('sha256', secret).update(body, 'utf8').digest('hex')}`;
}

/**
 * Posts the queued webhook deliveries: a job is taken for a while (by one process, on a shared
 * database), posted, and then removed on a 2xx reply or put back with a growing wait on any
 * other reply, an error or a timeout, until it is a day old. A job taken by a process that dies
 * comes back once its lease runs out, so each delivery is posted at least once.
 */
export class WebhookSender {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | undefined;
  private again = false;
  private closed = false;
  private readonly now: () => number;

  constructor(
    private readonly store: MailStore,
    private readonly options: WebhookOptions,
  ) {
    this.now = options.now ?? Date.now;
  }

  start(): void {
    this.timer = setInterval(() => this.kick(), POLL_MS);
    this.timer.unref();
    this.kick();
  }

  /** Looks for due jobs now (after new mail), instead of at the next poll. */
  kick(): void {
    if (this.closed) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = this.drain()
      .catch((error: unknown) =>
        console.error(`mail service: webhook delivery failed: ${String(error)}`),
      )
      .finally(() => {
        this.running = undefined;
        if (this.again) {
          this.again = false;
          this.kick();
        }
      });
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.timer);
    await this.running;
  }

  private async drain(): Promise<void> {
    const { claimWebhooks } = this.store;
    if (!claimWebhooks) return;
    for (;;) {
      let jobs: WebhookJob[];
      try {
        jobs = await claimWebhooks.call(this.store, this.now(), LEASE_MS, BATCH);
      } catch (error) {
        // A store that is down has said so; the next poll tries again.
        if (!(error instanceof StoreUnavailableError)) {
          console.error(`mail service: could not read the webhook queue: ${String(error)}`);
        }
        return;
      }
      await Promise.all(jobs.map((job) => this.deliver(job)));
      if (jobs.length < BATCH || this.closed) return;
    }
  }

  private async deliver(job: WebhookJob): Promise<void> {
    const failure = await this.post(job);
    let outcome: WebhookOutcome;
    if (failure === undefined) outcome = { done: true };
    else {
      this.options.onFailure?.();
      const base = this.options.retryBaseMs ?? RETRY_BASE_MS;
      const wait = Math.min(RETRY_MAX_MS, base * 2 ** (job.attempts - 1));
      const retryAt = this.now() + wait;
      if (retryAt > job.createdAt + WEBHOOK_RETRY_FOR_MS) {
        console.error(
          `mail service: webhook delivery ${job.id} dropped after ${job.attempts} tries over ` +
            `a day; the last: ${failure}`,
        );
        outcome = { dropped: true };
      } else outcome = { retryAt };
    }
    // Unsettled (the store is down), the job comes back when its lease runs out.
    await this.store.settleWebhook?.(job.id, outcome).catch(() => {});
  }

  /** Undefined when the receiver took it; else what went wrong. */
  private async post(job: WebhookJob): Promise<string | undefined> {
    try {
      const response = await fetch(this.options.url, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'x-mail-signature': webhookSignature(this.options.secret, job.payload),
          'x-mail-delivery': job.id,
        },
        body: job.payload,
        redirect: 'manual',
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
      await response.body?.cancel();
      return response.ok ? undefined : `HTTP ${response.status}`;
    } catch (error) {
      const cause = (error as { cause?: { code?: string } }).cause?.code;
      return cause ?? (error as Error).message;
    }
  }
}
