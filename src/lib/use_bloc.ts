import { useSyncExternalStore } from 'react';
import type { Bloc, Equatable } from './bloc';

/** Subscribes the calling component to a state holder and returns its current state. */
export function useBlocState<S extends Equatable<S>>(bloc: Bloc<S>): S {
  return useSyncExternalStore(
    (onChange) => bloc.subscribe(onChange),
    () => bloc.state,
  );
}
