import { token } from '../../lib/container';
import type { Reachability } from '../../platform/network';

/** The internet reachability checker the app asks (container registration of the platform's). */
export const ReachabilityChecker = token<Reachability>('ReachabilityChecker');

/** The one question the app asks about the network. */
export interface NetworkInfo {
  isConnected(): Promise<boolean>;
}
export const NetworkInfo = token<NetworkInfo>('NetworkInfo');

export class NetworkInfoImpl implements NetworkInfo {
  constructor(private readonly checker: Reachability) {}

  isConnected(): Promise<boolean> {
    return this.checker.hasInternetAccess();
  }
}
