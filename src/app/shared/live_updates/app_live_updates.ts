import { Settings } from '../../../config/env';
import type { MailStreamReader } from '../../../data/network/mail_stream';
import { ReachabilityChecker } from '../../../data/network/network_info';
import type { Container } from '../../../lib/container';
import { isForeground, onForegroundChange } from '../../../platform/app_events';
import type { Reachability } from '../../../platform/network';
import { serviceContainer } from '../../di/service_container';
import { LocalEmailHelper } from '../../hive/local_email_hive_helper';
import { LiveUpdates, type LiveAddress, type LiveTarget, type Watched } from './live_updates';

/** The address in use, from the stored record. */
const storedAddress: Watched<LiveAddress | undefined> = {
  current: () => {
    const selected = LocalEmailHelper.getOrderById()?.emailSelected;
    return selected ? { email: selected.email, timestamp: selected.timestamp } : undefined;
  },
  subscribe: (listener) => LocalEmailHelper.orderBox.subscribe(listener),
};

const foreground: Watched<boolean> = {
  current: isForeground,
  subscribe: (listener) => onForegroundChange(() => listener()),
};

/** The device's network as the connectivity checks see it; unknown until the first answer. */
function onlineOf(reachability: Reachability): Watched<boolean | undefined> {
  let online: boolean | undefined;
  const listeners = new Set<() => void>();
  const set = (value: boolean) => {
    if (value === online) return;
    online = value;
    listeners.forEach((l) => l());
  };
  const ask = () =>
    reachability.hasInternetAccess().then(set, () => {
      // A failed check says nothing either way.
    });
  let stop: (() => void) | undefined;
  return {
    current: () => online,
    subscribe: (listener) => {
      listeners.add(listener);
      if (!stop) {
        stop = reachability.onConnectivityChanged((result) =>
          result === 'none' ? set(false) : void ask(),
        );
        void ask();
      }
      return () => {
        listeners.delete(listener);
        if (listeners.size === 0) {
          stop?.();
          stop = undefined;
        }
      };
    },
  };
}

/** The service's event stream; its reader's code comes with the first stream, after start. */
function lazyStreamReader(config: Settings): MailStreamReader {
  let reader: Promise<MailStreamReader> | undefined;
  return async (request, handlers) => {
    const load = (reader ??= import('../../../data/network/mail_event_stream').then((m) =>
      m.mailStreamReader(config),
    ));
    load.catch(() => {
      if (reader === load) reader = undefined;
    });
    return (await load)(request, handlers);
  };
}

/** Live updates for the inbox `target` with the app's settings and platform; started. */
export function startLiveUpdates(
  target: LiveTarget,
  container: Container = serviceContainer,
): LiveUpdates {
  const config = container.get(Settings);
  return new LiveUpdates({
    mode: config.liveUpdates,
    pollSeconds: config.pollSeconds,
    target,
    address: storedAddress,
    foreground,
    online: onlineOf(container.get(ReachabilityChecker)),
    readStream: lazyStreamReader(config),
  }).start();
}
