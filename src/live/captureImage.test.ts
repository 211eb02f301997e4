/*
 * Checks how a palette table of any length is stretched or thinned onto the 210 rows of the
 * capture's bar. Most cases feed a ramp whose entries equal their own index, so a row's value
 * tells directly which entry was picked.
 */
import { describe, expect, it } from 'vitest';
import { paletteBarRows } from './captureImage';

const ramp = (n: number) => Uint32Array.from({ length: n }, (_, i) => i);

describe('the palette bar of a capture', () => {
  it('a table of 210 entries maps row by row, the high end on top', () => {
    expect([...paletteBarRows(ramp(210))]).toEqual([...ramp(210).reverse()]);
  });

  it('a table of 1 entry paints the whole bar in its colour', () => {
    expect(new Set(paletteBarRows(Uint32Array.of(0x123456)))).toEqual(new Set([0x123456]));
  });

  // With 256 entries, row 104 takes floor(105 * 256 / 210) = 128; with 420, row 0 takes 209 * 2 =
  // 418, so the last entry, 419, is not shown.
  it.each([
    ['256 entries', 256, [[0, 254], [104, 128], [209, 0]]],
    ['105 entries: two rows per entry', 105, [[0, 104], [1, 104], [2, 103], [208, 0], [209, 0]]],
    ['420 entries: every other entry', 420, [[0, 418], [209, 0]]],
  ])('%s: row s shows entry floor((209 - s) * N / 210)', (_name, n, rows) => {
    const bar = paletteBarRows(ramp(n));
    expect(bar).toHaveLength(210);
    for (const [row, entry] of rows) expect([row, bar[row]]).toEqual([row, entry]);
  });

  it('a table without entries paints black', () => {
    expect(new Set(paletteBarRows(new Uint32Array(0)))).toEqual(new Set([0]));
  });
});
