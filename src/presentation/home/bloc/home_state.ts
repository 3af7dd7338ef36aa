import type { Equatable } from '../../../lib/bloc';
import type { EmailReceiver } from '../../../domain/model/email_receiver';
import { StateRendererType } from './state_renderer_type';

export { StateRendererType } from './state_renderer_type';

const emptyList: readonly EmailReceiver[] = Object.freeze([]);

/** What the Home and Inbox screens show: the kind of screen and the headers of the last listing. */
export class HomeState implements Equatable<HomeState> {
  readonly listEmailReceiver: readonly EmailReceiver[];

  constructor(
    readonly stateRendererType: StateRendererType = StateRendererType.contentScreenState,
    listEmailReceiver: readonly EmailReceiver[] = emptyList,
  ) {
    // A frozen copy, so a caller's later change to its array cannot alter a published state.
    this.listEmailReceiver =
      listEmailReceiver === emptyList ? emptyList : Object.freeze([...listEmailReceiver]);
    Object.freeze(this);
  }

  static initial(): HomeState {
    return new HomeState();
  }

  copyWith({
    listEmailReceiver,
    stateRendererType,
  }: {
    listEmailReceiver?: readonly EmailReceiver[] | null;
    stateRendererType?: StateRendererType | null;
  } = {}): HomeState {
    return new HomeState(
      stateRendererType ?? this.stateRendererType,
      listEmailReceiver ?? this.listEmailReceiver,
    );
  }

  /** Same renderer value and the same header objects position by position (headers have no value equality). */
  equals(other: HomeState): boolean {
    if (this.stateRendererType !== other.stateRendererType) return false;
    const a = this.listEmailReceiver;
    const b = other.listEmailReceiver;
    return a.length === b.length && a.every((item, i) => item === b[i]);
  }

  toString(): string {
    return `HomeState(${this.stateRendererType}, ${this.listEmailReceiver.length} headers)`;
  }
}
