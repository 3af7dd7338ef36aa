/**
 * The service's figures in Prometheus' text format, at `GET /metrics` behind a bearer token.
 * Each service has a registry of its own, so that several in one process (tests) never share
 * counts.
 */
import type { FastifyPluginAsync } from 'fastify';
import { createHash, timingSafeEqual } from 'node:crypto';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import { REFUSAL_REASONS, type IntakeObserver, type RefusalReason } from './smtp';
import type { MailStore } from './store';

/** What a gauge reads when it is scraped. */
type Reading = () => number | Promise<number>;

/** The store operations that write, whose commit time is measured (a health probe writes too). */
const WRITES = new Set<PropertyKey>(['issue', 'issueNew', 'deliver', 'removeExpired', 'probe']);

export class ServiceMetrics implements IntakeObserver {
  readonly registry = new Registry();
  private readonly acceptedMails: Counter;
  private readonly refusedMails: Counter<'reason'>;
  readonly storeCommit: Histogram<'operation'>;
  /** Webhook deliveries that failed (any non-2xx reply or no reply), one per attempt. */
  readonly webhookFailures: Counter;
  private smtpSessions: Reading = () => 0;
  private eventStreams: Reading = () => 0;
  private webhookQueue: Reading = () => 0;

  constructor() {
    const registers = [this.registry];
    this.acceptedMails = new Counter({
      name: 'mail_accepted_total',
      help: 'Mails accepted over SMTP (answered 250)',
      registers,
    });
    this.refusedMails = new Counter({
      name: 'mail_refused_total',
      help: 'Mails, recipients and sessions refused over SMTP, by reason',
      labelNames: ['reason'],
      registers,
    });
    // Every reason is there from the start, so a rate over it begins at zero, not at the first.
    for (const reason of REFUSAL_REASONS) this.refusedMails.inc({ reason }, 0);
    this.storeCommit = new Histogram({
      name: 'mail_store_commit_seconds',
      help: 'Time until a change to the store was committed, by operation',
      labelNames: ['operation'],
      buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
      registers,
    });
    this.webhookFailures = new Counter({
      name: 'mail_webhook_failures_total',
      help: 'Webhook deliveries that failed (non-2xx reply, timeout or no connection)',
      registers,
    });
    const reading = (name: string, help: string, read: () => Reading) =>
      new Gauge({
        name,
        help,
        registers,
        async collect() {
          try {
            this.set(await read()());
          } catch {
            // The last reading stands: a store that is down has said so, and the scrape goes on.
          }
        },
      });
    reading('mail_smtp_sessions', 'SMTP sessions open', () => this.smtpSessions);
    reading('mail_event_streams', 'Live-inbox event streams open', () => this.eventStreams);
    reading(
      'mail_webhook_queue_depth',
      'Webhook deliveries waiting to be sent or retried',
      () => this.webhookQueue,
    );
  }

  /** Adds the process's own figures (memory, CPU, event loop): only for a service that is scraped. */
  withProcessMetrics(): this {
    collectDefaultMetrics({ register: this.registry });
    return this;
  }

  accepted(): void {
    this.acceptedMails.inc();
  }

  refused(reason: RefusalReason): void {
    this.refusedMails.inc({ reason });
  }

  readSmtpSessions(read: Reading): void {
    this.smtpSessions = read;
  }

  readEventStreams(read: Reading): void {
    this.eventStreams = read;
  }

  /** Where the webhook queue's depth comes from, once webhooks are set up. */
  readWebhookQueueDepth(read: Reading): void {
    this.webhookQueue = read;
  }

  /** `store` with the commit time of each write measured. */
  timed(store: MailStore): MailStore {
    const histogram = this.storeCommit;
    return new Proxy(store, {
      get(target, property) {
        const value: unknown = Reflect.get(target, property, target);
        if (typeof value !== 'function') return value;
        if (!WRITES.has(property)) return value.bind(target);
        return async (...args: unknown[]) => {
          const stop = histogram.startTimer({ operation: String(property) });
          try {
            return await (value as (...a: unknown[]) => Promise<unknown>).apply(target, args);
          } finally {
            stop();
          }
        };
      },
    });
  }

  close(): void {
    this.registry.clear();
  }
}

const digest = (value: string) => createHash('sha256').update(value, 'utf8').digest();

/**
 * `GET /metrics`, answered only to `Authorization: Bearer <token>`; a scraper without it or
 * with another token gets 401. Without a token set it is an unknown path (404), key or none.
 */
export const metricsRoute: FastifyPluginAsync<{
  metrics: ServiceMetrics;
  token: string | undefined;
}> = async (app, { metrics, token }) => {
  const expected = token ? digest(`Bearer ${token}`) : undefined;
  app.get('/metrics', { config: { apiKey: false } }, async (request, reply) => {
    if (!expected) return reply.callNotFound();
    const given = request.headers.authorization;
    // Hashing first gives equal lengths, so the comparison takes the same time for any token.
    if (typeof given !== 'string' || !timingSafeEqual(digest(given), expected)) {
      reply.header('www-authenticate', 'Bearer realm="metrics"');
      return reply
        .code(401)
        .send({ message: 'The metrics need "Authorization: Bearer <token>"', code: 401 });
    }
    reply.header('content-type', metrics.registry.contentType);
    reply.header('cache-control', 'no-store');
    return metrics.registry.metrics();
  });
};
