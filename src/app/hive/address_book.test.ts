import { afterEach, beforeEach, describe, expect, it } from 'vitest';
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
