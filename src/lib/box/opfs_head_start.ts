/**
 * The first calls of a box's opening on the origin-private file system, begun before any of the
 * app's code has loaded: the page's head runs this file inline (the build puts it there, see
 * vite.config.ts), and `OpfsFileSystem.adoptHeadStart` takes up what it began. So it imports
 * nothing and declares nothing but this one function and its types.
 */

/** A box's files, in the root directory of the origin-private file system. */
export interface HeadStartPaths {
  readonly data: string;
  readonly compaction: string;
  readonly lock: string;
}

/** Each call's answer as the browser gives it; every rejection is already looked at once. */
export interface BoxHeadStart {
  readonly paths: HeadStartPaths;
  readonly root: Promise<FileSystemDirectoryHandle>;
  /** Whether the box's Web Lock was free and is now held (until `release`). */
  readonly granted: Promise<boolean>;
  readonly release: () => void;
  readonly lockFile: Promise<FileSystemFileHandle>;
  /** Rejects with a NotFoundError when the file is not there. */
  readonly data: Promise<FileSystemFileHandle>;
  readonly bytes: Promise<ArrayBuffer>;
  readonly compaction: Promise<FileSystemFileHandle>;
}

/**
 * Asks, in the order a box's opening does, for its lock and then for its data file whole (read
 * once the lock is granted) and its compaction file. Nothing is written but the empty lock file, made once the lock is asked
 * for, as the box itself does. Undefined where the browser has no such file system or no locks.
 */
export function beginBoxOpening(paths: HeadStartPaths): BoxHeadStart | undefined {
  const storage = navigator.storage;
  if (!storage?.getDirectory || !navigator.locks) return undefined;
  const quiet = <T>(call: Promise<T>): Promise<T> => {
    call.catch(() => undefined);
    return call;
  };
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  const granted = quiet(
    new Promise<boolean>((resolve, reject) => {
      navigator.locks
        .request(`box:${paths.lock}`, { mode: 'exclusive', ifAvailable: true }, (lock) => {
          resolve(lock !== null);
          return lock ? held : undefined;
        })
        .catch(reject);
    }),
  );
  const root = quiet(storage.getDirectory());
  const handle = (name: string, create: boolean) =>
    quiet(root.then((dir) => dir.getFileHandle(name, { create })));
  const data = handle(paths.data, false);
  return {
    paths,
    root,
    granted,
    release,
    lockFile: handle(paths.lock, true),
    data,
    // Read only once the lock is ours: a read begun before could miss the last save of a page
    // that let the lock go meanwhile. The grant comes long before the code that waits on it.
    bytes: quiet(
      Promise.all([granted, data])
        .then(([ours, file]) => {
          if (!ours) throw new Error('the box is held by another page');
          return file.getFile();
        })
        .then((file) => file.arrayBuffer()),
    ),
    compaction: handle(paths.compaction, false),
  };
}
