/**
 * Storage of issued addresses and their mail, behind one small interface so the service runs the
 * same on the in-memory store (tests, throw-away runs) and on the persistent log (log_store.ts).
 * Reads of addresses and message headers are synchronous (both stores keep them in memory);
 * writes resolve once the change is durable, and only then does it show in reads.
 */

/** All times are milliseconds since the epoch. */
export interface AddressRecord {
  readonly email: string;
  readonly issuedAt: number;
  readonly expiresAt: number;
}

/** What "/check" lists: everything about a message but its body. */
export interface MessageHeader {
  readonly mid: string;
  readonly email: string;
  readonly receivedAt: number;
  readonly from: string;
  readonly to: string;
  readonly subject: string;
  readonly date: string;
  readonly snippet: string;
}

export interface StoredMessage extends MessageHeader {
  /** True when `body` is HTML; otherwise it is plain text. */
  readonly html: boolean;
  readonly body: string;
}

export interface MailStore {
  getAddress(email: string): AddressRecord | undefined;
  /** Adds the address or replaces its record; its mail stays. */
  putAddress(record: AddressRecord): Promise<void>;
  /** Removes the address and all of its mail. */
  removeAddress(email: string): Promise<void>;
  /** Stores a message for an address; dropped when the address is gone by then. */
  addMessage(message: StoredMessage): Promise<void>;
  /** Headers of the messages received at or after `since`, newest first. */
  listMessages(email: string, since: number): MessageHeader[];
  readMessage(email: string, mid: string): Promise<StoredMessage | undefined>;
  /** Addresses whose `expiresAt` is at or before `now`. */
  expiredAddresses(now: number): string[];
  close(): Promise<void>;
}

/** What an index keeps per message: its header, shared with readers, and the store's own. */
export interface Indexed {
  readonly header: MessageHeader;
}

interface Inbox<M extends Indexed> {
  address: AddressRecord;
  /** In arrival order. */
  messages: M[];
  byMid: Map<string, M>;
}

/** The in-memory index both stores keep; `M` is whatever a store keeps per message. */
export class MailIndex<M extends Indexed> {
  private readonly inboxes = new Map<string, Inbox<M>>();

  get size(): number {
    return this.inboxes.size;
  }

  address(email: string): AddressRecord | undefined {
    return this.inboxes.get(email)?.address;
  }

  /** Returns the record it replaced, if any. */
  setAddress(record: AddressRecord): AddressRecord | undefined {
    const inbox = this.inboxes.get(record.email);
    if (inbox) {
      const old = inbox.address;
      inbox.address = record;
      return old;
    }
    this.inboxes.set(record.email, { address: record, messages: [], byMid: new Map() });
    return undefined;
  }

  /** Returns the removed messages (empty when there was no such address). */
  removeAddress(email: string): M[] {
    const inbox = this.inboxes.get(email);
    this.inboxes.delete(email);
    return inbox?.messages ?? [];
  }

  /** False when the address is unknown or the message is already there. */
  addMessage(message: M): boolean {
    const { email, mid } = message.header;
    const inbox = this.inboxes.get(email);
    if (!inbox || inbox.byMid.has(mid)) return false;
    const list = inbox.messages;
    list.push(message);
    // Arrival order is nearly always time order; keep it sorted for the odd clock step back.
    for (
      let i = list.length - 1;
      i > 0 && list[i - 1].header.receivedAt > list[i].header.receivedAt;
      i--
    ) {
      [list[i - 1], list[i]] = [list[i], list[i - 1]];
    }
    inbox.byMid.set(mid, message);
    return true;
  }

  message(email: string, mid: string): M | undefined {
    return this.inboxes.get(email)?.byMid.get(mid);
  }

  /** Headers received at or after `since`, newest first. */
  headersSince(email: string, since: number): MessageHeader[] {
    const list = this.inboxes.get(email)?.messages ?? [];
    const out: MessageHeader[] = [];
    for (let i = list.length - 1; i >= 0 && list[i].header.receivedAt >= since; i--) {
      out.push(list[i].header);
    }
    return out;
  }

  expired(now: number): string[] {
    const out: string[] = [];
    for (const [email, inbox] of this.inboxes) if (inbox.address.expiresAt <= now) out.push(email);
    return out;
  }

  *entries(): IterableIterator<{ address: AddressRecord; messages: readonly M[] }> {
    for (const inbox of this.inboxes.values()) yield inbox;
  }
}

/** A frozen copy holding only the header fields. */
export function headerOf(message: MessageHeader): MessageHeader {
  const { mid, email, receivedAt, from, to, subject, date, snippet } = message;
  return Object.freeze({ mid, email, receivedAt, from, to, subject, date, snippet });
}

export class MemoryStore implements MailStore {
  private readonly index = new MailIndex<{ header: MessageHeader; message: StoredMessage }>();

  getAddress(email: string): AddressRecord | undefined {
    return this.index.address(email);
  }

  async putAddress(record: AddressRecord): Promise<void> {
    this.index.setAddress({ ...record });
  }

  async removeAddress(email: string): Promise<void> {
    this.index.removeAddress(email);
  }

  async addMessage(message: StoredMessage): Promise<void> {
    this.index.addMessage({ header: headerOf(message), message: { ...message } });
  }

  listMessages(email: string, since: number): MessageHeader[] {
    return this.index.headersSince(email, since);
  }

  async readMessage(email: string, mid: string): Promise<StoredMessage | undefined> {
    const found = this.index.message(email, mid);
    return found && { ...found.message };
  }

  expiredAddresses(now: number): string[] {
    return this.index.expired(now);
  }

  async close(): Promise<void> {}
}
