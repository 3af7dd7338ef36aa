/**
 * What the box store needs from a file system: one small interface, one backend per platform
 * (Node's fs, the browser's origin-private file system, memory for unit tests).
 */

/** A file read and written at explicit positions; the box keeps its own append position. */
export interface BoxFile {
  size(): Promise<number>;
  /** Up to `length` bytes from `position`; fewer only at the end of the file. */
  read(position: number, length: number): Promise<Uint8Array>;
  /** Writes all of `bytes` at `position`, or throws. */
  write(position: number, bytes: Uint8Array): Promise<void>;
  truncate(length: number): Promise<void>;
  close(): Promise<void>;
}

/** An exclusive hold on a box; released when the box closes. */
export interface BoxLock {
  release(): Promise<void>;
}

/** A file opened together with all of its bytes. */
export interface LoadedFile {
  file: BoxFile;
  bytes: Uint8Array;
}

export interface BoxFileSystem {
  /** Creates the directory and its parents; nothing when it exists. */
  createDirectory(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Deletes a file; nothing when it is missing. */
  remove(path: string): Promise<void>;
  /** Renames a file, replacing `to` when it exists. */
  rename(from: string, to: string): Promise<void>;
  /**
   * Optional: true where an open file may be renamed over another open file and its handle
   * then stands for the new name (POSIX). A compaction then keeps its handle on the new data
   * file instead of closing both files before the rename and opening the result again.
   */
  readonly renamesOpenFiles?: boolean;
  /** Opens a file for reading and writing, creating it empty when it is missing. */
  open(path: string): Promise<BoxFile>;
  /**
   * Opens an existing file and reads all of it in one go; undefined when there is no such file.
   * Optional: without it a box asks `exists`, `open`, `size` and `read` in turn.
   */
  load?(path: string): Promise<LoadedFile | undefined>;
  /**
   * A file system has this or `share`. Takes the lock file at `path` exclusively, for the box
   * `boxName`, creating its directory and the directory's parents when they are missing. Throws
   * BoxLockedError when another holder (a process) has it.
   */
  lock?(path: string, boxName: string): Promise<BoxLock>;
  /**
   * Where present, the box may be open in several holders at once (a browser's tabs) and takes
   * turns instead of being locked for as long as it is open; `lock` is then not asked.
   * `lockPath` names the box's lock (no lock file is made); `onChange` is called when another
   * holder announces that it changed the box's files.
   */
  share?(lockPath: string, boxName: string, onChange: () => void): BoxTurns;
}

/**
 * Turn-taking over one box among holders that have it open at once. Every read and change of
 * the box's files runs inside `run`, which holds the box's exclusive lock for it (waiting for
 * the turns of others); a holder that changed the data file `announce`s it after its turn.
 */
export interface BoxTurns {
  /** Runs `task` holding the box's lock; BoxLockedError when the lock is not granted in time. */
  run<T>(task: () => Promise<T>): Promise<T>;
  announce(): void;
  /**
   * The data file as read ahead of the opening in a turn of its own, already over (the page's
   * head), with whether a compaction file was there; undefined when nothing was read ahead.
   * Given once. A change announced since that turn reaches `onChange` as any other.
   */
  readAhead?(): Promise<{ loaded: LoadedFile | undefined; compactionLeft: boolean } | undefined>;
  /** Stops hearing and announcing changes. */
  close(): void;
}

export class BoxLockedError extends Error {
  constructor(
    readonly boxName: string,
    detail?: string,
  ) {
    super(
      `The box "${boxName}" is already open in another tab, window or process of this app. ` +
        `Close the other one and try again.${detail ? ` (${detail})` : ''}`,
    );
    this.name = 'BoxLockedError';
  }
}

/** What a browser lacks for the box to be open in several of its tabs at once. */
export class BoxUnsupportedError extends Error {
  constructor(readonly missing: readonly string[]) {
    super(`This browser lacks ${missing.join(' and ')}, which the box store needs.`);
    this.name = 'BoxUnsupportedError';
  }
}

/** Paths are '/'-separated on every backend. */
export function joinPath(directory: string, name: string): string {
  if (directory === '') return name;
  return directory.endsWith('/') ? directory + name : `${directory}/${name}`;
}
