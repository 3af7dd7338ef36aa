import { fold } from '../../../domain/usecase/base_usecase';
import { EmailContentUseCaseInput } from '../../../domain/usecase/inbox_usecase';
import { Bloc } from '../../../lib/bloc';
import { StateRendererType } from '../../home/bloc/state_renderer_type';
import { InboxDetailState } from './inbox_detail_state';
import type { InboxDetailBlocDeps } from './inbox_detail_parts';

export type { InboxDetailBlocDeps } from './inbox_detail_parts';

/** Fetches and holds the body of one message; each detail screen owns one and closes it. */
export class InboxDetailBloc extends Bloc<InboxDetailState> {
  constructor(private readonly deps: InboxDetailBlocDeps) {
    super(InboxDetailState.initial());
  }

  /** Fetches the body of message `mid` in the inbox of the address in use. */
  async getContentInbox(mid: string): Promise<void> {
    this.emit(this.state.copyWith(StateRendererType.fullScreenLoadingState));
    const selected = this.deps.addresses.record?.emailSelected;
    if (!selected) {
      this.emit(this.state.copyWith(StateRendererType.emptyScreenState));
      return;
    }
    const result = await this.deps.inboxUseCase.getContentMail(
      new EmailContentUseCaseInput(selected.email, mid),
    );
    fold(
      result,
      (failure) => {
        if (failure.status === 404) this.deps.messageGone?.(mid);
        this.deps.dialogs.showErrorDialog(failure.message);
        this.emit(this.state.copyWith(StateRendererType.fullScreenErrorState));
      },
      (body) =>
        this.emit(
          this.state.copyWith(StateRendererType.contentScreenState, { contentInbox: body }),
        ),
    );
  }

  /** The code bar's Copy: the code onto the clipboard, and the "Copied" toast. */
  copyCode(code: string): void {
    this.deps.clipboard.copyWithToast(code);
  }

  /** A link tapped in the message (already checked), opened outside the app. */
  openLink(url: string): void {
    this.deps.links.openMessageLink(url);
  }
}
