import { createReadStream } from 'node:fs';
import { rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { SqliteStore } from './sqlite_store';
import type { AddressRecord, StoredMessage } from './store';

/**
 * The one-time move from the service's former store, a JSON-lines log (`mail.log`: one record
 * per line: "a" an address issued or renewed, "m" a message, "d" an address removed with its
 * mail), into the database. Imported in one transaction, then renamed to `mail.log.imported`,
 * so a crash during the import leaves the log and the database as they were. Records keep their
 * message ids, so a crash between the commit and the rename imports nothing twice.
 */

export const OLD_LOG = 'mail.log';
const IMPORTED = 'mail.log.imported';
/** Left by the former store; no longer used: the database's own lock guards the folder. */
const OLD_FILES = ['mail.lock', 'mail.log.tmp'];

type OldRecord =
  | { t: 'a'; record: AddressRecord }
  | { t: 'm'; message: StoredMessage }
  | { t: 'd'; email: string };

function decode(line: string): OldRecord | undefined {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const v = value as Record<string, unknown>;
  const str = (k: string) => typeof v[k] === 'string';
  const num = (k: string) => typeof v[k] === 'number' && Number.isFinite(v[k]);
  switch (v.t) {
    case 'a':
      return str('email') && num('issuedAt') && num('expiresAt')
        ? { t: 'a', record: v as unknown as AddressRecord }
        : undefined;
    case 'd':
      return str('email') ? { t: 'd', email: v.email as string } : undefined;
    case 'm': {
      const texts = ['mid', 'email', 'from', 'to', 'subject', 'date', 'snippet', 'body'];
      return texts.every(str) && num('receivedAt') && typeof v.html === 'boolean'
        ? { t: 'm', message: v as unknown as StoredMessage }
        : undefined;
    }
    default:
      return undefined;
  }
}

/** Imports `mail.log` from `folder` when there is one; returns how many messages came in. */
export async function importLog(folder: string, store: SqliteStore): Promise<number> {
  const path = join(folder, OLD_LOG);
  const found = await stat(path).catch(() => undefined);
  if (!found) return 0;

  const lines = createInterface({ input: createReadStream(path), crlfDelay: Infinity });
  let messages = 0;
  let lineNo = 0;
  /** A bad line is only fatal when another follows it: a torn last record was never acknowledged. */
  let bad: number | undefined;
  store.exec('BEGIN IMMEDIATE');
  try {
    for await (const line of lines) {
      lineNo++;
      if (bad !== undefined) {
        throw new Error(
          `${path} is damaged at line ${bad}; nothing was imported. Move it aside ` +
            `(mv ${path} ${path}.damaged) to start without its mail`,
        );
      }
      const record = decode(line);
      if (!record) {
        bad = lineNo;
        continue;
      }
      if (record.t === 'a') store.importAddress(record.record);
      else if (record.t === 'd') store.importAddress({ email: record.email, removed: true });
      else if (store.importMessage(record.message)) messages++;
    }
    store.exec('COMMIT');
  } catch (error) {
    store.exec('ROLLBACK');
    throw error;
  } finally {
    lines.close();
  }
  await rename(path, join(folder, IMPORTED));
  for (const name of OLD_FILES) await rm(join(folder, name), { force: true });
  console.log(`mail service: imported ${messages} messages from ${path} (kept as ${IMPORTED})`);
  return messages;
}
