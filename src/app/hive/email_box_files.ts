import { OpfsFileSystem, missingSharing } from '../../lib/box/opfs_fs';
import type { BoxHeadStart, HeadStartPaths } from '../../lib/box/opfs_head_start';
import { HEAD_START_GLOBAL, emailBoxPaths } from './email_box_names';

export { EMAIL_BOX, HEAD_START_GLOBAL, emailBoxPaths } from './email_box_names';

/** The app's documents directory: the root of the origin-private file system. */
export const BOX_DIRECTORY = '';

/**
 * The box store's file system, with the opening of `emailBox` already under way: its file read
 * in a turn of its lock is a round trip to the browser that then overlaps the loading of the
 * app's code.
 * The page's head has begun them before any code loaded; where it has not (or for other files),
 * they begin now. Undefined where the browser lacks what the box needs (`missingStorage`); the
 * address-store step says so.
 */
export function beginEmailBoxOpening(): OpfsFileSystem | undefined {
  if (missingStorage().length > 0) return undefined;
  const fileSystem = new OpfsFileSystem();
  const paths = emailBoxPaths();
  const holder = globalThis as { [HEAD_START_GLOBAL]?: BoxHeadStart };
  const begun = holder[HEAD_START_GLOBAL];
  delete holder[HEAD_START_GLOBAL];
  if (begun && samePaths(begun.paths, paths)) {
    fileSystem.adoptHeadStart(begun);
  } else {
    // Files this build no longer opens: nothing listens for their changes.
    begun?.channel.close();
    fileSystem.prepareOpen(paths);
  }
  return fileSystem;
}

/**
 * What the browser lacks of what the address box needs: its own files (the origin-private file
 * system), and, to be open in several tabs at once, Web Locks and BroadcastChannel.
 */
export function missingStorage(): string[] {
  const files = typeof navigator.storage?.getDirectory === 'function';
  const missing = files ? [] : ['the origin-private file system'];
  return [...missing, ...missingSharing()];
}

function samePaths(a: HeadStartPaths, b: HeadStartPaths): boolean {
  return a.data === b.data && a.compaction === b.compaction && a.lock === b.lock;
}
