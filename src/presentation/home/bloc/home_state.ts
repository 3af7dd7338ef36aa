import type { Equatable } from '../../../lib/bloc';
import type { EmailReceiver } from '../../../domain/model/email_receiver';
import { StateRendererType } from './state_renderer_type';

export { StateRendererType } from './state_renderer_type';

const emptyList: readonly EmailReceiver[] = Object.freeze([]);
const noMids: ReadonlySet<string> = new Set();

/**
 * What the Home and Inbox screens show: the kind of screen and the headers of the last listing;
 * from live updates, whether the last one failed (`stale`) and the ids it brought (`arrived`).
 */
export class HomeState implements Equatable<HomeState> {
  readonly listEmailReceiver: readonly EmailReceiver[];

  constructor(
    readonly stateRendererType: StateRendererType = StateRendererType.contentScreenState,
    listEmailReceiver: readonly EmailReceiver[] = emptyList,
    readonly stale = false,
    readonly arrived: ReadonlySet<string> = noMids,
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
    stale,
    arrived,
  }: {
    listEmailReceiver?: readonly EmailReceiver[] | null;
    stateRendererType?: StateRendererType | null;
    stale?: boolean | null;
    arrived?: ReadonlySet<string> | null;
  } = {}): HomeState {
    return new HomeState(
      stateRendererType ?? this.stateRendererType,
      listEmailReceiver ?? this.listEmailReceiver,
      stale ?? this.stale,
      arrived ?? this.arrived,
    );
  }

  /** Same renderer value and the same header objects position by position (headers have no value equality). */
  equals(other: HomeState): boolean {
    if (this.stateRendererType !== other.stateRendererType) return false;
    if (this.stale !== other.stale || this.arrived !== other.arrived) return false;
    const a = this.listEmailReceiver;
    const b = other.listEmailReceiver;
    return a.length === b.length && a.every((item, i) => item === b[i]);
  }

  toString(): string {
    return `HomeState(${this.stateRendererType}, ${this.listEmailReceiver.length} headers${this.stale ? ', stale' : ''})`;
  }
}
