import type { ClipboardHelper } from '../../../app/helpers/clipboard_helper';
import type { AddressBook } from '../../../app/hive/address_book';
import type { Settings } from '../../../config/env';
import type { Toaster } from '../../../platform/toast';
import type { HomeBloc } from '../../home/bloc/home_bloc';

export interface HistoryBlocDeps {
  readonly addresses: AddressBook;
  /** Takes an earlier address back into use, as a typed address would be. */
  readonly home: Pick<HomeBloc, 'takeBack'>;
  readonly clipboard: Pick<ClipboardHelper, 'copyWithToast'>;
  readonly toaster: Toaster;
  readonly settings: Pick<Settings, 'addressLifetimeSeconds'>;
}

/**
 * The parts the History page's own holder is made with (beside the home state machine), as the
 * root's scope offers them: the holder's code comes with the page, after start.
 */
export class HistoryParts {
  constructor(readonly deps: Omit<HistoryBlocDeps, 'home'>) {}
}
