/** Backends the box tests run on: the same cases against memory and the real file system. */
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BoxFileSystem } from '../lib/box/file_system';
import { MemoryFileSystem } from '../lib/box/memory_fs';
import { NodeFileSystem } from '../lib/box/node_fs';

export interface TestDisk {
  fs: BoxFileSystem;
  directory: string;
  read(name: string): Uint8Array | undefined;
  write(name: string, bytes: Uint8Array): void;
  dispose(): void;
}

function memoryDisk(shared: boolean): TestDisk {
  const fs = new MemoryFileSystem({ shared });
  const directory = 'docs/app';
  return {
    fs,
    directory,
    read: (name) => fs.files.get(`${directory}/${name}`),
    write: (name, bytes) => {
      void fs.createDirectory(directory);
      fs.files.set(`${directory}/${name}`, bytes.slice());
    },
    dispose: () => undefined,
  };
}

export const backends: [string, () => TestDisk][] = [
  ['memory', () => memoryDisk(false)],
  // Boxes taking turns, as in a browser's tabs.
  ['memory shared by tabs', () => memoryDisk(true)],
  [
    'node fs',
    () => {
      const directory = mkdtempSync(join(tmpdir(), 'box-'));
      return {
        fs: new NodeFileSystem(),
        directory,
        read: (name) => {
          const path = join(directory, name);
          return existsSync(path) ? new Uint8Array(readFileSync(path)) : undefined;
        },
        write: (name, bytes) => writeFileSync(join(directory, name), bytes),
        dispose: () => rmSync(directory, { recursive: true, force: true }),
      };
    },
  ],
];
