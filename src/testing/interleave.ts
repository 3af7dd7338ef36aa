/** Helpers for the box benchmarks, in Node and in the browser alike. */

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * Times `a` and `b` in `rounds` rounds after a warm-up of each, taking turns at going first so
 * that neither always meets a warmer or quieter machine; each round's times and ratio a/b.
 */
export async function interleaved(
  a: () => Promise<number>,
  b: () => Promise<number>,
  rounds: number,
): Promise<{ a: number[]; b: number[]; ratios: number[] }> {
  await a();
  await b();
  const times = { a: [] as number[], b: [] as number[], ratios: [] as number[] };
  for (let round = 0; round < rounds; round++) {
    const [x, y] =
      round % 2 === 0 ? [await a(), await b()] : await b().then(async (y) => [await a(), y]);
    times.a.push(x);
    times.b.push(y);
    times.ratios.push(x / y);
  }
  return times;
}
