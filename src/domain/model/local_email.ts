import { LocalEmailHelper } from '../../app/hive/local_email_hive_helper';
import type { Email } from './email';

/**
 * The one stored record: the addresses issued (kept, never added to) and the one in use.
 * Mutable: the box store hands every reader this same object.
 */
export class LocalEmail {
  constructor(
    public listEmail: Email[] = [],
    public emailSelected: Email | undefined = undefined,
  ) {}

  /** Makes `email` the address in use and starts saving the record. */
  setEmailSelected(email: Email): void {
    this.emailSelected = email;
    LocalEmailHelper.saveOrder(this);
  }
}
