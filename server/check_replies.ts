import { promisify } from 'node:util';
import { brotliCompress, constants, crc32, deflateRaw, deflateRawSync } from 'node:zlib';
import { parseAddress } from './address';
import type { Mailbox, MailboxEvent } from './mailbox';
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
const deflatedRaw = promisify(deflateRaw);

export type ReplyEncoding = 'br' | 'gzip';

/** Below this a compressed reply saves less than its headers cost. */
const COMPRESS_FROM = 1024;

/** Every reply starts so; its items follow, newest first. */
const HEAD = Buffer.from('{"msg":"ok","items":[');

/**
 * The gzip form is raw deflate pieces, each ended by a sync flush (so each starts on a byte and
 * refers to nothing before it) and joined in order: the items that arrive later are deflated
 * alone and put in front of the pieces already made, rather than compressing the listing again.
 * Past this many pieces the listing is compressed whole once more.
 */
const MAX_PIECES = 64;
const PIECE = { level: 6, finishFlush: constants.Z_SYNC_FLUSH };
const HEAD_PIECE = deflateRawSync(HEAD, PIECE);
const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);
/** An empty final block with fixed codes: the end of the deflate stream. */
const FINAL_BLOCK = Buffer.from([3, 0]);

/** One serialised "/check" reply and its compressed forms, made on first demand. */
export class CheckReply {
  private readonly making = new Map<ReplyEncoding, Promise<Buffer>>();
  private readonly made = new Map<ReplyEncoding, Buffer>();
  /** Bytes held: the JSON and each compressed form once made. */
  size: number;
  private readonly gzipQuick: boolean;
  /** Told the bytes of each compressed form once it is made. */
  onGrow: (bytes: number) => void = () => {};

  constructor(
    /** `{"msg":"ok","items":[...]}`, items newest first. */
    readonly json: Buffer,
    /** Past this time (ms) the address has expired, and the reply must not be served. */
    readonly expiresAt: number,
    /** When the newest listed message arrived (ms); -Infinity for an empty list. */
    readonly newestAt: number,
    /** The gzip form's deflate pieces, when they come without compressing the listing. */
    private pieces?: Promise<readonly Buffer[]>,
  ) {
    this.size = json.length;
    this.gzipQuick = pieces !== undefined;
  }

  /**
   * This reply with `headers` (newest first, each newer than anything listed) in front of its
   * items. Nothing is serialised again: their JSON goes in after the head, and when this reply's
   * gzip pieces are made, theirs are put in front of them.
   */
  withAdded(headers: readonly MessageHeader[]): CheckReply {
    const empty = this.json.length === HEAD.length + 2;
    let items = headers.map((h) => JSON.stringify(listedItem(h))).join(',');
    if (!empty) items += ',';
    const added = Buffer.from(items, 'utf8');
    const json = Buffer.concat([HEAD, added, this.json.subarray(HEAD.length)]);
    const pieces = this.pieces?.then((earlier) =>
      earlier.length < MAX_PIECES
        ? [HEAD_PIECE, deflateRawSync(added, PIECE), ...earlier.slice(1)]
        : deflatedWhole(json),
    );
    return new CheckReply(json, this.expiresAt, headers[0].receivedAt, pieces);
  }

  /**
   * The body to send to a client that accepts `accepted` (best first), with its encoding; or
   * undefined when the reply is too small to be worth compressing, or nothing fits. A brotli
   * client that also takes gzip gets gzip while brotli is still being made, when gzip is at hand.
   */
  body(
    accepted: readonly ReplyEncoding[],
  ): Promise<{ encoding: ReplyEncoding; body: Buffer }> | undefined {
    if (this.json.length < COMPRESS_FROM || accepted.length === 0) return undefined;
    const gzipQuick = this.gzipQuick || this.made.has('gzip');
    // The gzip pieces are what the next reply, with more mail, starts from.
    void this.encoded('gzip');
    const best = accepted[0];
    if (!this.made.has(best) && accepted.includes('gzip') && gzipQuick) {
      for (const better of accepted.slice(0, accepted.indexOf('gzip'))) void this.encoded(better);
      return this.encoded('gzip').then((body) => ({ encoding: 'gzip' as const, body }));
    }
    return this.encoded(best).then((body) => ({ encoding: best, body }));
  }

