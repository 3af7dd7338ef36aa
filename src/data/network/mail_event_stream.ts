import { createParser } from 'eventsource-parser';
import type { Settings } from '../../config/env';
import {
  MailStreamRefused,
  SILENCE_MS,
  type MailStreamEvent,
  type MailStreamHandlers,
  type MailStreamReader,
  type MailStreamRequest,
} from './mail_stream';

export {
  MailStreamRefused,
  SILENCE_MS,
  type MailStreamEvent,
  type MailStreamHandlers,
  type MailStreamReader,
  type MailStreamRequest,
};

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
    if (request.lastEventId) headers['Last-Event-ID'] = request.lastEventId;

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
        throw new MailStreamRefused(response.status);
      }
      const type = response.headers.get('content-type') ?? '';
      if (!type.startsWith('text/event-stream') || !response.body) {
        await response.body?.cancel().catch(() => {});
        throw new Error('The service answered the event stream with something else');
      }
      handlers.onOpen();
      const parser = createParser({
        onEvent: (message) => {
          if (message.event === 'mail') handlers.onEvent({ type: 'mail', id: message.id });
          else if (message.event === 'expired') handlers.onEvent({ type: 'expired' });
        },
      });
      const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
      for (;;) {
        const { value, done } = await reader.read();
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
