import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Email } from '../../domain/model/email';
import type { LocalEmail } from '../../domain/model/local_email';
import { NodeFileSystem } from '../../lib/box/node_fs';
import { AddressBook } from './address_book';
import { AppHive } from './app_hive';

/** Bytes written as hexadecimal pairs, with spaces and line breaks for reading. */
const hex = (text: string) => Uint8Array.from(text.trim().split(/\s+/), (b) => parseInt(b, 16));

// The frame that holds a record with one earlier address, worked out by hand from the layout:
// history ["a@b.io" issued at 1700000000], in use "c@d.io" issued at 1700003600.
const WORKED_FRAME = hex(`
  55 00 00 00
  01 12 4c 6f 63 61 6c 45 6d 61 69 6c 4e 65 77 42 6f 78 49 64
  20 02
  00 0a 01 00 00 00
     21 02 00 04 06 00 00 00 61 40 62 2e 69 6f 01 01 00 00 00 40 fc 54 d9 41
  01 21 02 00 04 06 00 00 00 63 40 64 2e 69 6f 01 01 00 00 00 c4 ff 54 d9 41
  de 04 4b 09
`);
// frame length 85; text key of 18 bytes; LocalEmail, 2 fields; field 0: a list (10) of 1 typed
// value, an Email (33) of 2 fields: text (4) of 6 bytes, integer (1) as the double 1.7e9;
// field 1: an Email; the CRC-32 of all the bytes before it.

// What an earlier build wrote: the first save of the empty record, then a selection, the list
// left empty.
const EARLIER_BUILD_FILE = hex(`
  26 00 00 00 01 12 4c 6f 63 61 6c 45 6d 61 69 6c 4e 65 77 42 6f 78 49 64
  20 02 00 0a 00 00 00 00 01 00 74 25 3c f0
  3d 00 00 00 01 12 4c 6f 63 61 6c 45 6d 61 69 6c 4e 65 77 42 6f 78 49 64
  20 02 00 0a 00 00 00 00 01 21 02 00 04 06 00 00 00 61 40 62 2e 69 6f 01 01
  00 00 00 40 fc 54 d9 41 50 1e 29 18
`);

const A = () => new Email('a@b.io', 1_700_000_000);
const C = () => new Email('c@d.io', 1_700_003_600);

let dir: string;
const dataFile = () => join(dir, 'emailbox.box');

let hive: AppHive | undefined;
let book: AddressBook;

async function open(): Promise<void> {
  hive = new AppHive({ fileSystem: new NodeFileSystem(), directory: dir });
  book = new AddressBook(await hive.init());
}

async function reopen(): Promise<LocalEmail> {
  await book.flush();
  await hive?.close();
  await open();
  return book.record!;
}

function dumpLive(file: string) {
  const out = execFileSync('npm', ['run', '-s', 'box', '--', 'dump', file], { encoding: 'utf8' });
  const lines = out.trim().split('\n');
  return JSON.parse(lines[lines.length - 1]) as {
    opens: boolean;
    live: { key: string; value: unknown; length: number }[];
  };
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'address-history-'));
});

afterEach(async () => {
  await hive?.close();
  hive = undefined;
  rmSync(dir, { recursive: true, force: true });
});

describe('address history in the box file', () => {
  it('the worked example is what New writes on the Node backend, and the dump tool reads it', async () => {
    // The hand-computed checksum agrees with zlib's.
    expect(crc32(WORKED_FRAME.subarray(0, 81))).toBe(0x094b04de);

    await open();
    book.seed();
    book.select(A());
    book.select(C());
    await book.flush();

    const file = new Uint8Array(readFileSync(dataFile()));
    expect([...file.subarray(file.length - WORKED_FRAME.length)]).toEqual([...WORKED_FRAME]);

    const reread = await reopen();
    expect(reread.listEmail).toEqual([A()]);
    expect(reread.emailSelected).toEqual(C());

    expect(dumpLive(dataFile())).toMatchObject({
      opens: true,
      live: [
        {
          key: 'LocalEmailNewBoxId',
          length: 85,
          value: {
            typeId: 0,
            fields: {
              0: [{ typeId: 1, fields: { 0: 'a@b.io', 1: 1_700_000_000 } }],
              1: { typeId: 1, fields: { 0: 'c@d.io', 1: 1_700_003_600 } },
            },
          },
        },
      ],
    });
  });

  it('a file from an earlier build opens unchanged and gains entries', async () => {
    writeFileSync(dataFile(), EARLIER_BUILD_FILE);
    await open();
    const record = book.record!;
    expect(record.listEmail).toEqual([]);
    expect(record.emailSelected).toEqual(A());
    // Opening changes nothing in the file.
    expect([...readFileSync(dataFile())]).toEqual([...EARLIER_BUILD_FILE]);

    book.select(C());
    await book.flush();
    const file = new Uint8Array(readFileSync(dataFile()));
    expect([...file.subarray(0, EARLIER_BUILD_FILE.length)]).toEqual([...EARLIER_BUILD_FILE]);
    expect([...file.subarray(EARLIER_BUILD_FILE.length)]).toEqual([...WORKED_FRAME]);

    const reread = await reopen();
    expect(reread.listEmail).toEqual([A()]);
    expect(reread.emailSelected).toEqual(C());
  });
});
