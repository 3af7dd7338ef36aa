import type { Box } from '../../lib/box';
import type { LocalEmail } from '../../domain/model/local_email';

export const LOCAL_EMAIL_KEY = 'LocalEmailNewBoxId';

/**
 * Where the address book keeps its one record: read it, save it, hear of every change to it.
 * The box `emailBox` is the store of the tab that holds its lock.
 */
export interface AddressRecordStore {
  /** The stored record, or undefined before the first save. */
  read(): LocalEmail | undefined;
  /**
   * Starts saving the record: `read()` gives it and listeners are due before this returns. The
   * promise settles with the write; a failed write puts the previous record back.
   */
  save(record: LocalEmail): Promise<void>;
  /**
   * Starts a change of the record worked out from it (`change` returns undefined, or the record
   * it was given, to leave it):
   * as `save`, except that the change is worked out again from the record as it stands when it
   * is written, should another tab have saved one since, so that neither change is lost.
   */
  update(change: (record: LocalEmail | undefined) => LocalEmail | undefined): Promise<void>;
  /** Calls `listener` after every change, from wherever it came. Returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
}

/** The stored address record in the open box `emailBox`, under its one key. */
export class LocalEmailHelper implements AddressRecordStore {
  constructor(readonly box: Box<LocalEmail>) {}

  read(): LocalEmail | undefined {
    return this.box.get(LOCAL_EMAIL_KEY);
  }

  save(record: LocalEmail): Promise<void> {
    return this.box.put(LOCAL_EMAIL_KEY, record);
  }

  update(change: (record: LocalEmail | undefined) => LocalEmail | undefined): Promise<void> {
    return this.box.update(LOCAL_EMAIL_KEY, change);
  }

  subscribe(listener: () => void): () => void {
    return this.box.subscribe(listener);
  }

  /** Waits for the writes under way. */
  flush(): Promise<void> {
    return this.box.flush();
  }
}
