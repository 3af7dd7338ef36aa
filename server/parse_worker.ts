/**
 * Parses spooled mails off the main thread: a 10 MB mail takes the parser a few hundred
 * milliseconds of CPU, with stretches that would hold every HTTP request waiting.
 */
import { simpleParser } from 'mailparser';
import { createReadStream } from 'node:fs';
import { parentPort } from 'node:worker_threads';
import { PARSE_OPTIONS, messageFrom, type ParseJob, type ParseResult } from './smtp';

const utf8 = new TextEncoder();

/** The bytes in memory of their own, so that they can be handed over whole. */
const own = (bytes: Uint8Array) =>
  bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength
    ? bytes
    : new Uint8Array(bytes);

parentPort?.on('message', (job: ParseJob) => {
  void simpleParser(createReadStream(job.path), PARSE_OPTIONS).then(
    (parsed) => {
      if (parsed.headers.size === 0) {
        const refusal: ParseResult = {
          id: job.id,
          refusal: 'no-headers',
          reason: 'no header fields',
        };
        parentPort!.postMessage(refusal);
        return;
      }
      const message = messageFrom(parsed, job.envelopeFrom, job.now);
      // The body goes as bytes handed over, not as a string: copying megabytes of text in and
      // out of a message holds the main thread for tens of milliseconds. So do the attachments.
      const body = utf8.encode(message.body);
      const attachments = (message.attachments ?? []).map((a) => ({
        ...a,
        content: own(a.content),
      }));
      const result: ParseResult = { id: job.id, message: { ...message, body, attachments } };
      const moved = new Set(
        [body, ...attachments.map((a) => a.content)]
          .filter((b) => b.byteLength > 0)
          .map((b) => b.buffer as ArrayBuffer),
      );
      parentPort!.postMessage(result, [...moved]);
    },
    (error: unknown) => {
      const reason = error instanceof Error ? error.message : String(error);
      parentPort!.postMessage({ id: job.id, refusal: 'unparsable', reason } satisfies ParseResult);
    },
  );
});
