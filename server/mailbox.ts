import { randomBytes } from 'node:crypto';
import {
  RANDOM_USER,
  hasStrayCharacters,
  isLocalPart,
  parseAddress,
  randomLocalPart,
} from './address';
import type { AddressRecord, MailStore, MessageHeader, StoredMessage } from './store';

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
export type IncomingMessage = Omit<StoredMessage, 'mid' | 'email' | 'receivedAt' | 'to'> & {
  /** The To header as text; empty when the mail has none. */
  readonly to: string;
};

/**
 * What changed at an address, for listeners that hold state per address (event streams, reply
 * caches). `mail` comes once per stored message; `expired` when the address and its mail are gone;
 * `issued` when the address was issued or renewed.
 */
export type MailboxEvent =
  | { readonly type: 'mail'; readonly email: string; readonly header: MessageHeader }
  | { readonly type: 'expired'; readonly email: string }
  | { readonly type: 'issued'; readonly email: string; readonly record: AddressRecord };

export type MailboxListener = (event: MailboxEvent) => void;

const EXPIRED = 'This address has expired or was never issued; create a new one';

/**
 * The service's rules over the store: issuing and renewing addresses, expiry, listing and
 * reading mail, delivery. HTTP and SMTP are thin layers over this.
 */
export class Mailbox {
  private readonly domains: ReadonlySet<string>;
  private readonly ttlMs: number;
  /** One change at a time per address, so a renewal and an expiry never interleave. */
  private readonly locks = new Map<string, Promise<unknown>>();
  private readonly listeners = new Set<MailboxListener>();

  constructor(
    private readonly store: MailStore,
    private readonly options: MailboxOptions,
  ) {
    this.domains = new Set(options.domains);
    this.ttlMs = options.addressTtlSeconds * 1000;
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
    return this.withLock(email, async () => {
      const now = this.options.now();
      const current = this.store.getAddress(email);
      const live = current && current.expiresAt > now ? current : undefined;
      if (current && !live) {
        await this.store.removeAddress(email);
        this.emit({ type: 'expired', email });
      }
      const record = { email, issuedAt: live?.issuedAt ?? now, expiresAt: now + this.ttlMs };
      await this.store.putAddress(record);
      this.emit({ type: 'issued', email, record });
      return record;
    });
  }

  /** "/check": headers received at or after `sinceSeconds`, newest first. */
  check(email: string, sinceSeconds: number): MessageHeader[] {
    const live = this.requireLive(email);
    return this.store.listMessages(live.email, sinceSeconds * 1000);
  }

  /** "/read". */
  async read(email: string, mid: string): Promise<StoredMessage> {
    const live = this.requireLive(email);
    const message = await this.store.readMessage(live.email, mid);
    if (!message) throw new MailError(404, 'There is no such message at this address');
    return message;
  }

  /** The live address a recipient names, or undefined; intake refuses the rest. */
  liveAddress(recipient: string): AddressRecord | undefined {
    const parsed = parseAddress(recipient);
    if (!parsed || !this.hosts(parsed.domain)) return undefined;
    const record = this.store.getAddress(parsed.email);
    if (!record) return undefined;
    if (record.expiresAt <= this.options.now()) {
      void this.expire(parsed.email);
      return undefined;
    }
    return record;
  }

  /** Stores one copy per recipient still live; returns how many were stored. */
  async deliver(recipients: readonly string[], message: IncomingMessage): Promise<number> {
    const receivedAt = this.options.now();
    let stored = 0;
    for (const email of new Set(recipients.map((r) => r.toLowerCase()))) {
      if (!this.liveAddress(email)) continue;
      const storedMessage: StoredMessage = {
        ...message,
        mid: randomBytes(12).toString('base64url'),
        email,
        receivedAt,
        to: message.to || email,
      };
      await this.store.addMessage(storedMessage);
      stored++;
      const header = this.store
        .listMessages(email, receivedAt)
        .find((h) => h.mid === storedMessage.mid);
      if (header) this.emit({ type: 'mail', email, header });
    }
    return stored;
  }

  /** Removes every expired address with its mail. */
  async sweep(): Promise<void> {
    const expired = this.store.expiredAddresses(this.options.now());
    await Promise.all(expired.map((email) => this.expire(email)));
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

  private requireLive(email: string): AddressRecord {
    const parsed = parseAddress(email);
    if (!parsed) throw new MailError(400, 'The "email" value is not a valid address');
    this.requireHosted(parsed.domain);
    const live = this.liveAddress(parsed.email);
    if (!live) throw new MailError(404, EXPIRED);
    return live;
  }

  private async issueRandom(domain: string): Promise<AddressRecord> {
    for (let attempt = 0; attempt < 20; attempt++) {
      const email = `${randomLocalPart()}@${domain}`;
      const record = await this.withLock(email, async () => {
        if (this.store.getAddress(email)) return undefined;
        const now = this.options.now();
        const fresh = { email, issuedAt: now, expiresAt: now + this.ttlMs };
        await this.store.putAddress(fresh);
        this.emit({ type: 'issued', email, record: fresh });
        return fresh;
      });
      if (record) return record;
    }
    throw new Error('could not find a free random address');
  }

  /** Never rejects: a removal that fails is retried by the next sweep or access. */
  private expire(email: string): Promise<void> {
    return this.withLock(email, async () => {
      const record = this.store.getAddress(email);
      if (record && record.expiresAt <= this.options.now()) {
        await this.store.removeAddress(email);
        this.emit({ type: 'expired', email });
      }
    }).catch((error: unknown) => {
      console.error(`mail service: could not remove expired ${email}: ${String(error)}`);
    });
  }

  private withLock<T>(key: string, task: () => Promise<T>): Promise<T> {
    const previous = this.locks.get(key) ?? Promise.resolve();
    const next = previous.then(task, task);
    const settled = next.catch(() => {});
    this.locks.set(key, settled);
    void settled.then(() => {
      if (this.locks.get(key) === settled) this.locks.delete(key);
    });
    return next;
  }
}
