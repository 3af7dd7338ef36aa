import { describe, expect, it } from 'vitest';
import { BinaryReader, BinaryWriter, BoxStore } from '../../lib/box';
import { Email } from './email';
import { EmailAdapter } from './email.g';
import { LocalEmail } from './local_email';
import { LocalEmailAdapter } from './local_email.g';

const store = new BoxStore(() => undefined);
store.registerAdapter(new LocalEmailAdapter(), LocalEmail);
store.registerAdapter(new EmailAdapter(), Email);

const d = (n: number) => [...new Uint8Array(new Float64Array([n]).buffer)];
const text = (s: string) => {
  const b = [...new TextEncoder().encode(s)];
  return [4, b.length, 0, 0, 0, ...b];
};
const email = (address: string, ts: number) => [33, 2, 0, ...text(address), 1, 1, ...d(ts)];

function write(value: unknown): number[] {
  const w = new BinaryWriter(store.adapters);
  w.write(value);
  return [...w.toBytes()];
}

function read(bytes: number[]): unknown {
  return new BinaryReader(Uint8Array.from(bytes), store.adapters).read();
}

describe('stored LocalEmail and Email', () => {
  it.each([
    ['the empty record', new LocalEmail(), [32, 2, 0, 10, 0, 0, 0, 0, 1, 0]],
    [
      'a selection of five letters at time 1',
      new LocalEmail([], new Email('abcde', 1)),
      [
        32, 2, 0, 10, 0, 0, 0, 0, 1, 33, 2, 0, 4, 5, 0, 0, 0, 97, 98, 99, 100, 101, 1, 1, 0, 0, 0,
        0, 0, 0, 240, 63,
      ],
    ],
    [
      'a non-empty list kept as it is',
      new LocalEmail([new Email('a@b.c', 1_734_567_890_123)], new Email('ü@x.y', -5)),
      [32, 2, 0, 10, 1, 0, 0, 0, ...email('a@b.c', 1_734_567_890_123), 1, ...email('ü@x.y', -5)],
    ],
  ])('%s is written as its exact bytes and read back', (_, record, bytes) => {
    expect(write(record)).toEqual(bytes);
    expect(read(bytes)).toEqual(record);
    expect(write(read(bytes))).toEqual(bytes);
  });

  it.each([
    [
      'an extra field at index 2 is dropped',
      [32, 3, 0, 10, 0, 0, 0, 0, 1, 0, 2, ...text('x')],
      new LocalEmail(),
    ],
    ['a field count of 0 gives an empty list and no selection', [32, 0], new LocalEmail()],
    [
      'fields in any order',
      [32, 2, 1, ...email('q', 2), 0, 10, 0, 0, 0, 0],
      new LocalEmail([], new Email('q', 2)),
    ],
    ['a later value under an index wins', [32, 2, 1, ...email('q', 2), 1, 0], new LocalEmail()],
    ['nothing under index 0 gives an empty list', [32, 1, 0, 0], new LocalEmail()],
  ])('reading: %s', (_, bytes, record) => {
    expect(read(bytes)).toEqual(record);
  });

  it.each([
    ['an Email without field 1', [32, 2, 0, 10, 0, 0, 0, 0, 1, 33, 1, 0, ...text('a')]],
    [
      'an Email whose address is a number',
      [32, 2, 0, 10, 0, 0, 0, 0, 1, 33, 2, 0, 1, ...d(1), 1, 1, ...d(1)],
    ],
    ['an Email whose time stamp is a real', [32, 1, 1, 33, 2, 0, ...text('a'), 1, 2, ...d(1.5)]],
    ['a selection that is not an Email', [32, 1, 1, ...text('a')]],
    ['a list field that is not a list', [32, 1, 0, ...text('a')]],
  ])('refuses %s with a type error', (_, bytes) => {
    expect(() => read(bytes)).toThrow(TypeError);
  });

  it('a record cut short fails with "Not enough bytes available."', () => {
    const bytes = write(new LocalEmail([], new Email('abcde', 1)));
    for (let n = 1; n < bytes.length; n++) {
      expect(() => read(bytes.slice(0, n))).toThrow(new RangeError('Not enough bytes available.'));
    }
  });
});
