import type { Equatable } from '../../../lib/bloc';
import { StateRendererType } from '../../home/bloc/state_renderer_type';

/** The body of one message as the service sent it, with the kind of screen to show. */
export class InboxDetailState implements Equatable<InboxDetailState> {
  constructor(
    readonly contentInbox: string = '',
    readonly stateRendererType: StateRendererType = StateRendererType.fullScreenLoadingState,
  ) {
    Object.freeze(this);
  }

  static initial(): InboxDetailState {
    return new InboxDetailState();
  }

  /** The renderer type always replaces the old one; the body is kept unless given. */
  copyWith(
    stateRendererType: StateRendererType,
    { contentInbox }: { contentInbox?: string | null } = {},
  ): InboxDetailState {
    return new InboxDetailState(contentInbox ?? this.contentInbox, stateRendererType);
  }

  equals(other: InboxDetailState): boolean {
    return (
      this.contentInbox === other.contentInbox && this.stateRendererType === other.stateRendererType
    );
  }

  toString(): string {
    return `InboxDetailState(${this.stateRendererType}, ${this.contentInbox.length} chars)`;
  }
}
