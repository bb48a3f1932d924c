import { describe, expect, it } from 'vitest';

import { RowHeights, rowOffsets, rowWindow } from '../../../lib/list/window';

const keysOf = (count: number) => Array.from({ length: count }, (_, index) => index);

describe('the window of a long list', () => {
  // 1,000 rows of 50 px: the list is 50,000 px long
  const heights = new RowHeights(50);
  const offsets = rowOffsets(keysOf(1000), heights);

  it.each([
    // top, bottom, margin → the rows drawn, and the spaces that stand in for the others
    ['the top of the list', 0, 800, 0, { start: 0, end: 16, before: 0, after: 49_200 }],
    [
      'a screen with a screen around it',
      10_000,
      10_800,
      800,
      { start: 184, end: 232, before: 9200, after: 38_400 },
    ],
    [
      'a view that starts inside a row',
      10_025,
      10_125,
      0,
      { start: 200, end: 203, before: 10_000, after: 39_850 },
    ],
    ['the end of the list', 49_500, 50_300, 800, { start: 974, end: 1000, before: 48_700, after: 0 }],
    ['a view below the end', 60_000, 60_800, 0, { start: 999, end: 1000, before: 49_950, after: 0 }],
    ['a view above the list', -2000, -1200, 0, { start: 0, end: 1, before: 0, after: 49_950 }],
  ])('draws %s', (_what, top, bottom, margin, expected) => {
    expect(rowWindow(offsets, top, bottom, margin)).toEqual(expected);
  });

  it('keeps the list its length: the spaces and the rows drawn add up to every row', () => {
    for (const top of [0, 1234, 25_000, 49_000]) {
      const { start, end, before, after } = rowWindow(offsets, top, top + 780, 780);
      expect(before + (offsets[end] - offsets[start]) + after).toBe(50_000);
    }
  });

  it('draws nothing of an empty list', () => {
    expect(rowWindow(rowOffsets([], heights), 0, 800, 800)).toEqual({
      start: 0,
      end: 0,
      before: 0,
      after: 0,
    });
  });
});

describe('row heights', () => {
  it('count a row not drawn yet as the mean of those drawn, the fallback before any', () => {
    const heights = new RowHeights(72);
    expect(Array.from(rowOffsets(['a', 'b', 'c'], heights))).toEqual([0, 72, 144, 216]);
    expect(heights.set('a', 100)).toBe(true);
    expect(heights.set('b', 60)).toBe(true);
    // a row drawn again at the same height changes nothing; a hidden row (0 px) is not a measure
    expect(heights.set('a', 100.2)).toBe(false);
    expect(heights.set('c', 0)).toBe(false);
    expect(heights.estimate).toBe(80);
    expect(Array.from(rowOffsets(['a', 'b', 'c', 'd'], heights))).toEqual([0, 100, 160, 240, 320]);
    // a row redrawn taller moves the mean, and every row after it
    heights.set('b', 140);
    expect(Array.from(rowOffsets(['a', 'b', 'c'], heights))).toEqual([0, 100, 240, 360]);
  });

  it('put a row of measured height where the heights before it say', () => {
    const heights = new RowHeights(50);
    for (let key = 0; key < 100; key++) heights.set(key, key % 2 ? 30 : 90);
    const offsets = rowOffsets(keysOf(100), heights);
    // rows 0..9 are 600 px; row 10 starts at 600
    expect(rowWindow(offsets, 600, 601, 0)).toMatchObject({ start: 10, end: 11, before: 600 });
    expect(rowWindow(offsets, 599, 600, 0)).toMatchObject({ start: 9, end: 10, before: 570 });
  });
});
