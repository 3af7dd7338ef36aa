/**
 * The service's event stream as live updates see it: its events, requests and reader. The
 * reader itself (`mail_event_stream`) and its parser load with the first stream.
 */
import { Failure } from './failure';

/** What the service's event stream tells of one address. */
export type MailStreamEvent =
  /** `id`: undefined when the event named none (the last one stands), "" when it clears it. */
  | { readonly type: 'mail'; readonly id: string | undefined }
  /** A message was deleted at the address (on another device, say): a listing drops its row. */
  | { readonly type: 'deleted' }
  | { readonly type: 'expired' };

export interface MailStreamRequest {
  readonly email: string;
  readonly timestamp: number;
  /** The id of the last event heard, so that the service sends what came after it. */
  readonly lastEventId?: string;
  readonly signal: AbortSignal;
}

export interface MailStreamHandlers {
  /** The stream is open: events from here on arrive. */
  onOpen(): void;
  onEvent(event: MailStreamEvent): void;
  /** An event or a comment came: the service is really speaking, not just opening and closing. */
  onHeard(): void;
}

/**
 * The service refused the stream with a client-error status: asking again the same way will not
 * help. The reader rejects with a `Failure` of kind `refused` and the status.
 */
export function isFinalRefusal(error: unknown): error is Failure {
  return (
    error instanceof Failure &&
    error.kind === 'refused' &&
    error.status !== undefined &&
    error.status >= 400 &&
    error.status < 500
  );
}

/** The service sends a comment every 15 s; this long a silence means the link is dead. */
export const SILENCE_MS = 45_000;

/** Opens and reads a stream; resolves when the service ends it, rejects when it fails. */
export type MailStreamReader = (
  request: MailStreamRequest,
  handlers: MailStreamHandlers,
) => Promise<void>;
