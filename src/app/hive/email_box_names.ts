// The names the build writes into the page's head as well as the app reads: this module imports
// nothing but a leaf, so that the build configuration can load it as it stands.
import { boxFileNames } from '../../lib/box/file_names.ts';
import type { HeadStartPaths } from '../../lib/box/opfs_head_start.ts';

export const EMAIL_BOX = 'emailBox';

/** Where the page's head leaves the opening of `emailBox` it began (see vite.config.ts). */
export const HEAD_START_GLOBAL = '__emailBoxHeadStart';

/** The files of `emailBox`, in the documents directory. */
export function emailBoxPaths(): HeadStartPaths {
  return boxFileNames(EMAIL_BOX.toLowerCase());
}
