import { Network, type ConnectionStatus } from '@capacitor/network';

/** What one connectivity change reports. */
export type ConnectivityResult = 'bluetooth' | 'wifi' | 'ethernet' | 'mobile' | 'vpn' | 'none';

/** The internet reachability checker and the connectivity change stream. */
export interface Reachability {
  /** One-time check: is the internet reachable now? */
  hasInternetAccess(): Promise<boolean>;
  /** One call per change of the device's network; returns the unsubscribe. */
  onConnectivityChanged(listener: (result: ConnectivityResult) => void): () => void;
}

function resultOf(status: ConnectionStatus): ConnectivityResult {
  if (!status.connected) return 'none';
  switch (status.connectionType) {
    case 'wifi':
      return 'wifi';
    case 'cellular':
      return 'mobile';
    case 'none':
      return 'none';
    default:
      // The browser reports 'unknown' for a wired or unidentified link that is up.
      return 'ethernet';
  }
}

/** Capacitor's network status: the OS's view on Android, navigator.onLine and its events on the web. */
export class CapacitorReachability implements Reachability {
  async hasInternetAccess(): Promise<boolean> {
    const status = await Network.getStatus();
    return status.connected;
  }

  onConnectivityChanged(listener: (result: ConnectivityResult) => void): () => void {
    const handle = Network.addListener('networkStatusChange', (status) =>
      listener(resultOf(status)),
    );
    return () => {
      void handle.then((h) => h.remove());
    };
  }
}

let shared: CapacitorReachability | undefined;

/** The checker's shared default instance. */
export function defaultReachability(): CapacitorReachability {
  shared ??= new CapacitorReachability();
  return shared;
}
