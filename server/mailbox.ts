import {
  RANDOM_USER,
  hasStrayCharacters,
  isLocalPart,
  parseAddress,
  randomLocalPart,
} from './address';
import {
  SOURCE_PART,
  type AddressRecord,
  type AttachmentInfo,
  type MailStore,
  type MessageDetails,
  type MessageHeader,
  type NewMessage,
  type StoredMessage,
} from './store';
import { StoreUnavailableError, outageReason } from './store_guard';

/** A refusal with the HTTP status it maps to; its message is shown to the app's user as is. */
export class MailError extends Error {
  constructor(
    readonly status: 400 | 404,
    message: string,
  ) {
    super(message);
    this.name = 'MailError';
  }
}

export interface MailboxOptions {
  readonly domains: readonly string[];
  readonly addressTtlSeconds: number;
  readonly now: () => number;
}

/** What intake hands over for one parsed mail. */
export type IncomingMessage = NewMessage;

/**
 * What changed at an address, for listeners that hold state per address (event streams, reply
 * caches). `mail` comes once per stored message; `deleted` when messages were deleted at the
 * address; `expired` when the address and its mail are gone; `issued` when the address was issued
 * or renewed.
 */
export type MailboxEvent =
  | { readonly type: 'mail'; readonly email: string; readonly header: MessageHeader }
  | { readonly type: 'deleted'; readonly email: string; readonly mids: readonly string[] }
  | { readonly type: 'expired'; readonly email: string }
  | { readonly type: 'issued'; readonly email: string; readonly record: AddressRecord };

export type MailboxListener = (event: MailboxEvent) => void;

const SEEN_LIVE_MAX = 10_000;

const EXPIRED = 'This address has expired or was never issued; create a new one';
const NO_MESSAGE = 'There is no such message at this address';

/** One stored part as it is sent: its size, and its bytes read a chunk at a time. */
export interface StoredContent {
  readonly size: number;
  readonly chunks: AsyncIterable<Uint8Array>;
}

/**
 * The service's rules over the store: issuing and renewing addresses, expiry, listing and
 * reading mail, delivery. HTTP and SMTP are thin layers over this. Each change is one atomic
 * operation of the store, so several processes on one database keep the same rules.
 */
export class Mailbox {
  private readonly domains: ReadonlySet<string>;
  private readonly ttlMs: number;
  private readonly listeners = new Set<MailboxListener>();
  /**
   * Records seen live, for intake's lookup per recipient. Safe to trust until they expire, in
   * any number of processes: a renewal only moves the expiry later, and nothing removes an
   * address before it expires.
   */
  private readonly seenLive = new Map<string, AddressRecord>();

  constructor(
    private readonly store: MailStore,
    private readonly options: MailboxOptions,
  ) {
    this.domains = new Set(options.domains);
    this.ttlMs = options.addressTtlSeconds * 1000;
    // Changes made by other processes on a shared store reach this one's listeners too.
    store.watch?.((event) => this.emit(event));
  }

