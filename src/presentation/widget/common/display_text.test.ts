import { describe, expect, it } from 'vitest';
import { displayText } from './display_text';

describe('displayText', () => {
  it.each([
    ['a plain address', 'ann@tempma', 'ann@tempma'],
    ['a right-to-left override', 'inv\u202Efdp.exe', 'invfdp.exe'],
    ['isolates and embeddings', '\u2067x\u2069 \u202Ay\u202C \u200Fz\u200E', 'x y z'],
    ['Hebrew and Arabic letters stay', 'שלום مرحبا', 'שלום مرحبا'],
    ['a text too long', 'a'.repeat(30), `${'a'.repeat(10)}…`],
    ['a huge text', 'b'.repeat(5_000_000), `${'b'.repeat(10)}…`],
    ['controls do not count', `${'\u202E'.repeat(15)}abc`, 'abc'],
    ['a pair is not cut', `${'a'.repeat(9)}\u{1f600}xyz`, `${'a'.repeat(9)}…`],
  ])('%s', (_name, text, shown) => {
    expect(displayText(text, 10)).toBe(shown);
  });
});
