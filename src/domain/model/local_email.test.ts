import { describe, expect, it } from 'vitest';
import { Email } from './email';
import { HISTORY_LIMIT, LocalEmail, historyAfter } from './local_email';

const e = (name: string, ts = 1) => new Email(`${name}@t.test`, ts);
const names = (list: readonly unknown[]) => list.map((x) => (x as Email).email.split('@')[0]);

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
    let record = new LocalEmail();
    for (let i = 0; i <= HISTORY_LIMIT + 1; i++)
      record = record.withEmailSelected(e(`n${i}`, 1000 + i));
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
