import type { LiveUpdatesMode } from '../../../config/env';
import {
  isFinalRefusal,
  type MailStreamEvent,
  type MailStreamReader,
} from '../../../data/network/mail_stream';

/** What live updates drive: the inbox's state holder. */
export interface LiveTarget {
  /** One listing without overlay or dialog; resolves whether it worked. */
  quietRefresh(): Promise<boolean>;
  /**
   * Calls `listener` when a listing starts that the user (or start-up) asked for, with whether
   * it worked once it is done.
   */
  onListing(listener: (listed: Promise<boolean>) => void): () => void;
}

/** A value that changes, with its change notification. */
export interface Watched<T> {
  current(): T;
  /** Returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
}

export interface LiveAddress {
  readonly email: string;
  readonly timestamp: number;
}

export interface LiveUpdatesOptions {
  readonly mode: LiveUpdatesMode;
  readonly pollSeconds: number;
  readonly target: LiveTarget;
  /** The address in use, if any. */
  readonly address: Watched<LiveAddress | undefined>;
  /** In front with the page showing. */
  readonly foreground: Watched<boolean>;
  /** The device is online; undefined until known. */
  readonly online: Watched<boolean | undefined>;
  readonly readStream: MailStreamReader;
  readonly random?: () => number;
}

/** Events this close together give one listing. */
export const COALESCE_MS = 50;
const FIRST_RETRY_MS = 1_000;
const LONGEST_RETRY_MS = 60_000;
const LONGEST_UPDATE_RETRY_MS = 5 * 60_000;

/**
 * Grows from `first` (1 s), doubling up to `ceiling` (a minute), with jitter so that clients
 * spread out.
 */
export function retryDelay(
  failures: number,
  random: () => number,
  ceiling = LONGEST_RETRY_MS,
  first = FIRST_RETRY_MS,
) {
  const full = Math.min(ceiling, first * 2 ** Math.max(0, failures - 1));
  return Math.round(full * (0.5 + random() / 2));
}

const sameAddress = (a: LiveAddress | undefined, b: LiveAddress | undefined) =>
  a?.email === b?.email && a?.timestamp === b?.timestamp;

/**
 * Keeps the inbox current while the app is in front, online and has an address: by the
 * service's event stream (push) or by listing again every few seconds (poll). Each update is
 * the target's quiet listing, one at a time; a burst of events gives one. Away (background,
 * offline), nothing runs and the stream is closed; on return one update comes at once.
 */
export class LiveUpdates {
  private readonly random: () => number;
  private readonly unsubscribe: (() => void)[] = [];
  private active = false;
  /** Whether the inbox may have missed something since the last listing: set while away. */
  private missed = false;
  private address: LiveAddress | undefined;
  private closed = false;

  // One update at a time: a request while one runs makes one more afterwards.
  private updateTimer: ReturnType<typeof setTimeout> | undefined;
  private updateDue = 0;
  private updating = false;
  private again = false;
  private failures = 0;

  private pollTimer: ReturnType<typeof setTimeout> | undefined;

  private stream: AbortController | undefined;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private streamFailures = 0;
  /** Per address: the last event id heard, and whether the stream may be asked for again. */
  private lastEventId: string | undefined;
  private streamDone = false;

  constructor(private readonly options: LiveUpdatesOptions) {
    this.random = options.random ?? Math.random;
  }

  /** Starts following; the first listing is the start-up's own. */
  start(): this {
    if (this.options.mode === 'off') return this;
    const { address, foreground, online, target } = this.options;
    this.address = address.current();
    const sync = () => this.sync();
    this.unsubscribe.push(
      address.subscribe(sync),
      foreground.subscribe(sync),
      online.subscribe(sync),
      target.onListing((listed) => this.listed(listed)),
    );
    this.sync();
    return this;
  }

  close(): void {
    this.closed = true;
    this.unsubscribe.splice(0).forEach((stop) => stop());
    this.pause();
  }

  private sync(): void {
    if (this.closed) return;
    const { address, foreground, online } = this.options;
    const next = address.current();
    const changed = !sameAddress(next, this.address);
    const active = next !== undefined && foreground.current() && online.current() === true;
    if (changed) {
      // Another address: the old one's stream goes; its listing is New's own.
      this.address = next;
      this.pause();
      this.lastEventId = undefined;
      this.streamDone = false;
      this.streamFailures = 0;
      this.failures = 0;
    } else if (active === this.active) {
      return;
    }
    if (!active) {
      if (this.active) this.missed = true;
      this.pause();
      this.active = false;
      return;
    }
    this.active = true;
    const caughtUp = !this.missed;
    this.missed = false;
    if (this.options.mode === 'poll') {
      if (caughtUp) this.schedulePoll(this.options.pollSeconds * 1000);
      else this.requestUpdate(0);
    } else {
      this.openStream(!caughtUp);
    }
  }

  /** Stops every timer and the stream; an update already running finishes on its own. */
  private pause(): void {
    clearTimeout(this.updateTimer);
    clearTimeout(this.pollTimer);
    clearTimeout(this.reconnectTimer);
    this.updateTimer = this.pollTimer = this.reconnectTimer = undefined;
    this.again = false;
    this.stream?.abort();
    this.stream = undefined;
  }

