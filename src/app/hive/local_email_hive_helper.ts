import { type Box, boxStore } from '../../lib/box';
import type { LocalEmail } from '../../domain/model/local_email';
import { EMAIL_BOX } from './email_box_files';

export const LOCAL_EMAIL_KEY = 'LocalEmailNewBoxId';

let cached: Box<LocalEmail> | undefined;

/** The only way in to the stored address record. */
export class LocalEmailHelper {
  /** The open box `emailBox`, looked up on first use; start-up has opened it by then. */
  static get orderBox(): Box<LocalEmail> {
    if (!cached?.isOpen) cached = boxStore.box<LocalEmail>(EMAIL_BOX);
    return cached;
  }

  /** The stored record (the very object the box holds), or undefined before the first save. */
  static getOrderById(): LocalEmail | undefined {
    return LocalEmailHelper.orderBox.get(LOCAL_EMAIL_KEY);
  }

  /**
   * Starts saving the record and returns at once: the box holds it and listeners are due
   * before this returns. A failed write is not reported; the box puts its previous entry back.
   */
  static saveOrder(record: LocalEmail): void {
    LocalEmailHelper.orderBox.put(LOCAL_EMAIL_KEY, record).catch(() => undefined);
  }

  /** Drops the cached box, so that the next use looks it up again (tests reopen it). */
  static forgetBox(): void {
    cached = undefined;
  }
}
