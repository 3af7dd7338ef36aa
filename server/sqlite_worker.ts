/**
 * The SQLite store's own thread: it holds the connection and runs every statement, so that
 * writing a large mail, and flushing it to disk, never pauses the service's event loop.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { SqliteStore, type SqliteSync } from './sqlite_store';
import type { MailStore } from './store';

export interface SqliteWorkerData {
  /** Undefined for SQLite's memory. */
  readonly dir: string | undefined;
  readonly sync: SqliteSync;
  readonly webhooks: boolean;
}

/** The store's calls that the thread answers. */
export type SqliteMethod = Exclude<keyof MailStore, 'description' | 'watch'>;
export type SqliteCall = { id: number; method: SqliteMethod; args: unknown[] };
export type SqliteReply =
  { id: number; result: unknown } | { id: number; error: { name: string; message: string } };
export type SqliteOpened = { opened: string } | { failed: { name: string; message: string } };

const port = parentPort!;
const { dir, sync, webhooks } = workerData as SqliteWorkerData;
const failure = (error: unknown) => ({
  name: (error as Error).name ?? 'Error',
  message: (error as Error).message ?? String(error),
});

let store: SqliteStore;
try {
  store =
    dir === undefined
      ? SqliteStore.memory({ webhooks })
      : await SqliteStore.open(dir, sync, { webhooks });
  port.postMessage({ opened: store.description } satisfies SqliteOpened);
} catch (error) {
  port.postMessage({ failed: failure(error) } satisfies SqliteOpened);
  process.exit(0);
}

/**
 * Replies settled together (the deliveries of one transaction) go back in one message: the
 * service's thread then wakes and dispatches once for them all.
 */
let outbox: SqliteReply[] = [];
let moving = new Set<ArrayBuffer>();
let closing = false;

function reply(message: SqliteReply, moved: ArrayBuffer[] = []) {
  outbox.push(message);
  for (const buffer of moved) moving.add(buffer);
  if (outbox.length === 1) queueMicrotask(sendReplies);
}

function sendReplies() {
  const replies = outbox;
  const moved = moving;
  outbox = [];
  moving = new Set();
  try {
    port.postMessage(replies, [...moved]);
  } catch {
    // Memory the driver does not let go of cannot be handed over: copied, then.
    port.postMessage(replies);
  }
  if (closing) port.close();
}

port.on('message', ({ id, method, args }: SqliteCall) => {
  const call = (store[method] as (...a: unknown[]) => Promise<unknown>).apply(store, args);
  call.then(
    (result) => {
      // A chunk's bytes are handed over, not copied: a download reads megabytes this way.
      const moved =
        result instanceof Uint8Array &&
        result.byteOffset === 0 &&
        result.byteLength === result.buffer.byteLength
          ? [result.buffer as ArrayBuffer]
          : [];
      if (method === 'close') closing = true;
      reply({ id, result }, moved);
    },
    (error: unknown) => reply({ id, error: failure(error) }),
  );
});
