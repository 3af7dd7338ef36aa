import type { ClipboardHelper } from '../../../app/helpers/clipboard_helper';
import type { DialogPresenter } from '../../../app/helpers/dialog_helper';
import type { LinkingHelper } from '../../../app/helpers/general/linking_helper';
import type { AddressView } from '../../../app/hive/address_book';
import type { InboxUseCase } from '../../../domain/usecase/inbox_usecase';

/** What a message's state holder works with; the root hands them in. */
export interface InboxDetailBlocDeps {
  readonly inboxUseCase: InboxUseCase;
  readonly dialogs: Pick<DialogPresenter, 'showErrorDialog'>;
  readonly addresses: Pick<AddressView, 'record'>;
  readonly clipboard: Pick<ClipboardHelper, 'copyWithToast'>;
  readonly links: Pick<LinkingHelper, 'openMessageLink'>;
}

/**
 * The parts each detail page's own holder is made with, as the root's scope offers them: the
 * holder's code comes with the page, after start.
 */
export class InboxDetailParts {
  constructor(readonly deps: InboxDetailBlocDeps) {}
}
