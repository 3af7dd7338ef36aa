/**
 * Parses spooled mails off the main thread: a 10 MB mail takes the parser a few hundred
 * milliseconds of CPU, with stretches that would hold every HTTP request waiting.
 */
import { simpleParser } from 'mailparser';
import { createReadStream } from 'node:fs';
import { parentPort } from 'node:worker_threads';
import { PARSE_OPTIONS, messageFrom, type ParseJob, type ParseResult } from './smtp';

parentPort?.on('message', (job: ParseJob) => {
  void simpleParser(createReadStream(job.path), PARSE_OPTIONS).then(
    (parsed) => {
      const result: ParseResult =
        parsed.headers.size === 0
          ? { id: job.id, refusal: 'no-headers', reason: 'no header fields' }
          : { id: job.id, message: messageFrom(parsed, job.envelopeFrom, job.now) };
      parentPort!.postMessage(result);
    },
    (error: unknown) => {
      const reason = error instanceof Error ? error.message : String(error);
      parentPort!.postMessage({ id: job.id, refusal: 'unparsable', reason } satisfies ParseResult);
    },
  );
});
