/*
 * Pins the box format byte by byte: a table row gives a value, the code to write it with, the
 * exact bytes and the value read back. Two helpers run a writer and a reader over one shared
 * registry, which must hold the record adapter before a row with a record runs. The table feeds
 * the round trip and the cut short reads; the other tests cover refusals and unusual stored bytes.
 */
import { describe, expect, it } from 'vitest';
import { AdapterRegistry, BinaryReader, BinaryWriter, TypeCode, type TypeAdapter } from './binary';

class Point {
  constructor(
    readonly x: number,
    readonly y: string,
  ) {}
}

/**
 * A record's fields have no codes of their own, so `read` must take them in the order `write` puts
 * them. Type id 5 is stored as code 37, that is 5 + 32.
 */
const pointAdapter: TypeAdapter<Point> = {
  typeId: 5,
  read: (r) => new Point(r.readInteger(), r.readText()),
  write: (w, p) => {
    w.writeInteger(p.x);
    w.writeText(p.y);
  },
};

const registry = new AdapterRegistry();
registry.register(pointAdapter, Point);

const d = (n: number) => [...new Uint8Array(new Float64Array([n]).buffer)];
/**
 * The unsigned shift keeps the top byte within 0 to 255: 0xffffffff ends in 255, where a signed
 * shift would give -1.
 */
const u32 = (n: number) => [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, n >>> 24];

function encode(value: unknown, code?: number): number[] {
  // Eight bytes cannot hold even one integer: its code plus a double needs 9, so the buffer grows
  // to 16 partway through the value.
  const w = new BinaryWriter(registry, 8);
  w.write(value, code);
  return [...w.toBytes()];
}

function decode(bytes: number[]): unknown {
  return new BinaryReader(Uint8Array.from(bytes), registry).read();
}

// value, code chosen by the caller (or the writer), exact bytes, value read back
const cases: [string, unknown, number | undefined, number[], unknown][] = [
  ['nothing', null, undefined, [0], null],
  ['undefined is nothing', undefined, undefined, [0], null],
  ['integer', -7, undefined, [1, ...d(-7)], -7],
  ['bigint as integer', 2n ** 40n, undefined, [1, ...d(2 ** 40)], 2 ** 40],
  ['real', 1.5, undefined, [2, ...d(1.5)], 1.5],
  ['whole number chosen as real', 3, TypeCode.real, [2, ...d(3)], 3],
  ['boolean', true, undefined, [3, 1], true],
  ['text', 'hé', undefined, [4, ...u32(3), 0x68, 0xc3, 0xa9], 'hé'],
  ['empty text', '', undefined, [4, ...u32(0)], ''],
  ['bytes', Uint8Array.of(1, 255), undefined, [5, ...u32(2), 1, 255], Uint8Array.of(1, 255)],
  ['integers', [1, 2], undefined, [6, ...u32(2), ...d(1), ...d(2)], [1, 2]],
  ['reals', [1.5, 2], undefined, [7, ...u32(2), ...d(1.5), ...d(2)], [1.5, 2]],
  ['booleans', [true, false], undefined, [8, ...u32(2), 1, 0], [true, false]],
  ['texts', ['a', ''], undefined, [9, ...u32(2), ...u32(1), 0x61, ...u32(0)], ['a', '']],
  ['mixed', [1, 'a'], undefined, [10, ...u32(2), 1, ...d(1), 4, ...u32(1), 0x61], [1, 'a']],
  ['absent element forces 10', [null, 1], undefined, [10, ...u32(2), 0, 1, ...d(1)], [null, 1]],
  ['empty list', [], undefined, [10, ...u32(0)], []],
  ['empty list chosen as integers', [], TypeCode.integerList, [6, ...u32(0)], []],
  ['integers chosen as mixed', [4], TypeCode.list, [10, ...u32(1), 1, ...d(4)], [4]],
  [
    'map',
    new Map<unknown, unknown>([['k', 1]]),
    undefined,
    [11, ...u32(1), 4, ...u32(1), 0x6b, 1, ...d(1)],
    new Map([['k', 1]]),
  ],
  ['record', new Point(2, 'p'), undefined, [37, ...d(2), ...u32(1), 0x70], new Point(2, 'p')],
  [
    'records in a list',
    [new Point(1, '')],
    undefined,
    [10, ...u32(1), 37, ...d(1), ...u32(0)],
    [new Point(1, '')],
  ],
];

describe('typed values', () => {
  it.each(cases)('%s: written as its exact bytes and read back', (_, value, code, bytes, back) => {
    expect(encode(value, code)).toEqual(bytes);
    expect(decode(bytes)).toEqual(back);
  });

  // The text 'hé' takes 8 bytes: cut at 7, its length still says 3 while only 2 bytes remain.
  it.each(cases)('%s: every cut short read fails with "Not enough bytes available."', (...c) => {
    const bytes = c[3];
    for (let n = 0; n < bytes.length; n++) {
      expect(() => decode(bytes.slice(0, n)), `cut at ${n}`).toThrow(
        new RangeError('Not enough bytes available.'),
      );
    }
  });

  it.each([
    ['integer truncated toward zero', [1, ...d(-2.9)], -2],
    ['any non-zero byte is true', [3, 7], true],
    ['zero byte is false', [3, 0], false],
  ])('reads %s', (_, bytes, value) => {
    expect(decode(bytes)).toBe(value);
  });

  // Code 40 asks for type id 8, which has no adapter here. The TypeError for malformed UTF-8 comes
  // from the decoder's fatal mode.
  it.each([
    ['code 12', [12, ...u32(0)]],
    ['a code below 32 with no kind', [31]],
    ['an unregistered record', [40, 0]],
    ['malformed UTF-8', [4, ...u32(1), 0xff]],
    ['a non-finite integer', [1, ...d(Infinity)]],
  ])('refuses to read %s', (_, bytes) => {
    expect(() => decode(bytes)).toThrow(TypeError);
  });

  // The reader multiplies the count by 8 bytes per integer and compares that with the 0 bytes left
  // before it builds the array.
  it('a huge count fails before allocating', () => {
    expect(() => decode([6, ...u32(0xffffffff)])).toThrow('Not enough bytes available.');
  });

  it.each([
    ['a lone surrogate', '\ud800x', undefined],
    ['a plain object', { a: 1 }, undefined],
    ['a fraction as integer', 1.5, TypeCode.integer],
    ['a text as a list of texts', 'a', TypeCode.textList],
    ['a record under another code', new Point(1, ''), 33],
    ['nothing under code 4', null, TypeCode.text],
  ])('refuses to write %s', (_, value, code) => {
    expect(() => encode(value, code)).toThrow(TypeError);
  });

  // Id 223 gives code 255, the last that fits in one byte. `Other` is a class not yet registered,
  // so only the id clashes.
  it('refuses type ids outside 0 to 223 and a second serializer for an id', () => {
    const r = new AdapterRegistry();
    expect(() => r.register({ ...pointAdapter, typeId: 224 }, Point)).toThrow(RangeError);
    r.register(pointAdapter, Point);
    class Other {}
    expect(() => r.register({ ...pointAdapter, read: () => new Other() } as never, Other)).toThrow(
      'already registered for type id 5',
    );
  });
});
