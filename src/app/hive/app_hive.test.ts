import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryFileSystem } from '../../lib/box';
import { Email } from '../../domain/model/email';
import { AddressBook } from './address_book';
import { AppHive } from './app_hive';
import { LOCAL_EMAIL_KEY, type LocalEmailHelper } from './local_email_hive_helper';

const KEY_BYTES = [...new TextEncoder().encode(LOCAL_EMAIL_KEY)];

let fs: MemoryFileSystem;
let hive: AppHive;
let store: LocalEmailHelper;
let book: AddressBook;

beforeEach(async () => {
  fs = new MemoryFileSystem();
  hive = new AppHive({ fileSystem: fs, directory: 'docs' });
  store = await hive.init();
  book = new AddressBook(store);
});

afterEach(async () => {
  await hive.close();
});

/** Closes the box and opens it again, as the next start does. */
async function reopen(): Promise<void> {
  await hive.close();
  store = await hive.init();
  book = new AddressBook(store);
}

const dataFile = () => fs.files.get('docs/emailbox.box')!;

describe('address store', () => {
  it('starts empty, and the first save of an empty record is the 38-byte frame', async () => {
    expect(book.record).toBeUndefined();
    expect(store.box.isEmpty).toBe(true);

    book.seed();
    await book.flush();

    expect([...dataFile()]).toEqual([
      0x26,
      0,
      0,
      0,
      1,
      18,
      ...KEY_BYTES,
      32,
      2,
      0,
      10,
      0,
      0,
      0,
      0,
      1,
      0,
      0x74,
      0x25,
      0x3c,
      0xf0,
    ]);
  });

  it('a selection is visible at once, notifies, and survives a reopen', async () => {
    book.seed();
    const listener = vi.fn();
    book.subscribe(listener);

    const before = book.record;
    book.select(new Email('abcde', 1));
    expect(book.record).not.toBe(before);
    expect(book.record?.emailSelected?.email).toBe('abcde');
    // One snapshot per change: reading again gives the same record.
    expect(book.record).toBe(book.record);
    await book.flush();
    expect(listener).toHaveBeenCalled();

    const record = book.record;
    await reopen();
    const reread = book.record!;
    expect(reread).not.toBe(record);
    expect(reread.listEmail).toEqual([]);
    expect(reread.emailSelected).toEqual(new Email('abcde', 1));
    expect(store.box.supersededCount).toBe(1);
  });

  it('registers both serializers; another hive has its own', () => {
    expect(hive.isAdapterRegistered(0)).toBe(true);
    expect(hive.isAdapterRegistered(1)).toBe(true);
    expect(
      new AppHive({ fileSystem: new MemoryFileSystem(), directory: '' }).isAdapterRegistered(0),
    ).toBe(true);
  });

  it('a save that fails twice is undone (a first one leaves the box empty); one that fails once is tried again and kept', async () => {
    fs.injectFault('write', { times: 2 });
    book.seed();
    expect(store.box.isEmpty).toBe(false);
    await book.flush();
    expect(store.box.isEmpty).toBe(true);
    expect(dataFile().length).toBe(0);

    book.seed();
    await book.flush();
    const saved = dataFile().slice();

    fs.injectFault('write', { partial: 20 });
    book.select(new Email('x@y.z', 5));
    await book.flush();
    const record = book.record!;
    expect(record.emailSelected?.email).toBe('x@y.z');
    // The torn bytes past the last good frame are cut before the next append.
    expect(dataFile().subarray(0, saved.length)).toEqual(saved);
    expect(dataFile().length).toBeGreaterThan(saved.length);
    await reopen();
    expect(book.record?.emailSelected).toEqual(new Email('x@y.z', 5));
  });
});
