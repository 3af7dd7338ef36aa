/**
 * Box-file cases shared by the unit tests (memory and the real file system), the browser test
 * in Node and the fixture page in the browser: several frames of different kinds, a replaced
 * key and a deletion among them.
 */
import { BoxStore } from '../lib/box/box_store';
import { type BoxKey, encodeFrame } from '../lib/box/frame';

export type Op = ['put', BoxKey, unknown] | ['delete', BoxKey];

export const OPS: Op[] = [
  ['put', 'a', 1],
  ['put', 7, 'seven'],
  ['put', 'a', [1, 2, null]],
  ['delete', 7],
  ['put', 'b', new Map<unknown, unknown>([[1, true]])],
  ['put', 'c', Uint8Array.of(9, 8)],
];

const registry = new BoxStore(() => undefined).adapters;

export const FRAMES: Uint8Array[] = OPS.map((op) =>
  op[0] === 'put'
    ? encodeFrame(registry, op[1], op[2])
    : encodeFrame(registry, op[1], undefined, true),
);
/** Where each frame starts, and the file's length last. */
export const BOUNDARIES = FRAMES.reduce<number[]>(
  (acc, f) => [...acc, acc[acc.length - 1] + f.length],
  [0],
);
/** The whole file the operations write. */
export const FILE = Uint8Array.from(FRAMES.flatMap((f) => [...f]));

/** The number of whole frames that lie before byte `n`. */
export const framesBefore = (n: number) => BOUNDARIES.filter((b) => b <= n).length - 1;

function keyOrder([a]: [BoxKey, unknown], [b]: [BoxKey, unknown]): number {
  if (typeof a === 'number') return typeof b === 'number' ? a - b : -1;
  if (typeof b === 'number') return 1;
  return a < b ? -1 : 1;
}

/** What a box holds after the first `k` operations, in key order, and how many it superseded. */
export function replay(k: number): { entries: [BoxKey, unknown][]; superseded: number } {
  const map = new Map<BoxKey, unknown>();
  let superseded = 0;
  for (const op of OPS.slice(0, k)) {
    if (map.has(op[1])) superseded++;
    if (op[0] === 'put') map.set(op[1], op[2]);
    else map.delete(op[1]);
  }
  return { entries: [...map].sort(keyOrder), superseded };
}

/** A value in a form that crosses into and out of a page unchanged. */
export function plain(v: unknown): unknown {
  if (v instanceof Map) return { map: [...v].map(([k, x]) => [plain(k), plain(x)]) };
  if (v instanceof Uint8Array) return { bytes: [...v] };
  if (Array.isArray(v)) return v.map(plain);
  return v;
}

/** `replay(k)`'s entries in their plain form. */
export function plainEntries(k: number): [BoxKey, unknown][] {
  return replay(k).entries.map(([key, value]) => [key, plain(value)]);
}
