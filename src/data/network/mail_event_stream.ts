import { createParser } from 'eventsource-parser';
import type { Settings } from '../../config/env';
import { ResponseMessage, statusFailure } from './error_handler';
import { Failure } from './failure';
import { SILENCE_MS, type MailStreamReader } from './mail_stream';

/**
 * Whether `fetch` can send `id` back as `Last-Event-ID`: it refuses a header value outside
 * Latin-1 or holding a line break or NUL, before anything is sent.
 */
export function isSendableEventId(id: string): boolean {
  return /^[^\0\r\n\u0100-\uffff]*$/.test(id);
}

/**
 * Reads `GET /events` of the service in `settings`. `EventSource` cannot send the key header,
 * so this is `fetch` and a parser over the body.
 */
export const mailStreamReader =
  ({ serviceBaseUrl, apiKey }: Pick<Settings, 'serviceBaseUrl' | 'apiKey'>): MailStreamReader =>
  async (request, handlers) => {
    const url = new URL('/events', serviceBaseUrl);
    url.searchParams.set('email', request.email);
    url.searchParams.set('timestamp', String(request.timestamp));
    const headers: Record<string, string> = {
      accept: 'text/event-stream',
      'X-RapidAPI-Key': apiKey,
    };
    if (request.lastEventId && isSendableEventId(request.lastEventId)) {
      headers['Last-Event-ID'] = request.lastEventId;
    }

    // Our own signal as well, so that a silent link can be dropped.
    const local = new AbortController();
    const abort = () => local.abort();
    request.signal.addEventListener('abort', abort);
    let silence: ReturnType<typeof setTimeout> | undefined;
    const heard = () => {
      clearTimeout(silence);
      silence = setTimeout(abort, SILENCE_MS);
    };
    try {
      heard();
      const response = await fetch(url, {
        headers,
        signal: local.signal,
        cache: 'no-store',
        credentials: 'omit',
        // The key goes to the configured service only, never on to wherever a redirect points.
        redirect: 'error',
      });
      if (!response.ok) {
        await response.body?.cancel().catch(() => {});
        throw statusFailure(response.status, undefined, 'address');
      }
      const type = response.headers.get('content-type') ?? '';
      if (!type.startsWith('text/event-stream') || !response.body) {
        await response.body?.cancel().catch(() => {});
        throw new Failure({
          kind: 'unreadable',
          status: response.status,
          message: ResponseMessage.defaultError,
          cause: new Error(`The service answered the event stream with "${type}"`),
        });
      }
      handlers.onOpen();
      const parser = createParser({
        onEvent: (message) => {
          handlers.onHeard();
          if (message.event === 'mail') {
            // An id that could not be sent back resets it: the next stream goes by time stamp.
            const id = message.id;
            handlers.onEvent({
              type: 'mail',
              id: id === undefined || isSendableEventId(id) ? id : '',
            });
          } else if (message.event === 'deleted') handlers.onEvent({ type: 'deleted' });
          else if (message.event === 'expired') handlers.onEvent({ type: 'expired' });
        },
        onComment: () => handlers.onHeard(),
      });
      const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
      // Once the response is in, fetch's own abort may no longer reach it: Node's fetch follows
      // the signal through a weakly held controller, and a garbage collection drops it. The
      // stream would then read on, its connection busy, and the next request to the service
      // would wait behind it. Cancelling the body lets go of the connection either way.
      const stop = () => void reader.cancel(local.signal.reason).catch(() => {});
      local.signal.addEventListener('abort', stop);
      if (local.signal.aborted) stop();
      for (;;) {
        const { value, done } = await reader.read();
        // A cancelled read ends as if the service had ended the stream; it was stopped here.
        if (local.signal.aborted) throw local.signal.reason;
        if (done) return;
        heard();
        parser.feed(value);
      }
    } finally {
      clearTimeout(silence);
      request.signal.removeEventListener('abort', abort);
      local.abort();
    }
  };
