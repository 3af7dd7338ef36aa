import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll } from 'vitest';
import type { MailServiceOptions } from '../service';
import { startTestPostgres, type TestPostgres } from './postgres';

/** Options that give a service a store of its own, new and empty. */
export type StoreOptions = () => Promise<Partial<MailServiceOptions>>;

export interface StoreBackends {
  /** The file's PostgreSQL; undefined where none can run here. */
  readonly postgres: TestPostgres | undefined;
  /** Each store by name, for `describe.each`; PostgreSQL's options are undefined without it. */
  readonly backends: [string, StoreOptions | undefined][];
}

/**
 * Both stores a service keeps its mail in, for a test file that runs its stories on each:
 * SQLite in a fresh folder named from `folderPrefix`, and a fresh database on a PostgreSQL of
 * the file's own. Call at the top level: after the file the server stops and the folders go.
 */
export async function storeBackends(folderPrefix: string): Promise<StoreBackends> {
  const postgres = await startTestPostgres();
  const folders: string[] = [];
  afterAll(async () => {
    postgres?.stop();
    await Promise.all(folders.map((f) => rm(f, { recursive: true, force: true })));
  });
  return {
    postgres,
    backends: [
      [
        'SQLite',
        async () => {
          const dataDir = await mkdtemp(join(tmpdir(), folderPrefix));
          folders.push(dataDir);
          return { dataDir };
        },
      ],
      ['PostgreSQL', postgres && (async () => ({ databaseUrl: await postgres.createDatabase() }))],
    ],
  };
}
