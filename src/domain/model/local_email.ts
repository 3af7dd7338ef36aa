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
 * A value: each change gives a new record, which the address book saves.
 */
export class LocalEmail {
  constructor(
    readonly listEmail: readonly Email[] = [],
    readonly emailSelected: Email | undefined = undefined,
  ) {}

  /** `email` in use, the address it replaces moved into the history. */
  withEmailSelected(email: Email): LocalEmail {
    return new LocalEmail(historyAfter(this.listEmail, this.emailSelected, email), email);
  }

  /** Without one earlier address, and where it stood (for an undo); undefined if not there. */
  withoutHistoryEntry(entry: Email): { record: LocalEmail; index: number } | undefined {
    // By address: the same entry read again from the file (another tab's save) is another object.
    const index = this.listEmail.findIndex((e) => sameAddress(e, entry));
    if (index < 0) return undefined;
    const list = this.listEmail.filter((_, i) => i !== index);
    return { record: new LocalEmail(list, this.emailSelected), index };
  }

  /**
   * With a removed entry back where it stood; undefined when its address has meanwhile come
   * into use or into the history again.
   */
  withHistoryEntryRestored(entry: Email, index: number): LocalEmail | undefined {
    const taken =
      (this.emailSelected && sameAddress(this.emailSelected, entry)) ||
      this.listEmail.some((e) => sameAddress(e, entry));
    if (taken) return undefined;
    const list = [...this.listEmail];
    list.splice(Math.min(index, list.length), 0, entry);
    return new LocalEmail(list.slice(0, HISTORY_LIMIT), this.emailSelected);
  }

  /** With an empty history; the address in use stays. */
  withoutHistory(): LocalEmail {
    return this.listEmail.length === 0 ? this : new LocalEmail([], this.emailSelected);
  }
}
