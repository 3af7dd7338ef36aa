import { Worker } from 'node:worker_threads';
import type { SqliteSync } from './sqlite_store';
import { SqliteStoreError } from './sqlite_store';
import type {
  SqliteCall,
  SqliteMethod,
  SqliteOpened,
  SqliteReply,
  SqliteWorkerData,
} from './sqlite_worker';
import type {
  AddressRecord,
  IssueResult,
  MailStore,
  MessageDetails,
  MessageHeader,
  NewMessage,
  StoredMessage,
  WebhookJob,
  WebhookOutcome,
} from './store';

/**
 * The SQLite store as the service uses it: the same store (sqlite_store.ts), run on a thread of
 * its own. Writing a 9 MB mail and flushing it takes over 100 ms; on the service's own thread
 * that would stall every HTTP reply meanwhile.
 */
export class ThreadedSqliteStore implements MailStore {
  private readonly calls = new Map<
    number,
    { resolve: (value: unknown) => void; reject: (error: unknown) => void }
  >();
  private nextId = 0;
  private failure: Error | undefined;
  private closing: Promise<void> | undefined;

  private constructor(
    private readonly worker: Worker,
    readonly description: string,
  ) {
    worker.on('message', (replies: SqliteReply[]) => {
      for (const reply of replies) {
        const call = this.calls.get(reply.id);
        if (!call) continue;
        this.calls.delete(reply.id);
        if ('error' in reply) call.reject(revive(reply.error));
        else call.resolve(reply.result);
      }
    });
    const fail = (error: Error) => {
      this.failure ??= error;
      for (const call of this.calls.values()) call.reject(this.failure);
      this.calls.clear();
    };
    worker.on('error', (error) => {
      console.error(`mail store: the SQLite thread failed: ${error.message}`);
      fail(error);
    });
    worker.on('exit', () => fail(new SqliteStoreError('the mail store is closed')));
  }

  /** `mail.db` in `dir` (see SqliteStore.open), or SQLite's memory when `dir` is undefined. */
  static async open(
    dir: string | undefined,
    sync: SqliteSync = 'full',
    { webhooks = false }: { webhooks?: boolean } = {},
  ): Promise<ThreadedSqliteStore> {
    const worker = new Worker(new URL('./sqlite_worker.mjs', import.meta.url), {
      workerData: { dir, sync, webhooks } satisfies SqliteWorkerData,
    });
    const opened = await new Promise<SqliteOpened>((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
    });
    if ('failed' in opened) {
      await worker.terminate();
      throw revive(opened.failed);
    }
    return new ThreadedSqliteStore(worker, opened.opened);
  }

  getAddress(email: string): Promise<AddressRecord | undefined> {
    return this.call('getAddress', email);
  }

  issue(email: string, now: number, expiresAt: number): Promise<IssueResult> {
    return this.call('issue', email, now, expiresAt);
  }

  issueNew(record: AddressRecord): Promise<boolean> {
    return this.call('issueNew', record);
  }

  deliver(
    message: NewMessage,
    recipients: readonly string[],
    receivedAt: number,
  ): Promise<MessageHeader[]> {
    // Bytes (the body from a parse thread, a small source, attachments) are handed to the thread,
    // not copied: they are not used here afterwards.
    const bytes = [
      message.body,
      message.raw instanceof Uint8Array ? message.raw : undefined,
      ...(message.attachments ?? []).map((a) => a.content),
    ].filter((b): b is Uint8Array => typeof b === 'object' && b !== undefined);
    return this.callMoving('deliver', movable(bytes), message, recipients, receivedAt);
  }

  listMessages(email: string, since: number): Promise<MessageHeader[]> {
    return this.call('listMessages', email, since);
  }

  readMessage(email: string, mid: string): Promise<StoredMessage | undefined> {
    return this.call('readMessage', email, mid);
  }

  readDetails(email: string, mid: string): Promise<MessageDetails | undefined> {
    return this.call('readDetails', email, mid);
  }

  readChunk(
    email: string,
    mid: string,
    part: number,
    seq: number,
  ): Promise<Uint8Array | undefined> {
    return this.call('readChunk', email, mid, part, seq);
  }

  deleteMessage(email: string, mid: string): Promise<boolean> {
    return this.call('deleteMessage', email, mid);
  }

  deleteMessages(email: string): Promise<string[]> {
    return this.call('deleteMessages', email);
  }

  removeExpired(now: number, email?: string): Promise<string[]> {
    return this.call('removeExpired', now, email);
  }

  probe(): Promise<void> {
    return this.call('probe');
  }

  claimWebhooks(now: number, leaseMs: number, limit: number): Promise<WebhookJob[]> {
    return this.call('claimWebhooks', now, leaseMs, limit);
  }

  settleWebhook(id: string, outcome: WebhookOutcome): Promise<void> {
    return this.call('settleWebhook', id, outcome);
  }

  countWebhooks(): Promise<number> {
    return this.call('countWebhooks');
  }

  /** Waits for the calls made before it; the thread ends once the file is let go of. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      if (!this.failure) await this.call('close');
      await new Promise<void>((resolve) => {
        if (this.failure) resolve();
        else this.worker.once('exit', () => resolve());
      });
    })();
    return this.closing;
  }

  private call<T>(method: SqliteMethod, ...args: unknown[]): Promise<T> {
    return this.callMoving(method, [], ...args);
  }

  private callMoving<T>(
    method: SqliteMethod,
    transfer: ArrayBuffer[],
    ...args: unknown[]
  ): Promise<T> {
    if (this.failure) return Promise.reject(this.failure);
    if (this.closing && method !== 'close') {
      return Promise.reject(new SqliteStoreError('the mail store is closed'));
    }
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.calls.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.worker.postMessage({ id, method, args } satisfies SqliteCall, transfer);
    });
  }
}

/**
 * The memory of those byte arrays that own theirs whole, once each. A small Buffer is a view
 * into Node's shared pool, which must never be handed away: such a one is copied instead.
 */
function movable(bytes: readonly Uint8Array[]): ArrayBuffer[] {
  const buffers = new Set<ArrayBuffer>();
  for (const b of bytes) {
    if (b.byteOffset === 0 && b.byteLength === b.buffer.byteLength && b.byteLength > 0) {
      buffers.add(b.buffer as ArrayBuffer);
    }
  }
  return [...buffers];
}

/** An error from the thread, as the same kind of error here. */
function revive({ name, message }: { name: string; message: string }): Error {
  const error = name === 'SqliteStoreError' ? new SqliteStoreError(message) : new Error(message);
  if (error.name !== name) error.name = name;
  return error;
}
