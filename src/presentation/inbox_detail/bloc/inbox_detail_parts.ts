import type { ClipboardHelper } from '../../../app/helpers/clipboard_helper';
import type { DialogPresenter } from '../../../app/helpers/dialog_helper';
import type { LinkingHelper } from '../../../app/helpers/general/linking_helper';
import type { AddressView } from '../../../app/hive/address_book';
import type { InboxUseCase } from '../../../domain/usecase/inbox_usecase';
import type { MessageRepository } from '../../../data/network/repository/message_repository';
import type { Toaster } from '../../../platform/toast';

/** What a message's state holder works with; the root hands them in. */
export interface InboxDetailBlocDeps {
  readonly inboxUseCase: InboxUseCase;
  readonly dialogs: Pick<DialogPresenter, 'showErrorDialog'>;
  readonly addresses: Pick<AddressView, 'record'>;
  readonly clipboard: Pick<ClipboardHelper, 'copyWithToast'>;
  readonly links: Pick<LinkingHelper, 'openMessageLink'>;
  /** Called with a message the service no longer holds, so that the lists drop it. */
  readonly messageGone?: (mid: string) => void;
}

/** What a message's attachments, inline images and source holder works with. */
export interface MessageExtrasDeps {
  readonly messages: MessageRepository;
  readonly addresses: Pick<AddressView, 'record'>;
  readonly clipboard: Pick<ClipboardHelper, 'copyWithToast'>;
  readonly toaster: Toaster;
  /** Saves bytes as a file under a name (a download, or the share sheet). */
  readonly saveFile: (bytes: Uint8Array, filename: string) => Promise<void>;
  /** The texts, by key, in the language in use. */
  readonly text: (key: string) => string;
  /** Called with a message the service no longer holds, so that the lists drop it. */
  readonly messageGone?: (mid: string) => void;
}

/**
 * The parts each detail page's own holder is made with, as the root's scope offers them: the
 * holder's code comes with the page, after start.
 */
export class InboxDetailParts {
  constructor(
    readonly deps: InboxDetailBlocDeps,
    readonly extras: MessageExtrasDeps,
  ) {}
}
