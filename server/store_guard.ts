import type { MailboxEvent } from './mailbox';
import type {
  AddressRecord,
  IssueResult,
  MailStore,
  MessageDetails,
  MessageHeader,
  NewMessage,
  StoredMessage,
} from './store';

/**
 * The store did not do what was asked (its database is down or full, its file is gone, its
 * thread failed). HTTP answers it with 503 and SMTP with 451; neither logs it: the guard does,
 * once per outage.
 */
export class StoreUnavailableError extends Error {
  constructor(cause: unknown) {
    super(`the mail store is unavailable: ${reasonOf(cause)}`, { cause });
    this.name = 'StoreUnavailableError';
  }
}

export function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A store that does not answer its probe within this long counts as down. */
const PROBE_TIMEOUT_MS = 5000;

type Kind = 'read' | 'write';

/**
 * Every call to the store passes here: a failure comes out as StoreUnavailableError, and the
 * first failure of an outage is logged with its cause, as is the end of the outage. A failed
 * change is over only once a change succeeds (a read, or a sweep that removed nothing, says
 * nothing about a full disk), so that one outage is logged once.
 */
export class GuardedStore implements MailStore {
  readonly description: string;
  readonly watch?: (listener: (event: MailboxEvent) => void) => () => void;
  readonly claimWebhooks?: MailStore['claimWebhooks'];
  readonly settleWebhook?: MailStore['settleWebhook'];
  readonly countWebhooks?: MailStore['countWebhooks'];
  private readonly failures: Partial<Record<Kind, string>> = {};
  private outageSince: number | undefined;
  private failedCalls = 0;

  constructor(
    private readonly inner: MailStore,
    private readonly log: (line: string) => void = (line) => console.error(line),
    private readonly now: () => number = Date.now,
  ) {
    this.description = inner.description;
    if (inner.watch) this.watch = (listener) => inner.watch!(listener);
    // Taking or settling a job that changes nothing says nothing about a full disk either.
    const { claimWebhooks, settleWebhook } = inner;
    if (claimWebhooks && settleWebhook) {
      this.claimWebhooks = (now, leaseMs, limit) =>
        this.run('write', () => claimWebhooks.call(inner, now, leaseMs, limit), { proves: false });
      this.settleWebhook = (id, outcome) =>
        this.run('write', () => settleWebhook.call(inner, id, outcome), { proves: false });
    }
    const { countWebhooks } = inner;
    if (countWebhooks) this.countWebhooks = () => this.run('read', () => countWebhooks.call(inner));
  }

  getAddress(email: string): Promise<AddressRecord | undefined> {
    return this.run('read', () => this.inner.getAddress(email));
  }

  issue(email: string, now: number, expiresAt: number): Promise<IssueResult> {
    return this.run('write', () => this.inner.issue(email, now, expiresAt));
  }

  issueNew(record: AddressRecord): Promise<boolean> {
    return this.run('write', () => this.inner.issueNew(record));
  }

  deliver(
    message: NewMessage,
    recipients: readonly string[],
    receivedAt: number,
  ): Promise<MessageHeader[]> {
    return this.run('write', () => this.inner.deliver(message, recipients, receivedAt));
  }

  listMessages(email: string, since: number): Promise<MessageHeader[]> {
    return this.run('read', () => this.inner.listMessages(email, since));
  }

  readMessage(email: string, mid: string): Promise<StoredMessage | undefined> {
    return this.run('read', () => this.inner.readMessage(email, mid));
  }

  readDetails(email: string, mid: string): Promise<MessageDetails | undefined> {
    return this.run('read', () => this.inner.readDetails(email, mid));
  }

  readChunk(
    email: string,
    mid: string,
    part: number,
    seq: number,
  ): Promise<Uint8Array | undefined> {
    return this.run('read', () => this.inner.readChunk(email, mid, part, seq));
  }

  deleteMessage(email: string, mid: string): Promise<boolean> {
    return this.run('write', () => this.inner.deleteMessage(email, mid));
  }

  deleteMessages(email: string): Promise<string[]> {
    return this.run('write', () => this.inner.deleteMessages(email));
  }

  removeExpired(now: number, email?: string): Promise<string[]> {
    return this.run('write', () => this.inner.removeExpired(now, email), { proves: false });
  }

  /**
   * Resolves when the store answers (the store's own probe makes a small change where it can);
   * otherwise rejects with StoreUnavailableError giving the reason. An answer ends an outage.
   */
  async probe(): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`it did not answer within ${PROBE_TIMEOUT_MS / 1000} s`)),
        PROBE_TIMEOUT_MS,
      );
    });
    try {
      await this.run('write', async () => {
        await Promise.race([this.inner.probe?.(), timeout]);
      });
    } finally {
      clearTimeout(timer);
    }
    this.succeeded('read');
  }

  close(): Promise<void> {
    return this.inner.close();
  }

  private async run<T>(
    kind: Kind,
    call: () => Promise<T>,
    { proves = true }: { proves?: boolean } = {},
  ): Promise<T> {
    let result: T;
    try {
      result = await call();
    } catch (error) {
      this.failed(kind, error);
      throw new StoreUnavailableError(error);
    }
    if (proves) this.succeeded(kind);
    return result;
  }

  private failed(kind: Kind, error: unknown) {
    this.failedCalls++;
    const first = this.outageSince === undefined;
    this.failures[kind] = reasonOf(error);
    if (!first) return;
    this.outageSince = this.now();
    this.log(
      `mail store: unavailable (${reasonOf(error)}); mail is refused with 451 and requests ` +
        'with 503 until it answers again',
    );
  }

  private succeeded(kind: Kind) {
    if (this.outageSince === undefined || this.failures[kind] === undefined) return;
    delete this.failures[kind];
    if (this.failures.read !== undefined || this.failures.write !== undefined) return;
    const seconds = Math.round((this.now() - this.outageSince) / 1000);
    this.log(`mail store: answering again after ${seconds} s (${this.failedCalls} calls failed)`);
    this.outageSince = undefined;
    this.failedCalls = 0;
  }
}
