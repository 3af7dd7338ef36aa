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

/** The box's files as found in one turn of its lock. */
export interface HeadStartRead {
  /** Undefined when there is no data file. */
  readonly data: FileSystemFileHandle | undefined;
  readonly bytes: ArrayBuffer | undefined;
  readonly compaction: boolean;
}

/** Each call's answer as the browser gives it; every rejection is already looked at once. */
export interface BoxHeadStart {
  readonly paths: HeadStartPaths;
  readonly root: Promise<FileSystemDirectoryHandle>;
  /**
   * The box's channel, on which the pages that have it open announce their changes: open from
   * before the read, so that no change made after it goes unheard.
   */
  readonly channel: BroadcastChannel;
  /** Whether a change was announced since the lock was granted for the read. */
  readonly heard: () => boolean;
  /** Rejects with a TimeoutError when the lock is not granted within the wait. */
  readonly read: Promise<HeadStartRead>;
}

/**
 * Opens the box's channel, then in one turn of its Web Lock (given up as soon as the read is
 * done, so that other pages' saves never wait for this page's code) finds its data file, read
 * whole, and whether a compaction file is there. Nothing is written. Undefined where the
 * browser has no such file system, no locks or no channels.
 */
export function beginBoxOpening(paths: HeadStartPaths, waitMs = 10_000): BoxHeadStart | undefined {
  const storage = navigator.storage;
  if (!storage?.getDirectory || !navigator.locks || typeof BroadcastChannel !== 'function') {
    return undefined;
  }
  // The names the box's own turns use (OpfsFileSystem).
  const name = `box:${paths.lock}`;
  let heard = false;
  const channel = new BroadcastChannel(name);
  channel.onmessage = () => (heard = true);
  const root = storage.getDirectory();
  root.catch(() => undefined);
  const found = (dir: FileSystemDirectoryHandle, file: string) =>
    dir.getFileHandle(file).catch((error: unknown) => {
      if (error instanceof DOMException && error.name === 'NotFoundError') return undefined;
      throw error;
    });
  const read: Promise<HeadStartRead> = navigator.locks.request(
    name,
    { mode: 'exclusive', signal: AbortSignal.timeout(waitMs) },
    async (): Promise<HeadStartRead> => {
      // What was announced before the grant is in the file as read now.
      heard = false;
      const dir = await root;
      const [data, compaction] = await Promise.all([
        found(dir, paths.data),
        found(dir, paths.compaction),
      ]);
      const bytes = data && (await (await data.getFile()).arrayBuffer());
      return { data, bytes, compaction: compaction !== undefined };
    },
  ) as unknown as Promise<HeadStartRead>; // it settles as the callback's promise does
  read.catch(() => undefined);
  return { paths, root, channel, heard: () => heard, read };
}
