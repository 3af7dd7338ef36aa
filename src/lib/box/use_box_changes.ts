import { useSyncExternalStore } from 'react';
import type { Box } from './box';

/** Re-renders the caller on every change of the box; returns the box's change count. */
export function useBoxChanges<E>(box: Box<E>): number {
  return useSyncExternalStore(box.subscribe, () => box.version);
}
