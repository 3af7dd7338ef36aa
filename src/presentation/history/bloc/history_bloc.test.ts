import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AddressBook } from '../../../app/hive/address_book';
import { AppHive } from '../../../app/hive/app_hive';
import { Email } from '../../../domain/model/email';
import { MemoryFileSystem } from '../../../lib/box';
import type { ToastOptions } from '../../../platform/toast';
import { HistoryBloc } from './history_bloc';

const e = (name: string, ts = 1) => new Email(`${name}@t.test`, ts);

let hive: AppHive;
let book: AddressBook;
let toasts: ToastOptions[];
let outcome: 'renewed' | 'reissued' | undefined;

function makeBloc(): HistoryBloc {
  return new HistoryBloc({
    addresses: book,
    home: { takeBack: async () => outcome },
    clipboard: { copyWithToast: () => {} },
    toaster: { show: async (toast) => void toasts.push(toast) },
    settings: { addressLifetimeSeconds: 3600 },
  });
}

beforeEach(async () => {
  hive = new AppHive({ fileSystem: new MemoryFileSystem(), directory: 'docs' });
  book = new AddressBook(await hive.init());
  book.seed();
  for (const name of ['b', 'a', 'now']) book.select(e(name));
  toasts = [];
});

afterEach(() => hive.close());

describe('HistoryBloc', () => {
  it("follows the record: a removal shows at once, and the toast's Undo puts it back", async () => {
    const bloc = makeBloc();
    expect(bloc.state.entries.map((x) => x.email)).toEqual(['a@t.test', 'b@t.test']);
    bloc.remove(bloc.state.entries[0], { removed: 'Removed', undo: 'Undo' });
    await Promise.resolve();
    expect(bloc.state.entries.map((x) => x.email)).toEqual(['b@t.test']);
    expect(toasts).toMatchObject([{ message: 'Removed', action: { text: 'Undo' } }]);
    toasts[0].action!.onPressed();
    await Promise.resolve();
    expect(bloc.state.entries.map((x) => x.email)).toEqual(['a@t.test', 'b@t.test']);
    expect(bloc.state.inUse).toBe('now@t.test');
  });

  it.each([
    ['reissued', 'a@t.test'],
    ['renewed', undefined],
    [undefined, undefined],
  ] as const)(
    'a take-back that is %s leaves the note %s, until the next visit',
    async (result, note) => {
      outcome = result;
      const bloc = makeBloc();
      await bloc.takeBack(e('a'));
      expect(bloc.state.reissued).toBe(note);
      bloc.forgetReissued();
      expect(bloc.state.reissued).toBeUndefined();
    },
  );

  it('hears nothing more once closed', async () => {
    const bloc = makeBloc();
    const before = bloc.state;
    await bloc.close();
    book.clearHistory();
    await Promise.resolve();
    expect(bloc.state).toBe(before);
  });
});
