/** The data file's extension; the compaction file adds "c", the lock file is NAME.lock. */
export const DATA_FILE_EXTENSION = '.box';

/** The three files of the box `name`, relative to the store's directory. */
export function boxFileNames(name: string): { data: string; compaction: string; lock: string } {
  const base = name.toLowerCase();
  return {
    data: base + DATA_FILE_EXTENSION,
    compaction: `${base}${DATA_FILE_EXTENSION}c`,
    lock: `${base}.lock`,
  };
}
