/*
 * Checks the offset arithmetic of `RowOffsets` against plain multiplication and against `walk`,
 * which adds up rows one by one. The later cases change the list between questions, to show that a
 * height follows its key, not its index. They also cover when a height is dropped: at once in a
 * whole list, but not while a sparse list merely has the record away.
 */
import { describe, expect, it } from 'vitest';
import { placeRows } from '../../platform/backend/windowed-list';
import { RowOffsets } from './row-offsets';

/**
 * Closed height. Heights passed to `setHeight` are full heights, so 400 adds 352 px beyond it.
 */
const ROW = 48;

function rows(count: number): { key: string }[] {
  // Padding makes text order equal numeric order; without it k10 would sort before k2 and break
  // the ascending keys that the binary search needs.
  return Array.from({ length: count }, (_, i) => ({ key: `k${String(i).padStart(6, '0')}` }));
}

/** The same questions answered the slow, obvious way: walk every row. */
function walk(count: number, heights: Map<number, number>) {
  const tops: number[] = [];
  let at = 0;
  for (let i = 0; i < count; i++) {
    tops.push(at);
    at += heights.get(i) ?? ROW;
  }
  return {
    total: at,
    offsetOf: (i: number) => (i >= count ? at : tops[i]!),
    indexAt: (offset: number) => {
      let index = 0;
      // A row owns its top edge but not its bottom one: with closed rows, offset 47 is row 0 and
      // 48 is row 1. Stopping at the last row clamps offsets past the end.
      while (index + 1 < count && tops[index + 1]! <= offset) index++;
      return index;
    },
  };
}

describe('RowOffsets', () => {
  it('places rows of one height by arithmetic', () => {
    const offsets = new RowOffsets(ROW);
    offsets.setRows(rows(100_000));
    expect(offsets.total()).toBe(100_000 * ROW);
    expect(offsets.offsetOf(1234)).toBe(1234 * ROW);
    // 47 is the last pixel inside the row; 48 would already be row 1235.
    expect(offsets.indexAt(1234 * ROW + 47)).toBe(1234);
    expect(offsets.indexAt(10 ** 9)).toBe(99_999);
    expect(offsets.indexAt(-5)).toBe(0);
  });

  it.each([
    ['one open row at the start', [[0, 400]]],
    [
      'open rows spread out',
      [
        [3, 300],
        [7, 120],
        [25, 500],
      ],
    ],
    [
      'two open rows side by side',
      [
        [10, 200],
        [11, 260],
      ],
    ],
    ['the last row open', [[39, 380]]],
  ] as [string, [number, number][]][])('agrees with walking every row: %s', (_case, open) => {
    const count = 40;
    const list = rows(count);
    const offsets = new RowOffsets(ROW);
    offsets.setRows(list);
    for (const [index, px] of open) expect(offsets.setHeight(list[index]!.key, px)).toBe(true);
    const slow = walk(count, new Map(open));
    expect(offsets.total()).toBe(slow.total);
    // Runs to `count` inclusive, because the index just past the last row must give the total.
    for (let i = 0; i <= count; i++) expect(offsets.offsetOf(i)).toBe(slow.offsetOf(i));
    // A step of 7 is smaller than the shortest row, so no row is skipped, and it lands at varying
    // depths within the rows.
    for (let offset = 0; offset < slow.total; offset += 7) expect(offsets.indexAt(offset)).toBe(slow.indexAt(offset));
  });

  it('keeps a height by key while rows are added before it, and forgets it when the row closes', () => {
    const offsets = new RowOffsets(ROW);
    const list = rows(10);
    // The list starts at the sixth key, so `list[6]` sits at index 1 and the top of row 2 is 48 +
    // 300.
    offsets.setRows(list.slice(5));
    offsets.setHeight(list[6]!.key, 300);
    expect(offsets.offsetOf(2)).toBe(ROW + 300);
    offsets.setRows(list);
    // The open row is now the seventh: rows before it are closed, rows after it move down.
    expect(offsets.offsetOf(6)).toBe(6 * ROW);
    expect(offsets.offsetOf(7)).toBe(6 * ROW + 300);
    // The same height again moves nothing and gives false. Measuring the closed height removes the
    // entry, which does move rows, so that gives true.
    expect(offsets.setHeight(list[6]!.key, 300)).toBe(false);
    expect(offsets.setHeight(list[6]!.key, ROW)).toBe(true);
    expect(offsets.total()).toBe(10 * ROW);
  });

  it('forgets heights of rows that left the list', () => {
    const offsets = new RowOffsets(ROW);
    const list = rows(4);
    offsets.setRows(list);
    offsets.setHeight(list[1]!.key, 200);
    offsets.setRows([list[0]!, list[2]!, list[3]!]);
    // This question is also a needed step: heights of absent keys are dropped when the taller rows
    // are next worked out, not in `setRows`. Without it, the row would come back with its 200 px.
    expect(offsets.total()).toBe(3 * ROW);
    offsets.setRows(list);
    expect(offsets.total()).toBe(4 * ROW);
  });

  it('answers 0 for an empty list', () => {
    const offsets = new RowOffsets(ROW);
    expect([offsets.total(), offsets.offsetOf(0), offsets.indexAt(100)]).toEqual([0, 0, 0]);
  });

  it('keeps an open row of a sparse list at its place while its window is away, and follows it when it comes back moved', () => {
    const item = (i: number) => ({ key: `k${String(i).padStart(6, '0')}`, value: {} });
    // `start` is the place in the list and `from` the number in the first key. They differ once
    // records before the window are gone.
    const at = (start: number, from: number, count: number) => ({
      start,
      total: 10_000,
      items: Array.from({ length: count }, (_, i) => item(from + i)),
    });
    const offsets = new RowOffsets(ROW);
    offsets.setRows(placeRows(10_000, [at(5000, 5000, 100)]));
    expect(offsets.setHeight(item(5010).key, ROW + 200)).toBe(true);
    expect(offsets.offsetOf(5011)).toBe(5011 * ROW + 200);
    // Scrolled far away: its window is let go, the row keeps its height where it was.
    offsets.setRows(placeRows(10_000, [at(0, 0, 100)]));
    expect(offsets.total()).toBe(10_000 * ROW + 200);
    expect(offsets.offsetOf(5011)).toBe(5011 * ROW + 200);
    // Back, with a record removed before it: the height goes with its key.
    offsets.setRows(placeRows(9_999, [{ ...at(4999, 5000, 100), total: 9_999 }]));
    // Key 5010 now lies at index 5009, so the extra 200 px count from row 5010 on, and the top of
    // row 5009 is free of them.
    expect(offsets.offsetOf(5010)).toBe(5010 * ROW + 200);
    expect(offsets.offsetOf(5009)).toBe(5009 * ROW);
    // A whole list forgets the heights of keys it no longer holds.
    offsets.setRows(rows(10));
    // A plain array has no `indexOfKey`, so it counts as whole and the missing key loses its
    // height.
    expect(offsets.total()).toBe(10 * ROW);
  });
});
