/**
 * Parses spooled mails off the main thread: a 10 MB mail takes the parser a few hundred
 * milliseconds of CPU, with stretches that would hold every HTTP request waiting.
 */
import { simpleParser } from 'mailparser';
import { createReadStream } from 'node:fs';
import { parentPort } from 'node:worker_threads';
import { PARSE_OPTIONS, messageFrom, type ParseJob, type ParseResult } from './smtp';

const utf8 = new TextEncoder();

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
      // The body goes as bytes handed over, not as a string: copying megabytes of text in and
      // out of a message holds the main thread for tens of milliseconds.
      const message = messageFrom(parsed, job.envelopeFrom, job.now);
      const body = utf8.encode(message.body);
      const result: ParseResult = { id: job.id, message: { ...message, body } };
      parentPort!.postMessage(result, [body.buffer]);
    },
    (error: unknown) => {
      const reason = error instanceof Error ? error.message : String(error);
      parentPort!.postMessage({ id: job.id, refusal: 'unparsable', reason } satisfies ParseResult);
    },
  );
});
