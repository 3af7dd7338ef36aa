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
      try {
        port.postMessage({ id, result } satisfies SqliteReply, moved);
      } catch {
        // Memory the driver does not let go of cannot be handed over: copied, then.
        port.postMessage({ id, result } satisfies SqliteReply);
      }
      if (method === 'close') port.close();
    },
    (error: unknown) => port.postMessage({ id, error: failure(error) } satisfies SqliteReply),
  );
});
