import type { AddressView } from '../../../app/hive/address_book';
import type { MessageRepository } from '../../../data/network/repository/message_repository';
import type { Equatable } from '../../../lib/bloc';
import { Bloc } from '../../../lib/bloc';
import type { Toaster } from '../../../platform/toast';

/** How long a deleted message can still be taken back; the call goes out when it ends. */
export const UNDO_MS = 5000;

/** The messages the lists leave out: waiting to be deleted, or deleted. */
export class HiddenMessages implements Equatable<HiddenMessages> {
  constructor(readonly mids: ReadonlySet<string> = new Set()) {
    Object.freeze(this);
  }

  has(mid: string): boolean {
    return this.mids.has(mid);
  }

  with(mids: Iterable<string>): HiddenMessages {
    return new HiddenMessages(new Set([...this.mids, ...mids]));
  }

  without(mids: Iterable<string>): HiddenMessages {
    const next = new Set(this.mids);
    for (const mid of mids) next.delete(mid);
    return new HiddenMessages(next);
  }

  equals(other: HiddenMessages): boolean {
    return this.mids === other.mids;
  }
}

export interface DeleteBlocDeps {
  readonly messages: Pick<MessageRepository, 'deleteMessage' | 'deleteAll'>;
  readonly addresses: Pick<AddressView, 'record'>;
  readonly toaster: Toaster;
  /** The texts, by key, in the language in use. */
  readonly text: (key: string) => string;
  /** Lists the inbox again without a spinner, once the service has dropped messages. */
  readonly relist: () => Promise<unknown>;
  /** Defaults to the page's timers; tests shorten nothing, they wait. */
  readonly undoMs?: number;
  /**
   * Hears when the app may be closed or frozen before a toast's end (hidden, paused,
   * unloaded); the deletes still waiting are then sent at once. Returns the unsubscribe.
   */
  readonly onLeaving?: (listener: () => void) => () => void;
}

/**
 * Deleting messages: one tap hides a message at once and offers Undo for `UNDO_MS`; only then
 * is the service asked, so an Undo sends nothing. A delete that fails puts the message back and
 * says so. Deleting all asks the service at once (the screen has asked the user first).
 */
export class DeleteBloc extends Bloc<HiddenMessages> {
  private readonly pending = new Map<
    string,
    {
      readonly email: string;
      readonly timer: ReturnType<typeof setTimeout>;
      /** Takes its toast down, should the delete go before the toast's end. */
      readonly toast: AbortController;
    }
  >();

  private readonly stopLeaving: (() => void) | undefined;

  constructor(private readonly deps: DeleteBlocDeps) {
    super(new HiddenMessages());
    // A user who deleted a message and left expects it deleted, not back on the next start.
    this.stopLeaving = deps.onLeaving?.(() => void this.sendWaiting());
  }

  /** Hides message `mid` of the address in use, with the Undo toast; deleted when it ends. */
  delete(mid: string): void {
    const email = this.deps.addresses.record?.emailSelected?.email;
    if (!email || this.pending.has(mid) || this.state.has(mid)) return;
    this.emit(this.state.with([mid]));
    const timer = setTimeout(() => void this.commit(email, mid), this.deps.undoMs ?? UNDO_MS);
    const toast = new AbortController();
    this.pending.set(mid, { email, timer, toast });
    void this.deps.toaster
      .show({
        message: this.deps.text('message_deleted'),
        durationMs: this.deps.undoMs ?? UNDO_MS,
        position: 'bottom',
        action: { text: this.deps.text('undo'), onPressed: () => this.undo(mid) },
        signal: toast.signal,
      })
      .catch(() => {});
  }

  /** Takes a delete back while its toast is up: the message shows again, nothing is sent. */
  undo(mid: string): void {
    const waiting = this.pending.get(mid);
    if (!waiting) return;
    clearTimeout(waiting.timer);
    this.pending.delete(mid);
    this.emit(this.state.without([mid]));
  }

  /** Deletes every message at the address in use; `shown` are the ones the list holds. */
  async deleteAll(shown: readonly string[]): Promise<boolean> {
    const email = this.deps.addresses.record?.emailSelected?.email;
    if (!email) return false;
    const newlyHidden = shown.filter((mid) => !this.state.has(mid));
    this.emit(this.state.with(newlyHidden));
    const result = await this.deps.messages.deleteAll(email, shown);
    if (!result.ok) {
      this.emit(this.state.without(newlyHidden.filter((mid) => !this.pending.has(mid))));
      this.say('delete_all_failed');
      return false;
    }
    // Those waiting on their toast are gone already: nothing more to send for them.
    for (const mid of shown) this.cancel(mid);
    await this.deps.relist().catch(() => {});
    return true;
  }

  private async commit(email: string, mid: string): Promise<void> {
    if (!this.pending.delete(mid)) return;
    const result = await this.deps.messages.deleteMessage(email, mid);
    // A message already gone at the service (another device deleted it) is deleted all the same.
    if (!result.ok && result.failure.status !== 404) {
      this.emit(this.state.without([mid]));
      this.say('delete_failed');
    }
  }

  private cancel(mid: string): void {
    const waiting = this.pending.get(mid);
    if (waiting) clearTimeout(waiting.timer);
    this.pending.delete(mid);
  }

  private say(key: string): void {
    void this.deps.toaster
      .show({ message: this.deps.text(key), durationMs: 3000, position: 'bottom' })
      .catch(() => {});
  }

  /** Sends every delete still waiting on its toast now; an Undo then comes too late. */
  private async sendWaiting(): Promise<void> {
    const waiting = [...this.pending];
    for (const [, { timer, toast }] of waiting) {
      clearTimeout(timer);
      // Its Undo could no longer take the delete back.
      toast.abort();
    }
    await Promise.all(waiting.map(([mid, { email }]) => this.commit(email, mid)));
  }

  /** Deletes waiting on their toast are sent now rather than lost with the holder. */
  override async close(): Promise<void> {
    this.stopLeaving?.();
    await this.sendWaiting();
    await super.close();
  }
}
