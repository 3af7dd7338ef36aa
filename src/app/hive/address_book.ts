import type { Email } from '../../domain/model/email';
import { LocalEmail } from '../../domain/model/local_email';
import type { AddressRecordStore } from './local_email_hive_helper';

/** What screens and live updates read of the address book: the record, and its changes. */
export interface AddressView {
  /** The stored record; the same object until it changes, so it can be a render snapshot. */
  readonly record: LocalEmail | undefined;
  /** Calls `listener` after every change of the record. Returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
}

/**
 * The address in use and the earlier ones, over the store that keeps them: every change is a
 * new record, saved without waiting. A write that fails is tried once more (the address may
 * already be in use on the service); when that fails too, the store puts the previous record
 * back and listeners hear it, so what is shown is what is kept. Changes saved elsewhere reach
 * listeners through the store.
 */
export class AddressBook implements AddressView {
  /** The last change this book began, while no later one has been. */
  private saving: object | undefined;
  /** Settles once every save begun so far has been written or given up. */
  private writes: Promise<void> = Promise.resolve();

  constructor(private readonly store: AddressRecordStore) {}

  get record(): LocalEmail | undefined {
    return this.store.read();
  }

  get selected(): Email | undefined {
    return this.record?.emailSelected;
  }

  subscribe = (listener: () => void): (() => void) => this.store.subscribe(listener);

  /** Stores a fresh record (no addresses, none selected) when there is none yet. */
  seed(): void {
    this.change((record) => record ?? new LocalEmail([], undefined));
  }

  /** Makes `email` the address in use; the one it replaces goes into the history. */
  select(email: Email): void {
    this.change((record) => record?.withEmailSelected(email));
  }

  /** Drops one earlier address; returns where it stood, for an undo, or -1 if it was not there. */
  removeFromHistory(entry: Email): number {
    const index = this.record?.withoutHistoryEntry(entry)?.index ?? -1;
    if (index >= 0) this.change((record) => record?.withoutHistoryEntry(entry)?.record);
    return index;
  }

  /**
   * Puts a removed entry back where it stood, unless its address has meanwhile come into use or
   * into the history again.
   */
  restoreToHistory(entry: Email, index: number): boolean {
    if (!this.record?.withHistoryEntryRestored(entry, index)) return false;
    this.change((record) => record?.withHistoryEntryRestored(entry, index));
    return true;
  }

  clearHistory(): void {
    if (this.record && this.record.listEmail.length > 0) {
      this.change((record) => record?.withoutHistory());
    }
  }

  /** Waits for the saves under way, a second try included. */
  async flush(): Promise<void> {
    await this.writes;
  }

  /**
   * Starts a change worked out from the record; when another tab saved the record meanwhile,
   * the change is worked out again from that one as it is written (both changes hold).
   */
  private change(apply: (record: LocalEmail | undefined) => LocalEmail | undefined): void {
    const token = {};
    this.saving = token;
    const done = this.store.update(apply).then(
      () => this.saved(token),
      () => {
        if (this.saving !== token) return;
        return this.store.update(apply).then(
          () => this.saved(token),
          () => this.saved(token),
        );
      },
    );
    // Neither side rejects: `done` handles both outcomes.
    this.writes = this.writes.then(() => done);
  }

  private saved(token: object): void {
    if (this.saving === token) this.saving = undefined;
  }
}