  /**
   * A listing the user asked for is also an update: the poll count starts again, and an update
   * still waiting (mail just heard of, a catch-up) is left to it, since it reads everything the
   * service held when it left. Should it fail, the update comes after all.
   */
  private listed(listed: Promise<boolean>): void {
    if (!this.active) return;
    const waiting = this.updateTimer !== undefined || this.again;
    if (waiting) {
      clearTimeout(this.updateTimer);
      this.updateTimer = undefined;
      this.again = false;
      void listed.then((ok) => {
        if (!ok && !this.closed) this.requestUpdate(0);
      });
    }
    if (this.options.mode !== 'poll') return;
    this.failures = 0;
    this.schedulePoll(this.options.pollSeconds * 1000);
  }

  private schedulePoll(delayMs: number): void {
    clearTimeout(this.pollTimer);
    this.pollTimer = setTimeout(() => {
      this.pollTimer = undefined;
      if (!this.updating) void this.runUpdate();
    }, delayMs);
  }

  private requestUpdate(delayMs: number): void {
    if (!this.active) return;
    if (this.updating) {
      this.again = true;
      return;
    }
    // An update already due sooner covers this one; one due later (a retry) is brought forward.
    if (this.updateTimer !== undefined && this.updateDue <= Date.now() + delayMs) return;
    this.retryUpdate(delayMs);
  }

  private async runUpdate(): Promise<void> {
    if (!this.active) return;
    clearTimeout(this.pollTimer);
    this.pollTimer = undefined;
    this.updating = true;
    let ok = false;
    try {
      ok = await this.options.target.quietRefresh();
    } catch {
      ok = false;
    } finally {
      this.updating = false;
    }
    if (!this.active) return;
    this.failures = ok ? 0 : this.failures + 1;
    const poll = this.options.mode === 'poll';
    if (this.again) {
      this.again = false;
      this.requestUpdate(COALESCE_MS);
    } else if (!ok) {
      // Tried again later, further apart after each failure; polling never sooner than its interval.
      if (poll) {
        const interval = this.options.pollSeconds * 1000;
        const delay = retryDelay(this.failures + 1, this.random, LONGEST_UPDATE_RETRY_MS, interval);
        this.schedulePoll(Math.max(interval, delay));
      } else {
        this.retryUpdate(retryDelay(this.failures, this.random, LONGEST_UPDATE_RETRY_MS));
      }
    } else if (poll) {
      this.schedulePoll(this.options.pollSeconds * 1000);
    }
  }

  private retryUpdate(delayMs: number): void {
    clearTimeout(this.updateTimer);
    this.updateDue = Date.now() + delayMs;
    this.updateTimer = setTimeout(() => {
      this.updateTimer = undefined;
      void this.runUpdate();
    }, delayMs);
  }

  /**
   * `catchUp`: list once the stream is open, for what came while there was none. A first try
   * that fails lists at once instead; so does the first reconnect that fails after the inbox was
   * last listed fine, so that the listing's failure shows the inbox is not up to date.
   */
  private openStream(catchUp: boolean, retry = false): void {
    const address = this.address;
    if (!address || this.streamDone || !this.active) {
      if (catchUp) this.requestUpdate(0);
      return;
    }
    const controller = new AbortController();
    this.stream = controller;
    // Heard: an event or a comment came. A stream that opens and ends with nothing said is a
    // failure like one that never opens, so a service that hangs up at once is backed off too.
    let heard = false;
    const current = () => this.stream === controller && !controller.signal.aborted;
    const onEvent = (event: MailStreamEvent) => {
      if (!current()) return;
      if (event.type === 'mail') {
        if (event.id !== undefined) this.lastEventId = event.id || undefined;
        this.requestUpdate(COALESCE_MS);
      } else if (event.type === 'deleted') {
        // The listing that follows no longer holds the message, so its row goes.
        this.requestUpdate(COALESCE_MS);
      } else {
        // Gone at the service: a last listing shows it; asking for the stream again is no use.
        this.streamDone = true;
        this.requestUpdate(0);
      }
    };
    this.options
      .readStream(
        {
          email: address.email,
          timestamp: address.timestamp,
          lastEventId: this.lastEventId,
          signal: controller.signal,
        },
        {
          onOpen: () => {
            if (!current()) return;
            // Listed once the stream is open, so nothing falls between the listing and it.
            if (catchUp) this.requestUpdate(0);
            catchUp = false;
          },
          onEvent,
          onHeard: () => {
            heard = true;
          },
        },
      )
      .then(
        () => undefined,
        (error: unknown) => error,
      )
      .then((error) => {
        if (!current()) return;
        this.stream = undefined;
        // A stream that never opened: one listing, so that a failure marks the inbox not up to
        // date at once. After a reconnect fails, only while the last update worked: once one
        // has failed, its own back-off tries again and clears the mark when it gets through.
        if (catchUp && (!retry || this.failures === 0)) {
          this.requestUpdate(0);
        }
        if (isFinalRefusal(error)) {
          // The key or the address is refused: the listing shows why; the stream is not retried
          // for this address, except a refusal that says to wait.
          if (error.status !== 408 && error.status !== 429) {
            this.streamDone = true;
            this.requestUpdate(0);
            return;
          }
        }
        if (this.streamDone) return;
        // Every reconnect waits, whatever ended the stream: after one that spoke, the first step;
        // after one that did not, the next step up. The listing comes with the stream that
        // opens after the wait, so there is at most one a step.
        this.streamFailures = heard ? 1 : this.streamFailures + 1;
        this.reconnectTimer = setTimeout(
          () => {
            this.reconnectTimer = undefined;
            // What came while it was down: the events after the last id, and one listing.
            this.openStream(true, true);
          },
          retryDelay(this.streamFailures, this.random),
        );
      });
  }
}
