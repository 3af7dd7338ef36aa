import { LocalEmailHelper } from '../../app/hive/local_email_hive_helper';
import { Email } from './email';

/** How many earlier addresses the record keeps; the oldest go first. */
export const HISTORY_LIMIT = 50;

// The list is read from the file as it stands; an element that is not an address (a file
// written by something else) never matches one, and is kept as it is.
const sameAddress = (a: unknown, b: Email) =>
  a instanceof Email && a.email.toLowerCase() === b.email.toLowerCase();

/**
 * The history after `next` replaces `replaced` as the address in use: `replaced` in front (with
 * its own time stamp), no address twice, never the one in use, at most `HISTORY_LIMIT`.
 */
export function historyAfter(history: readonly Email[], replaced: Email | undefined, next: Email) {
  const front = replaced && !sameAddress(replaced, next) ? [replaced] : [];
  const rest = history.filter(
    (e) => !sameAddress(e, next) && !(replaced && sameAddress(e, replaced)),
  );
  return [...front, ...rest].slice(0, HISTORY_LIMIT);
}

/**
 * The one stored record: the earlier addresses of this device, newest first, and the one in use.
 * Mutable: the box store hands every reader this same object.
 */
export class LocalEmail {
  constructor(
    public listEmail: Email[] = [],
    public emailSelected: Email | undefined = undefined,
  ) {}

  /** Makes `email` the address in use, moves the one it replaces into the history, and saves. */
  setEmailSelected(email: Email): void {
    this.listEmail = historyAfter(this.listEmail, this.emailSelected, email);
    this.emailSelected = email;
    LocalEmailHelper.saveOrder(this);
  }

  /** Drops one earlier address; returns where it stood, for an undo, or -1 if it was not there. */
  removeFromHistory(entry: Email): number {
    const index = this.listEmail.indexOf(entry);
    if (index < 0) return -1;
    this.listEmail = this.listEmail.filter((e) => e !== entry);
    LocalEmailHelper.saveOrder(this);
    return index;
  }

  /**
   * Puts a removed entry back where it stood, unless its address has meanwhile come into use or
   * into the history again.
   */
  restoreToHistory(entry: Email, index: number): boolean {
    const taken =
      (this.emailSelected && sameAddress(this.emailSelected, entry)) ||
      this.listEmail.some((e) => sameAddress(e, entry));
    if (taken) return false;
    const list = [...this.listEmail];
    list.splice(Math.min(index, list.length), 0, entry);
    this.listEmail = list.slice(0, HISTORY_LIMIT);
    LocalEmailHelper.saveOrder(this);
    return true;
  }

  clearHistory(): void {
    if (this.listEmail.length === 0) return;
    this.listEmail = [];
    LocalEmailHelper.saveOrder(this);
  }
}
