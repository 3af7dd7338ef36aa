import { OpfsFileSystem } from '../../lib/box/opfs_fs';
import type { BoxHeadStart, HeadStartPaths } from '../../lib/box/opfs_head_start';
import { EMAIL_BOX, HEAD_START_GLOBAL, emailBoxPaths } from './email_box_names';

export { EMAIL_BOX, HEAD_START_GLOBAL, emailBoxPaths } from './email_box_names';

/** The app's documents directory: the root of the origin-private file system. */
export const BOX_DIRECTORY = '';

/**
 * The box store's file system, with the opening of `emailBox` already under way: its lock and
 * its file read are round trips to the browser that then overlap the loading of the app's code.
 * The page's head has begun them before any code loaded; where it has not (or for other files),
 * they begin now. Undefined where the browser has no origin-private file system; the
 * address-store step says so.
 */
export function beginEmailBoxOpening(): OpfsFileSystem | undefined {
  if (!navigator.storage?.getDirectory) return undefined;
  const fileSystem = new OpfsFileSystem();
  const paths = emailBoxPaths();
  const holder = globalThis as { [HEAD_START_GLOBAL]?: BoxHeadStart };
  const begun = holder[HEAD_START_GLOBAL];
  delete holder[HEAD_START_GLOBAL];
  const name = EMAIL_BOX.toLowerCase();
  if (begun && samePaths(begun.paths, paths)) {
    fileSystem.adoptHeadStart(begun, name);
  } else {
    // Files this build no longer opens: their lock goes, so nothing holds it for the page's life.
    void begun?.granted.then((held) => held && begun.release());
    fileSystem.prepareOpen(paths, name);
  }
  return fileSystem;
}

function samePaths(a: HeadStartPaths, b: HeadStartPaths): boolean {
  return a.data === b.data && a.compaction === b.compaction && a.lock === b.lock;
}
