import { Email } from '../../../domain/model/email';
import type { LocalEmail } from '../../../domain/model/local_email';
import { Bloc, type Equatable } from '../../../lib/bloc';
import { mayHaveExpired } from '../relative_age';
import type { HistoryBlocDeps } from './history_parts';

/** What the History screen shows: the stored record, and an address just issued afresh. */
export class HistoryState implements Equatable<HistoryState> {
  constructor(
    readonly record: LocalEmail | undefined,
    /** The address a take-back got back new and empty, until the page is visited again. */
    readonly reissued: string | undefined,
  ) {}

  /** Only addresses are shown; anything else a file may hold stays in it untouched. */
  get entries(): Email[] {
    return (this.record?.listEmail ?? []).filter((e): e is Email => e instanceof Email);
  }

  get inUse(): string | undefined {
    return this.record?.emailSelected?.email;
  }

  /** A field given as undefined is cleared; one left out is kept. */
  copyWith(changes: { record?: LocalEmail; reissued?: string }): HistoryState {
    return new HistoryState(
      'record' in changes ? changes.record : this.record,
      'reissued' in changes ? changes.reissued : this.reissued,
    );
  }

  equals(other: HistoryState): boolean {
    return this.record === other.record && this.reissued === other.reissued;
  }
}

export type { HistoryBlocDeps } from './history_parts';

/** The texts of the toast after a removal, in the user's language. */
export interface RemovedTexts {
  readonly removed: string;
  readonly undo: string;
}

/** The address history: its entries, taking one back, copying, removing with undo, clearing. */
export class HistoryBloc extends Bloc<HistoryState> {
  private readonly stop: () => void;

  constructor(private readonly deps: HistoryBlocDeps) {
    super(new HistoryState(deps.addresses.record, undefined));
    this.stop = deps.addresses.subscribe(() =>
      this.emit(this.state.copyWith({ record: deps.addresses.record })),
    );
  }

  /** Whether the service may have let the address go by `now` (epoch milliseconds). */
  mayHaveExpired(entry: Email, now: number): boolean {
    return mayHaveExpired(entry.timestamp, now, this.deps.settings.addressLifetimeSeconds);
  }

  copy(entry: Email): void {
    this.deps.clipboard.copyWithToast(entry.email);
  }

  /** Drops the entry and offers, in a toast, to put it back where it stood. */
  remove(entry: Email, texts: RemovedTexts): void {
    const { addresses } = this.deps;
    const index = addresses.removeFromHistory(entry);
    if (index < 0) return;
    void this.deps.toaster
      .show({
        message: texts.removed,
        durationMs: 5000,
        position: 'bottom',
        background: 'var(--ion-color-dark)',
        textColor: 'var(--ion-color-dark-contrast)',
        fontSize: 16,
        action: { text: texts.undo, onPressed: () => addresses.restoreToHistory(entry, index) },
      })
      .catch(() => {});
  }

  clear(): void {
    this.deps.addresses.clearHistory();
  }

  /**
   * Makes the entry the address in use again. "reissued" (also kept in the state) when the
   * service issued it afresh, with none of its earlier mail.
   */
  async takeBack(entry: Email): Promise<'renewed' | 'reissued' | undefined> {
    this.emit(this.state.copyWith({ reissued: undefined }));
    const outcome = await this.deps.home.takeBack(entry);
    if (outcome === 'reissued') this.emit(this.state.copyWith({ reissued: entry.email }));
    return outcome;
  }

  /** The note about an address issued afresh was about the last visit. */
  forgetReissued(): void {
    this.emit(this.state.copyWith({ reissued: undefined }));
  }

  override async close(): Promise<void> {
    this.stop();
    await super.close();
  }
}
