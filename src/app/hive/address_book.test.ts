import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Email } from '../../domain/model/email';
import { LocalEmail } from '../../domain/model/local_email';
import { MemoryFileSystem } from '../../lib/box';
import { AddressBook } from './address_book';
import { AppHive } from './app_hive';

const e = (name: string, ts = 1) => new Email(`${name}@t.test`, ts);
const names = (list: readonly unknown[]) => list.map((x) => (x as Email).email.split('@')[0]);

let hive: AppHive;
let book: AddressBook;

beforeEach(async () => {
  hive = new AppHive({ fileSystem: new MemoryFileSystem(), directory: 'docs' });
  book = new AddressBook(await hive.init());
});

afterEach(async () => {
  await hive.close();
});

/** What the next start reads from the file. */
async function reread(): Promise<LocalEmail> {
  await book.flush();
  await hive.close();
  book = new AddressBook(await hive.init());
  return book.record!;
}

describe('removing, undoing and clearing', () => {
  async function stored(): Promise<LocalEmail> {
    book.seed();
    for (const name of ['c', 'b', 'a', 'now']) book.select(e(name));
    await book.flush();
    expect(names(book.record!.listEmail)).toEqual(['a', 'b', 'c']);
    return book.record!;
  }

  it('a removed entry is gone from the file; undo puts it back where it stood', async () => {
    const record = await stored();
    const b = record.listEmail[1];
    const at = book.removeFromHistory(b);
    expect(at).toBe(1);
    expect(names(book.record!.listEmail)).toEqual(['a', 'c']);
    expect(names((await reread()).listEmail)).toEqual(['a', 'c']);

    expect(book.restoreToHistory(b, at)).toBe(true);
    expect(names(book.record!.listEmail)).toEqual(['a', 'b', 'c']);
    expect(names((await reread()).listEmail)).toEqual(['a', 'b', 'c']);
  });

  it('undo does nothing once the address is in use or listed again', async () => {
    const record = await stored();
    const a = record.listEmail[0];
    book.removeFromHistory(a);
    book.select(e('a', 9));
    expect(book.restoreToHistory(a, 0)).toBe(false);
    expect(names(book.record!.listEmail)).toEqual(['now', 'b', 'c']);
    expect(book.removeFromHistory(a)).toBe(-1);
  });

  it('clearing empties the list and keeps the address in use', async () => {
    await stored();
    book.clearHistory();
    const back = await reread();
    expect(back.listEmail).toEqual([]);
    expect(back.emailSelected).toEqual(e('now'));
  });
});

describe('two tabs changing the record at once', () => {
  it('keeps both: New in each tab within the same moment loses neither address', async () => {
    const fs = new MemoryFileSystem({ shared: true });
    const hives = [0, 1].map(() => new AppHive({ fileSystem: fs, directory: 'docs' }));
    try {
      const [one, two] = await Promise.all(hives.map(async (h) => new AddressBook(await h.init())));
      one.seed();
      one.select(e('start'));
      await one.flush();
      await vi.waitFor(() => expect(two.selected?.email).toBe('start@t.test'));
      // Neither tab has heard of the other's New when it makes its own.
      one.select(e('first'));
      two.select(e('second'));
      await Promise.all([one.flush(), two.flush()]);
      await vi.waitFor(() => {
        for (const book of [one, two]) {
          expect(book.selected?.email).toBe('second@t.test');
          expect(names(book.record!.listEmail)).toEqual(['first', 'start']);
        }
      });
      // A removal in one tab and a New in the other, at once, both hold as well.
      one.removeFromHistory(one.record!.listEmail[1]);
      two.select(e('third'));
      await Promise.all([one.flush(), two.flush()]);
      await vi.waitFor(() => {
        for (const book of [one, two]) {
          expect(book.selected?.email).toBe('third@t.test');
          expect(names(book.record!.listEmail)).toEqual(['second', 'first']);
        }
      });
    } finally {
      await Promise.all(hives.map((h) => h.close()));
    }
  });
});
