import { serviceContainer } from '../../../app/di/service_container';
import { DialogHelper, type DialogPresenter } from '../../../app/helpers/dialog_helper';
import { LocalEmailHelper } from '../../../app/hive/local_email_hive_helper';
import { fold } from '../../../domain/usecase/base_usecase';
import { EmailContentUseCaseInput, InboxUseCase } from '../../../domain/usecase/inbox_usecase';
import { Bloc } from '../../../lib/bloc';
import type { Container } from '../../../lib/container';
import { StateRendererType } from '../../home/bloc/state_renderer_type';
import { InboxDetailState } from './inbox_detail_state';

export interface InboxDetailBlocOptions {
  container?: Container;
  dialogs?: Pick<DialogPresenter, 'showErrorDialog'>;
}

/** Fetches and holds the body of one message; each detail screen owns one and closes it. */
export class InboxDetailBloc extends Bloc<InboxDetailState> {
  private readonly inboxUseCase: InboxUseCase;
  private readonly dialogs: Pick<DialogPresenter, 'showErrorDialog'>;

  constructor(options: InboxDetailBlocOptions = {}) {
    super(InboxDetailState.initial());
    this.inboxUseCase = (options.container ?? serviceContainer).get(InboxUseCase);
    this.dialogs = options.dialogs ?? DialogHelper;
  }

  /** Fetches the body of message `mid` in the inbox of the address in use. */
  async getContentInbox(mid: string): Promise<void> {
    this.emit(this.state.copyWith(StateRendererType.fullScreenLoadingState));
    const selected = LocalEmailHelper.getOrderById()?.emailSelected;
    if (!selected) {
      this.emit(this.state.copyWith(StateRendererType.emptyScreenState));
      return;
    }
    const result = await this.inboxUseCase.getContentMail(
      new EmailContentUseCaseInput(selected.email, mid),
    );
    fold(
      result,
      (failure) => {
        this.dialogs.showErrorDialog(failure.message);
        this.emit(this.state.copyWith(StateRendererType.fullScreenErrorState));
      },
      (body) =>
        this.emit(
          this.state.copyWith(StateRendererType.contentScreenState, { contentInbox: body }),
        ),
    );
  }
}
