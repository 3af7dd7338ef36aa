import type { Equatable } from '../../../lib/bloc';

/** Whether the internet is taken to be reachable. */
export class ConnectivityState implements Equatable<ConnectivityState> {
  constructor(readonly connected: boolean = true) {
    Object.freeze(this);
  }

  /** Optimistic until the first connectivity event says otherwise. */
  static initial(): ConnectivityState {
    return new ConnectivityState(true);
  }

  copyWith(value: boolean): ConnectivityState {
    return new ConnectivityState(value);
  }

  equals(other: ConnectivityState): boolean {
    return this.connected === other.connected;
  }

  toString(): string {
    return `ConnectivityState(connected: ${this.connected})`;
  }
}