  private encoded(encoding: ReplyEncoding): Promise<Buffer> {
    let body = this.making.get(encoding);
    if (!body) {
      // zlib runs on the thread pool; a middle brotli quality is both quick and smaller than gzip.
      body =
        encoding === 'br'
          ? brotli(this.json, { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } })
          : this.gzipped();
      this.making.set(encoding, body);
      void body.then(
        (b) => {
          this.made.set(encoding, b);
          // The gzip pieces are kept beside the joined form.
          const bytes = encoding === 'gzip' ? 2 * b.length : b.length;
          this.size += bytes;
          this.onGrow(bytes);
        },
        () => {
          this.making.delete(encoding);
          if (encoding === 'gzip') this.pieces = undefined;
        },
      );
    }
    return body;
  }

  private async gzipped(): Promise<Buffer> {
    this.pieces ??= deflatedWhole(this.json);
    const pieces = await this.pieces;
    const trailer = Buffer.alloc(8);
    trailer.writeUInt32LE(crc32(this.json), 0);
    trailer.writeUInt32LE(this.json.length % 2 ** 32, 4);
    return Buffer.concat([GZIP_HEADER, ...pieces, FINAL_BLOCK, trailer]);
  }
}

/** The gzip pieces of a listing compressed whole: its head, then the rest. */
async function deflatedWhole(json: Buffer): Promise<readonly Buffer[]> {
  return [HEAD_PIECE, await deflatedRaw(json.subarray(HEAD.length), PIECE)];
}

/** Mail waiting to go into a listing that nobody asks for: past this, it is read again instead. */
const MAX_WAITING = 256;

/**
 * One address's listing since one time stamp, as kept: its reply and the mail that arrived since
 * it was made. Each change says whether the listing can follow it; one it cannot follow makes
 * the cache forget the listing, and the next "/check" reads it again. (Another change, such as
 * a message removed, goes the same way: a method here that updates the listing, or says no.)
 */
class KeptListing {
  /** Arrived since `made`, oldest first. */
  private added: MessageHeader[] = [];
  private newestAt: number;

  constructor(
    readonly email: string,
    /** The listing's time stamp filter (ms): mail received before it is not listed. */
    readonly since: number,
    private made: CheckReply,
    /** Told each change in the bytes the listing holds. */
    private readonly grew: (bytes: number) => void,
  ) {
    this.newestAt = made.newestAt;
    this.watch(made);
  }

  private watch(reply: CheckReply) {
    reply.onGrow = (bytes) => {
      if (this.made === reply) this.grew(bytes);
    };
  }

  get size(): number {
    return this.made.size;
  }

  get expiresAt(): number {
    return this.made.expiresAt;
  }

  /**
   * Takes a mail that arrived at the address; false when the listing cannot follow it. Only a
   * mail newer than everything listed goes in front: one that is not (a notice from another
   * process, say, for mail the listing already holds, or that it lists in another order) sends
   * the listing back to the database.
   */
  add(header: MessageHeader): boolean {
    if (header.receivedAt < this.since) return true;
    if (header.receivedAt <= this.newestAt || this.added.length >= MAX_WAITING) return false;
    this.added.push(header);
    this.newestAt = header.receivedAt;
    return true;
  }

  /** The reply as of now: the mail that arrived since the last one goes in, in one copy. */
  reply(): CheckReply {
    if (this.added.length) {
      const headers = this.added.reverse();
      this.added = [];
      const reply = this.made.withAdded(headers);
      const before = this.made.size;
      this.made = reply;
      this.watch(reply);
      this.grew(reply.size - before);
    }
    return this.made;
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
 * Serialised "/check" replies per address and time stamp. New mail goes into a kept reply (its
 * JSON put in, not the listing serialised again); any other change of the address drops them.
 * The mailbox's change events drive both (on a shared database they come from every process),
 * and a listing read while a change arrived is served once but not kept, so no stale reply
 * outlives the change.
 */
export class CheckReplies {
  /** In least recently used order. */
  private readonly entries = new Map<string, KeptListing>();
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
      return kept.reply();
    }
    if (kept) this.remove(key);
    const pending = this.loads.get(key);
    if (pending) return pending.promise;

    this.unsubscribe ??= this.mailbox.subscribe((event) => this.changed(event));
    const load: Load = { email: address, promise: this.build(address, sinceSeconds), stale: false };
    this.loads.set(key, load);
    try {
      const reply = await load.promise;
      if (!load.stale) this.keep(key, address, sinceSeconds, reply);
      return reply;
    } finally {
      this.loads.delete(key);
      this.idle();
    }
  }

