/**
 * What went wrong, closed so that a caller choosing words or a retry handles every case:
 * - `offline`: the device had no network; nothing was sent.
 * - `unreachable`: sent, but no answer came (connection refused, name not found, link dropped).
 * - `timeout`: no answer in time.
 * - `refused`: the service answered with an error status (`status` says which).
 * - `unreadable`: an answer came that could not be read (not JSON, a field of the wrong type).
 * - `cancelled`: the caller gave up on the request.
 * - `unknown`: anything else thrown on the way.
 */
export type FailureKind =
  'offline' | 'unreachable' | 'timeout' | 'refused' | 'unreadable' | 'cancelled' | 'unknown';

export interface FailureInit {
  readonly kind: FailureKind;
  /** The text shown to the user. */
  readonly message: string;
  /** The HTTP status, when the service answered. */
  readonly status?: number;
  /** The error this failure was made from. */
  readonly cause?: unknown;
}

/**
 * A failure with a message ready to be shown, and what it was made from, for whoever needs to
 * say more or decide on a retry. An Error, so that it can be thrown where a reader rejects and
 * keeps its stack; failures are never compared.
 */
export class Failure extends Error {
  readonly kind: FailureKind;
  readonly status: number | undefined;

  constructor({ kind, message, status, cause }: FailureInit) {
    super(message, cause === undefined ? undefined : { cause });
    this.name = 'Failure';
    this.kind = kind;
    this.status = status;
  }
}
