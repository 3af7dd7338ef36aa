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

/**
 * The store answered, and refused what it was asked: a value it cannot take (bad input, 400) or
 * a fault of ours (500). Not an outage: nothing is logged as one.
 */
export class StoreRefusedError extends Error {
  /** 400 for a value the store cannot take; otherwise unset, which answers 500. */
  readonly statusCode: number | undefined;

  constructor(cause: unknown, badInput: boolean) {
    super(
      badInput
        ? 'The mail store cannot take a value of this request'
        : `the mail store refused a call: ${reasonOf(cause)}`,
      { cause },
    );
    this.name = 'StoreRefusedError';
    this.statusCode = badInput ? 400 : undefined;
  }
}

/**
 * PostgreSQL's classes of SQLSTATE that say the database cannot be reached or cannot work:
 * connection, lack of resources (a full disk, no memory, too many connections), shut down by
 * its operator, a system (I/O) error, an internal error, an authorization that no longer
 * holds, a database that is gone.
 */
const OUTAGE_CLASSES = new Set(['08', '53', '57', '58', 'XX', '28', '3D']);

/**
 * Whether an error of the store says it is down (to be refused with 503 and 451 and logged once)
 * rather than that it refused the call. Only a PostgreSQL error that names its SQLSTATE can say
 * the latter; a failed connection, a timeout, a stopped thread and every SQLite error (a full
 * disk, a file gone) are outages.
 */
export function isOutage(error: unknown): boolean {
  const code = (error as { code?: unknown } | undefined)?.code;
  const sqlState =
    typeof code === 'string' &&
    /^[0-9A-Z]{5}$/.test(code) &&
    typeof (error as { severity?: unknown }).severity === 'string';
  // 25006: a read-only database (a standby), which cannot take mail either.
  return !sqlState || OUTAGE_CLASSES.has(code.slice(0, 2)) || code === '25006';
}

/** SQLSTATE class 22, data exception: a value out of range, a text the database cannot hold. */
function badInput(error: unknown): boolean {
  return String((error as { code?: unknown }).code).startsWith('22');
}

export function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A store that does not answer its probe within this long counts as down. */
const PROBE_TIMEOUT_MS = 5000;
/**
 * A probe's answer stands for this long, and callers that ask meanwhile share one probe: on
 * SQLite a probe is a durable write, and a flood of health checks must not hold up the mail's.
 */
const PROBE_REUSE_MS = 1000;

/**
 * Why the store cannot take mail, in a few fixed words anyone may read: the cause itself names
 * files and hosts, and goes to the log.
 */
export function outageReason(cause: unknown): string {
  const text = reasonOf(cause);
  const code = String((cause as { code?: unknown } | undefined)?.code ?? '');
  if (code === '53100' || code === 'SQLITE_FULL' || /disk is full|no space left/i.test(text))
    return 'the disk is full';
  if (/ was (deleted|replaced) while the service ran/.test(text))
    return 'the database file is gone';
  if (/ is damaged /.test(text)) return 'the database file is damaged';
  if (code === '25006' || /read-?only/i.test(text)) return 'the store is read-only';
  return 'the store does not answer';
}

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
  /** The probe in flight, or the last one's answer while it stands. */
  private lastProbe: { readonly answer: Promise<void>; settledAt?: number } | undefined;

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
   * Callers within a moment of each other share one probe.
   */
  probe(): Promise<void> {
    const last = this.lastProbe;
    if (
      last &&
      (last.settledAt === undefined || performance.now() - last.settledAt < PROBE_REUSE_MS)
    ) {
      return last.answer;
    }
    const entry: { answer: Promise<void>; settledAt?: number } = { answer: this.probeNow() };
    const settle = () => (entry.settledAt = performance.now());
    entry.answer.then(settle, settle);
    this.lastProbe = entry;
    return entry.answer;
  }

  private async probeNow(): Promise<void> {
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
      if (!isOutage(error)) throw new StoreRefusedError(error, badInput(error));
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