  private async build(email: string, sinceSeconds: number): Promise<CheckReply> {
    const live = await this.mailbox.liveAddress(email);
    const headers = await this.mailbox.check(email, sinceSeconds);
    const json = Buffer.from(JSON.stringify({ msg: 'ok', items: headers.map(listedItem) }), 'utf8');
    return new CheckReply(json, live?.expiresAt ?? 0, headers[0]?.receivedAt ?? -Infinity);
  }

  private keep(key: string, email: string, sinceSeconds: number, reply: CheckReply): void {
    // One reply larger than the whole budget would only push everything else out.
    if (reply.size > this.options.maxBytes / 4) return;
    this.remove(key);
    const listing: KeptListing = new KeptListing(email, sinceSeconds * 1000, reply, (bytes) => {
      if (this.entries.get(key) === listing) {
        this.bytes += bytes;
        this.trim();
      }
    });
    this.entries.set(key, listing);
    let keys = this.keysByEmail.get(email);
    if (!keys) this.keysByEmail.set(email, (keys = new Set()));
    keys.add(key);
    this.bytes += listing.size;
    this.trim();
  }

  private trim(): void {
    for (const key of this.entries.keys()) {
      if (this.bytes <= this.options.maxBytes) break;
      this.remove(key);
    }
  }

  private remove(key: string): void {
    const listing = this.entries.get(key);
    if (!listing) return;
    this.entries.delete(key);
    this.bytes -= listing.size;
    const keys = this.keysByEmail.get(listing.email);
    keys?.delete(key);
    if (keys?.size === 0) this.keysByEmail.delete(listing.email);
    this.idle();
  }

  private idle(): void {
    if (this.entries.size === 0 && this.loads.size === 0) {
      this.unsubscribe?.();
      this.unsubscribe = undefined;
    }
  }

  private changed(event: MailboxEvent): void {
    for (const load of this.loads.values()) if (load.email === event.email) load.stale = true;
    for (const key of [...(this.keysByEmail.get(event.email) ?? [])]) {
      if (!follows(this.entries.get(key)!, event)) this.remove(key);
    }
  }
}

/** Whether a kept listing can take `event` in place; if not, it is dropped and read again. */
function follows(listing: KeptListing, event: MailboxEvent): boolean {
  switch (event.type) {
    case 'mail':
      return listing.add(event.header);
    // A delete takes a message out of the listing: read it again.
    case 'deleted':
      return false;
    // Expiry and renewal change whether, and until when, the reply may be served.
    case 'expired':
    case 'issued':
      return false;
  }
}

/** The encodings a client accepts, of those a reply comes in, best first: brotli, then gzip. */
export function acceptedEncodings(header: string | undefined): ReplyEncoding[] {
  if (!header) return [];
  const accepted = new Set<string>();
  for (const part of header.toLowerCase().split(',')) {
    const [name, ...params] = part.split(';').map((s) => s.trim());
    const q = params.find((p) => p.startsWith('q='));
    if (q === undefined || Number(q.slice(2)) > 0) accepted.add(name);
  }
  const out: ReplyEncoding[] = [];
  if (accepted.has('br')) out.push('br');
  if (accepted.has('gzip') || accepted.has('*')) out.push('gzip');
  return out;
}

/**
 * The encoding to send for an Accept-Encoding header when both forms are at hand: brotli before
 * gzip, neither when the client names neither or refuses it with q=0.
 */
export function replyEncoding(header: string | undefined): ReplyEncoding | undefined {
  return acceptedEncodings(header)[0];
}
