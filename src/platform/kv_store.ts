/**
 * A persistent store of text values under text keys, used as the response cache's disk tier:
 * IndexedDB in the browser and the Android web view, memory where no IndexedDB exists.
 */
export interface KeyValueStore {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export class MemoryKeyValueStore implements KeyValueStore {
  readonly values = new Map<string, string>();

  async get(key: string): Promise<string | undefined> {
    return this.values.get(key);
  }

  async set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/** One IndexedDB database with one object store of text values. */
export class IndexedDbKeyValueStore implements KeyValueStore {
  #db: Promise<IDBDatabase> | undefined;

  constructor(
    private readonly databaseName: string,
    private readonly storeName = 'entries',
    private readonly factory: IDBFactory = indexedDB,
  ) {}

  private db(): Promise<IDBDatabase> {
    this.#db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const open = this.factory.open(this.databaseName, 1);
      open.onupgradeneeded = () => open.result.createObjectStore(this.storeName);
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error ?? new Error('IndexedDB open failed'));
    }).catch((error: unknown) => {
      // Let a later call try again rather than keep a failed open forever.
      this.#db = undefined;
      throw error;
    });
    return this.#db;
  }

  private async run<T>(
    mode: IDBTransactionMode,
    action: (store: IDBObjectStore) => IDBRequest<T>,
  ): Promise<T> {
    const db = await this.db();
    const tx = db.transaction(this.storeName, mode);
    // Listen for the commit before the request settles, so the event cannot be missed.
    const committed = new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    });
    committed.catch(() => undefined);
    const result = await request(action(tx.objectStore(this.storeName)));
    if (mode === 'readwrite') await committed;
    return result;
  }

  async get(key: string): Promise<string | undefined> {
    const value: unknown = await this.run('readonly', (s) => s.get(key));
    return typeof value === 'string' ? value : undefined;
  }

  async set(key: string, value: string): Promise<void> {
    await this.run('readwrite', (s) => s.put(value, key));
  }

  async delete(key: string): Promise<void> {
    await this.run('readwrite', (s) => s.delete(key));
  }
}

/** The response cache's disk tier for this platform. */
export function defaultResponseCacheStore(): KeyValueStore {
  return typeof indexedDB === 'undefined'
    ? new MemoryKeyValueStore()
    : new IndexedDbKeyValueStore('response_cache');
}
