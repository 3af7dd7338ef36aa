import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppHive } from '../../app/hive/app_hive';
import { LocalEmailHelper } from '../../app/hive/local_email_hive_helper';
import { MemoryFileSystem, boxStore } from '../../lib/box';
import { Email } from './email';
import { HISTORY_LIMIT, LocalEmail, historyAfter } from './local_email';

const e = (name: string, ts = 1) => new Email(`${name}@t.test`, ts);
const names = (list: readonly unknown[]) => list.map((x) => (x as Email).email.split('@')[0]);

beforeEach(async () => {
  await AppHive.init({ fileSystem: new MemoryFileSystem(), directory: 'docs' });
});

afterEach(async () => {
  await AppHive.resetForTests();
});

describe('history order', () => {
  it.each([
    ['the first address replaces nothing', [], undefined, 'a', []],
    ['the replaced address goes in front', ['x', 'y'], 'b', 'c', ['b', 'x', 'y']],
    ['a later use moves an address to the front', ['x', 'b', 'y'], 'b', 'c', ['b', 'x', 'y']],
    ['the address taken into use leaves the list', ['x', 'c', 'y'], 'b', 'c', ['b', 'x', 'y']],
    ['asking again for the one in use changes nothing', ['x', 'y'], 'c', 'c', ['x', 'y']],
  ] as const)('%s', (_, history, replaced, next, expected) => {
    const list = historyAfter(
      history.map((n) => e(n)),
      replaced && e(replaced),
      e(next),
    );
    expect(names(list)).toEqual(expected);
  });

  it('addresses match whatever their letter case', () => {
    const list = historyAfter([new Email('B@T.test', 1)], new Email('a@t.test', 1), e('b'));
    expect(names(list)).toEqual(['a']);
  });

  it('keeps the replaced entry with its own time stamp, and at most 50, dropping the oldest', () => {
    const record = new LocalEmail();
    LocalEmailHelper.saveOrder(record);
    for (let i = 0; i <= HISTORY_LIMIT + 1; i++) record.setEmailSelected(e(`n${i}`, 1000 + i));
    expect(record.emailSelected?.email).toBe(`n${HISTORY_LIMIT + 1}@t.test`);
    expect(record.listEmail).toHaveLength(HISTORY_LIMIT);
    expect(record.listEmail[0]).toEqual(e(`n${HISTORY_LIMIT}`, 1000 + HISTORY_LIMIT));
    expect(record.listEmail[HISTORY_LIMIT - 1]).toEqual(e('n1', 1001));
  });

  it('an element that is not an address (from a foreign file) is kept and never matched', () => {
    const odd = 'not an address' as unknown as Email;
    expect(historyAfter([odd], e('a'), e('b'))).toEqual([e('a'), odd]);
  });
});

describe('removing, undoing and clearing', () => {
  async function stored(): Promise<LocalEmail> {
    const record = new LocalEmail([e('a'), e('b'), e('c')], e('now'));
    LocalEmailHelper.saveOrder(record);
    await LocalEmailHelper.orderBox.flush();
    return record;
  }

  const reread = async () => {
    await boxStore.close();
    await AppHive.openBox();
    return LocalEmailHelper.getOrderById()!;
  };

  it('a removed entry is gone from the file; undo puts it back where it stood', async () => {
    const record = await stored();
    const b = record.listEmail[1];
    const at = record.removeFromHistory(b);
    expect(at).toBe(1);
    expect(names(record.listEmail)).toEqual(['a', 'c']);
    await LocalEmailHelper.orderBox.flush();
    expect(names((await reread()).listEmail)).toEqual(['a', 'c']);

    const again = LocalEmailHelper.getOrderById()!;
    expect(again.restoreToHistory(b, at)).toBe(true);
    expect(names(again.listEmail)).toEqual(['a', 'b', 'c']);
    await LocalEmailHelper.orderBox.flush();
    expect(names((await reread()).listEmail)).toEqual(['a', 'b', 'c']);
  });

  it('undo does nothing once the address is in use or listed again', async () => {
    const record = await stored();
    const a = record.listEmail[0];
    record.removeFromHistory(a);
    record.setEmailSelected(e('a', 9));
    expect(record.restoreToHistory(a, 0)).toBe(false);
    expect(names(record.listEmail)).toEqual(['now', 'b', 'c']);
    expect(record.removeFromHistory(a)).toBe(-1);
  });

  it('clearing empties the list and keeps the address in use', async () => {
    const record = await stored();
    record.clearHistory();
    await LocalEmailHelper.orderBox.flush();
    const back = await reread();
    expect(back.listEmail).toEqual([]);
    expect(back.emailSelected).toEqual(e('now'));
  });
});
