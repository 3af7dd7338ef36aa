import type { Settings } from '../../../config/env';
import type { MailStreamReader } from '../../../data/network/mail_stream';
import { isForeground, onForegroundChange } from '../../../platform/app_events';
import type { Reachability } from '../../../platform/network';
import type { AddressView } from '../../hive/address_book';
import { keptAwake } from './background_window';
import { LiveUpdates, type LiveAddress, type LiveTarget, type Watched } from './live_updates';

/** The address in use, from the stored record. */
function storedAddress(addresses: AddressView): Watched<LiveAddress | undefined> {
  return {
    current: () => {
      const selected = addresses.record?.emailSelected;
      return selected ? { email: selected.email, timestamp: selected.timestamp } : undefined;
    },
    subscribe: (listener) => addresses.subscribe(listener),
  };
}

export const foreground: Watched<boolean> = {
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

export interface LiveUpdatesDeps {
  readonly settings: Settings;
  readonly reachability: Reachability;
  /** Where the address in use is read and its changes heard. */
  readonly addresses: AddressView;
  /** Whether mail is to be heard while away: the inbox stays current for a while after leaving. */
  readonly hearAway: Watched<boolean>;
}

/** Live updates for the inbox `target` with the app's settings and platform; started. */
export function startLiveUpdates(target: LiveTarget, deps: LiveUpdatesDeps): LiveUpdates {
  const config = deps.settings;
  return new LiveUpdates({
    mode: config.liveUpdates,
    pollSeconds: config.pollSeconds,
    target,
    address: storedAddress(deps.addresses),
    foreground: keptAwake({
      foreground,
      wanted: deps.hearAway,
      minutes: config.backgroundMinutes,
    }),
    online: onlineOf(deps.reachability),
    readStream: lazyStreamReader(config),
  }).start();
}
