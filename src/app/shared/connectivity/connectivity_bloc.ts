import { Bloc } from '../../../lib/bloc';
import type { Reachability } from '../../../platform/network';
import { ConnectivityState } from './connectivity_state';

/** Follows the device's network and holds whether the internet answers. */
export class ConnectivityBloc extends Bloc<ConnectivityState> {
  private readonly reachability: Reachability;
  private _subscription: (() => void) | undefined;

  constructor({ reachability }: { reachability: Reachability }) {
    super(ConnectivityState.initial());
    this.reachability = reachability;
  }

  /** Subscribes to the change stream; called once, right after construction. */
  init(): void {
    if (this._subscription) return;
    this._subscription = this.reachability.onConnectivityChanged((result) => {
      if (result === 'none') {
        this.emit(this.state.copyWith(false));
        return;
      }
      this.reachability.hasInternetAccess().then(
        (connected) => this.emit(this.state.copyWith(connected)),
        // A failed check says nothing either way: that event publishes no state.
        () => {},
      );
    });
  }

  override async close(): Promise<void> {
    this._subscription?.();
    this._subscription = undefined;
    await super.close();
  }
}