  /** Calls `listener` after each change is durable; returns the unsubscribe. */
  subscribe(listener: MailboxListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private emit(event: MailboxEvent): void {
    for (const listener of [...this.listeners]) {
      // One listener's fault must not stop delivery to the others, nor fail the change.
      try {
        listener(event);
      } catch (error) {
        console.error(`mail service: a change listener failed: ${String(error)}`);
      }
    }
  }

  /** The hosted domains, in the order they were given. */
  get domainList(): readonly string[] {
    return [...this.domains];
  }

  get addressTtlSeconds(): number {
    return this.options.addressTtlSeconds;
  }

  hosts(domain: string): boolean {
    return this.domains.has(domain.toLowerCase());
  }

  /** "/get": issues the address, or renews a live one keeping its issue time. */
  async issue(username: string, domain: string): Promise<AddressRecord> {
    const host = domain.trim().toLowerCase();
    this.requireHosted(host);
    if (hasStrayCharacters(username)) {
      throw new MailError(
        400,
        'The user name may not begin or end with spaces, nor hold control characters',
      );
    }
    const user = username.toLowerCase();
    if (user === RANDOM_USER) return this.issueRandom(host);
    if (!isLocalPart(user)) {
      throw new MailError(
        400,
        'The user name may hold only letters, digits and . _ - + (at most 64, ' +
          'no dot at either end or twice in a row)',
      );
    }
    const email = `${user}@${host}`;
    const now = this.options.now();
    const { record, replacedExpired } = await this.store.issue(email, now, now + this.ttlMs);
    this.remember(record);
    if (replacedExpired) this.emit({ type: 'expired', email });
    this.emit({ type: 'issued', email, record });
    return record;
  }

  /** "/check": headers received at or after `sinceSeconds`, newest first. */
  async check(email: string, sinceSeconds: number): Promise<MessageHeader[]> {
    const live = await this.requireLive(email);
    return this.store.listMessages(live.email, sinceSeconds * 1000);
  }

  /** "/read". */
  async read(email: string, mid: string): Promise<StoredMessage> {
    const live = await this.requireLive(email);
    const message = await this.store.readMessage(live.email, mid);
    if (!message) throw new MailError(404, NO_MESSAGE);
    return message;
  }

  /** "/message": header fields, attachments, size and text. */
  async details(email: string, mid: string): Promise<MessageDetails> {
    const live = await this.requireLive(email);
    const details = await this.store.readDetails(live.email, mid);
    if (!details) throw new MailError(404, NO_MESSAGE);
    return details;
  }

  /** "/attachment": the attachment's description and its bytes. */
  async attachment(
    email: string,
    mid: string,
    id: string,
  ): Promise<{ info: AttachmentInfo; content: StoredContent }> {
    const live = await this.requireLive(email);
    const details = await this.store.readDetails(live.email, mid);
    if (!details) throw new MailError(404, NO_MESSAGE);
    const info = details.attachments.find((a) => a.id === id);
    if (!info) throw new MailError(404, 'This message has no such attachment');
    return { info, content: this.content(live.email, mid, Number(id), info.size) };
  }

  /** "/source": the mail as received, with the subject to name its file by. */
  async source(email: string, mid: string): Promise<{ subject: string; content: StoredContent }> {
    const live = await this.requireLive(email);
    const details = await this.store.readDetails(live.email, mid);
    if (!details) throw new MailError(404, NO_MESSAGE);
    if (details.size === undefined) {
      throw new MailError(404, 'This message was stored before sources were kept');
    }
    return {
      subject: details.subject,
      content: this.content(live.email, mid, SOURCE_PART, details.size),
    };
  }

  /**
   * Reads a part chunk by chunk as the reader asks for them, so one download holds one chunk.
   * A message deleted meanwhile ends the bytes short, with an error.
   */
  private content(email: string, mid: string, part: number, size: number): StoredContent {
    const store = this.store;
    return {
      size,
      chunks: {
        async *[Symbol.asyncIterator]() {
          let sent = 0;
          for (let seq = 0; sent < size; seq++) {
            const chunk = await store.readChunk(email, mid, part, seq);
            if (!chunk || chunk.length === 0) {
              throw new Error(`message ${mid} went away while it was being read`);
            }
            sent += chunk.length;
            yield chunk;
          }
        },
      },
    };
  }

  /** DELETE "/message": removes the message from this address's listing. */
  async deleteMessage(email: string, mid: string): Promise<void> {
    const live = await this.requireLive(email);
    if (!(await this.store.deleteMessage(live.email, mid))) throw new MailError(404, NO_MESSAGE);
    this.emit({ type: 'deleted', email: live.email, mids: [mid] });
  }

  /** DELETE "/messages": removes every message at the address; returns how many. */
  async deleteAll(email: string): Promise<number> {
    const live = await this.requireLive(email);
    const mids = await this.store.deleteMessages(live.email);
    if (mids.length) this.emit({ type: 'deleted', email: live.email, mids });
    return mids.length;
  }

  /** The live address a recipient names, or undefined; intake refuses the rest. */
  async liveAddress(recipient: string): Promise<AddressRecord | undefined> {
    const parsed = parseAddress(recipient);
    if (!parsed || !this.hosts(parsed.domain)) return undefined;
    const now = this.options.now();
    const seen = this.seenLive.get(parsed.email);
    if (seen && seen.expiresAt > now) return seen;
    const record = await this.store.getAddress(parsed.email);
    if (!record) return undefined;
    if (record.expiresAt <= now) {
      this.seenLive.delete(parsed.email);
      void this.expire(parsed.email);
      return undefined;
    }
    this.remember(record);
    return record;
  }

  private remember(record: AddressRecord) {
    this.seenLive.delete(record.email);
    // Oldest first: past the bound, the longest-known goes (it is looked up again if needed).
    if (this.seenLive.size >= SEEN_LIVE_MAX) {
      this.seenLive.delete(this.seenLive.keys().next().value!);
    }
    this.seenLive.set(record.email, record);
  }

  /**
   * Stores the mail once for the recipients still live, each with its own message id;
   * returns how many it was stored for.
   */
  async deliver(recipients: readonly string[], message: IncomingMessage): Promise<number> {
    const emails = new Set<string>();
    for (const recipient of recipients) {
      const parsed = parseAddress(recipient);
      if (parsed && this.hosts(parsed.domain)) emails.add(parsed.email);
    }
    const headers = await this.store.deliver(message, [...emails], this.options.now());
    for (const header of headers) this.emit({ type: 'mail', email: header.email, header });
    return headers.length;
  }

  /** Whether the store can take mail now; the reason when it cannot. */
  async health(): Promise<{ status: 'ok' } | { status: 'unavailable'; reason: string }> {
    try {
      await this.store.probe?.();
      return { status: 'ok' };
    } catch (error) {
      // The cause itself is logged by the store's guard, once per outage.
      const cause = error instanceof StoreUnavailableError ? error.cause : error;
      return {
        status: 'unavailable',
        reason: `the mail store cannot take mail: ${outageReason(cause)}`,
      };
    }
  }

  /** Removes every expired address with its mail. */
  async sweep(): Promise<void> {
    const now = this.options.now();
    for (const [email, record] of this.seenLive)
      if (record.expiresAt <= now) this.seenLive.delete(email);
    const removed = await this.store.removeExpired(now);
    for (const email of removed) this.emit({ type: 'expired', email });
  }

  private requireHosted(domain: string) {
    if (!this.hosts(domain)) {
      throw new MailError(
        400,
        `The domain ${JSON.stringify(domain)} is not hosted here; use one of: ` +
          [...this.domains].join(', '),
      );
    }
  }

  private async requireLive(email: string): Promise<AddressRecord> {
    const parsed = parseAddress(email);
    if (!parsed) throw new MailError(400, 'The "email" value is not a valid address');
    this.requireHosted(parsed.domain);
    const live = await this.liveAddress(parsed.email);
    if (!live) throw new MailError(404, EXPIRED);
    return live;
  }

  private async issueRandom(domain: string): Promise<AddressRecord> {
    for (let attempt = 0; attempt < 20; attempt++) {
      const email = `${randomLocalPart()}@${domain}`;
      const now = this.options.now();
      const record = { email, issuedAt: now, expiresAt: now + this.ttlMs };
      if (await this.store.issueNew(record)) {
        this.remember(record);
        this.emit({ type: 'issued', email, record });
        return record;
      }
    }
    throw new Error('could not find a free random address');
  }

  /** Never rejects: a removal that fails is retried by the next sweep or access. */
  private async expire(email: string): Promise<void> {
    try {
      const removed = await this.store.removeExpired(this.options.now(), email);
      for (const gone of removed) this.emit({ type: 'expired', email: gone });
    } catch (error) {
      // A store that is down has said so once already.
      if (!(error instanceof StoreUnavailableError)) {
        console.error(`mail service: could not remove expired ${email}: ${String(error)}`);
      }
    }
  }
}
