import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { parseAddress } from './address';
import type { Mailbox } from './mailbox';
import type { MessageHeader } from './store';

/** The header in the form "/check" lists it, keys in the order the app has always received them. */
export function listedItem(header: MessageHeader) {
  return {
    mid: header.mid,
    textFrom: header.from,
    textDate: header.date,
    textSubject: header.subject,
    textTo: header.to,
    textSnippet: header.snippet,
  };
}

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

export type ReplyEncoding = 'br' | 'gzip';

/** Below this a compressed reply saves less than its headers cost. */
const COMPRESS_FROM = 1024;

/** One serialised "/check" reply and its compressed forms, made on first demand. */
export class CheckReply {
  private readonly encoded = new Map<ReplyEncoding, Promise<Buffer>>();
  /** Bytes held: the JSON and each compressed form once made. */
  size: number;

  constructor(
    readonly json: Buffer,
    /** Past this time (ms) the address has expired, and the reply must not be served. */
    readonly expiresAt: number,
    private readonly grew: (bytes: number) => void = () => {},
  ) {
    this.size = json.length;
  }

  /** The body in `encoding`, or undefined when it is too small to be worth compressing. */
  body(encoding: ReplyEncoding): Promise<Buffer> | undefined {
    if (this.json.length < COMPRESS_FROM) return undefined;
    let body = this.encoded.get(encoding);
    if (!body) {
      // zlib runs on the thread pool; a middle brotli quality is both quick and smaller than gzip.
      body =
        encoding === 'br'
          ? brotli(this.json, { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } })
          : gzipped(this.json, { level: 6 });
      this.encoded.set(encoding, body);
      void body.then(
        (b) => {
          this.size += b.length;
          this.grew(b.length);
        },
        () => this.encoded.delete(encoding),
      );
    }
    return body;
  }
}

interface Load {
  readonly email: string;
  readonly promise: Promise<CheckReply>;
  /** Set when the address changed while the listing was read: the result is not kept. */
  stale: boolean;
}

export interface CheckRepliesOptions {
  /** Bytes of replies kept at most; the least recently used go first. */
  readonly maxBytes: number;
  readonly now: () => number;
}

/**
 * Serialised "/check" replies per address and time stamp, kept until the address changes. The
 * mailbox's change events drop them (on a shared database they come from every process), and a
 * listing read while a change arrived is served once but not kept, so no stale reply outlives the
 * change.
 */
export class CheckReplies {
  /** In least recently used order. */
  private readonly entries = new Map<string, CheckReply>();
  private readonly keysByEmail = new Map<string, Set<string>>();
  private readonly loads = new Map<string, Load>();
  private bytes = 0;
  /** Set while anything is kept or being read: a listener only while there is state to drop. */
  private unsubscribe: (() => void) | undefined;

  constructor(
    private readonly mailbox: Mailbox,
    private readonly options: CheckRepliesOptions,
  ) {}

  get size(): { entries: number; bytes: number } {
    return { entries: this.entries.size, bytes: this.bytes };
  }

  close(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    this.entries.clear();
    this.keysByEmail.clear();
    this.bytes = 0;
  }

  /** The reply for "/check"; rejects with the mailbox's error for a bad or expired address. */
  async reply(email: string, sinceSeconds: number): Promise<CheckReply> {
    const address = parseAddress(email)?.email;
    if (address === undefined) return this.build(email, sinceSeconds);
    const key = `${sinceSeconds} ${address}`;
    const kept = this.entries.get(key);
    if (kept && kept.expiresAt > this.options.now()) {
      this.entries.delete(key);
      this.entries.set(key, kept);
      return kept;
    }
    if (kept) this.remove(key);
    const pending = this.loads.get(key);
    if (pending) return pending.promise;

    this.unsubscribe ??= this.mailbox.subscribe((event) => this.invalidate(event.email));
    const load: Load = {
      email: address,
      promise: this.build(address, sinceSeconds, (reply) => {
        if (!load.stale) this.keep(key, address, reply);
      }),
      stale: false,
    };
    this.loads.set(key, load);
    try {
      return await load.promise;
    } finally {
      this.loads.delete(key);
      this.idle();
    }
  }

  private async build(
    email: string,
    sinceSeconds: number,
    built?: (reply: CheckReply) => void,
  ): Promise<CheckReply> {
    const live = await this.mailbox.liveAddress(email);
    const headers = await this.mailbox.check(email, sinceSeconds);
    const items = headers.map(listedItem);
    const json = Buffer.from(JSON.stringify({ msg: 'ok', items }), 'utf8');
    const reply = new CheckReply(json, live?.expiresAt ?? 0, (grown) => {
      if (this.entries.get(keyOf(email, sinceSeconds)) === reply) {
        this.bytes += grown;
        this.trim();
      }
    });
    built?.(reply);
    return reply;
  }

  private keep(key: string, email: string, reply: CheckReply): void {
    // One reply larger than the whole budget would only push everything else out.
    if (reply.size > this.options.maxBytes / 4) return;
    this.remove(key);
    this.entries.set(key, reply);
    let keys = this.keysByEmail.get(email);
    if (!keys) this.keysByEmail.set(email, (keys = new Set()));
    keys.add(key);
    this.bytes += reply.size;
    this.trim();
  }

  private trim(): void {
    for (const key of this.entries.keys()) {
      if (this.bytes <= this.options.maxBytes) break;
      this.remove(key);
    }
  }

  private remove(key: string): void {
    const reply = this.entries.get(key);
    if (!reply) return;
    this.entries.delete(key);
    this.bytes -= reply.size;
    const email = key.slice(key.indexOf(' ') + 1);
    const keys = this.keysByEmail.get(email);
    keys?.delete(key);
    if (keys?.size === 0) this.keysByEmail.delete(email);
    this.idle();
  }

  private idle(): void {
    if (this.entries.size === 0 && this.loads.size === 0) {
      this.unsubscribe?.();
      this.unsubscribe = undefined;
    }
  }

  private invalidate(email: string): void {
    for (const key of [...(this.keysByEmail.get(email) ?? [])]) this.remove(key);
    for (const load of this.loads.values()) if (load.email === email) load.stale = true;
  }
}

const keyOf = (email: string, sinceSeconds: number) => `${sinceSeconds} ${email}`;

/**
 * The encoding to send for an Accept-Encoding header: brotli before gzip, neither when the client
 * names neither or refuses it with q=0.
 */
export function replyEncoding(header: string | undefined): ReplyEncoding | undefined {
  if (!header) return undefined;
  const accepted = new Set<string>();
  for (const part of header.toLowerCase().split(',')) {
    const [name, ...params] = part.split(';').map((s) => s.trim());
    const q = params.find((p) => p.startsWith('q='));
    if (q === undefined || Number(q.slice(2)) > 0) accepted.add(name);
  }
  if (accepted.has('br')) return 'br';
  if (accepted.has('gzip') || accepted.has('*')) return 'gzip';
  return undefined;
}
