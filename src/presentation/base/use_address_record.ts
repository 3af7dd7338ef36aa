import { useSyncExternalStore } from 'react';
import type { AddressView } from '../../app/hive/address_book';
import type { LocalEmail } from '../../domain/model/local_email';

/** The stored address record, as a state holder offers it; re-renders on every change. */
export function useAddressRecord(addresses: AddressView): LocalEmail | undefined {
  return useSyncExternalStore(addresses.subscribe, () => addresses.record);
}
