import type { Failure } from '../../data/network/failure';

/** Either a failure or a success value, never both; repositories and use cases never throw. */
export type Result<T> =
  { readonly ok: false; readonly failure: Failure } | { readonly ok: true; readonly value: T };

export const success = <T>(value: T): Result<T> => ({ ok: true, value });
export const failed = <T = never>(failure: Failure): Result<T> => ({ ok: false, failure });

/** Folds a result with one action for each side. */
export function fold<T, R>(
  result: Result<T>,
  onFailure: (failure: Failure) => R,
  onSuccess: (value: T) => R,
): R {
  return result.ok ? onSuccess(result.value) : onFailure(result.failure);
}

export interface BaseUseCase<In, Out> {
  execute(input: In): Promise<Result<Out>>;
}
