/**
 * The box store: serializers by declared type id, and boxes opened and looked up by name
 * (names match without regard to case). Files live in one directory of one file system.
 */
import { AdapterRegistry, type RecordClass, type TypeAdapter } from './binary';
import { Box, type CompactionStrategy, defaultCompactionStrategy } from './box';
import { boxFileNames } from './file_names';
import { type BoxFileSystem, joinPath } from './file_system';

export { boxFileNames, DATA_FILE_EXTENSION } from './file_names';

export interface OpenBoxOptions {
  compactionStrategy?: CompactionStrategy;
}

export class BoxStoreNotInitializedError extends Error {
  constructor() {
    super('The box store has no directory yet: call init(directory, fileSystem) first.');
    this.name = 'BoxStoreNotInitializedError';
  }
}

export class BoxNotOpenError extends Error {
  constructor(name: string) {
    super(`The box "${name}" is not open: open it before looking it up.`);
    this.name = 'BoxNotOpenError';
  }
}

export class BoxStore {
  readonly adapters = new AdapterRegistry();
  private fileSystem: BoxFileSystem | undefined;
  private directory = '';
  private readonly boxes = new Map<string, Box<unknown>>();
  private readonly opening = new Map<string, Promise<Box<unknown>>>();

  constructor(private readonly log: (line: string) => void = (line) => console.log(line)) {}

  /** Points the store at a directory (one trailing "/" dropped); created on the first open. */
  init(directory: string, fileSystem: BoxFileSystem): void {
    this.directory = directory.endsWith('/') ? directory.slice(0, -1) : directory;
    this.fileSystem = fileSystem;
  }

  get isInitialized(): boolean {
    return this.fileSystem !== undefined;
  }

  registerAdapter<T>(adapter: TypeAdapter<T>, forClass: RecordClass<T>): void {
    this.adapters.register(adapter, forClass);
  }

  isAdapterRegistered(typeId: number): boolean {
    return this.adapters.isRegistered(typeId);
  }

  /** Opens the box, or returns it when it is already open (or being opened) in this store. */
  async openBox<E>(name: string, options: OpenBoxOptions = {}): Promise<Box<E>> {
    const key = name.toLowerCase();
    const known = this.boxes.get(key) ?? (await this.opening.get(key));
    if (known?.isOpen) return known as Box<E>;
    // A box still closing holds its lock until it is done.
    await known?.close();
    const fs = this.fileSystem;
    if (!fs) throw new BoxStoreNotInitializedError();
    const files = boxFileNames(key);
    let opened: Box<unknown> | undefined;
    // Taking the lock creates the directory when it is missing: the reads need not wait for it.
    const task = Box.open<unknown>(key, {
      fileSystem: fs,
      registry: this.adapters,
      paths: {
        data: joinPath(this.directory, files.data),
        compaction: joinPath(this.directory, files.compaction),
        lock: joinPath(this.directory, files.lock),
      },
      log: this.log,
      compactionStrategy: options.compactionStrategy ?? defaultCompactionStrategy,
      onClose: () => {
        if (this.boxes.get(key) === opened) this.boxes.delete(key);
      },
    });
    this.opening.set(key, task);
    try {
      opened = await task;
      this.boxes.set(key, opened);
      return opened as Box<E>;
    } finally {
      this.opening.delete(key);
    }
  }

  isBoxOpen(name: string): boolean {
    return this.boxes.has(name.toLowerCase());
  }

  /** An open box by name; throws when it is not open. */
  box<E>(name: string): Box<E> {
    const box = this.boxes.get(name.toLowerCase());
    if (!box) throw new BoxNotOpenError(name);
    return box as Box<E>;
  }

  /** Closes every open box (releasing their locks). */
  async close(): Promise<void> {
    await Promise.all([...this.boxes.values()].map((b) => b.close()));
  }

  /** Closes every box and forgets the serializers and the directory. */
  async reset(): Promise<void> {
    await this.close();
    this.adapters.clear();
    this.fileSystem = undefined;
    this.directory = '';
  }
}
