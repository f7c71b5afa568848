import type { ListRange } from '@angular/cdk/collections';
import type { CdkVirtualScrollViewport } from '@angular/cdk/scrolling';
import { describe, expect, it } from 'vitest';
import { RowOffsets } from './row-offsets';
import { ROW_PX, RowWindowStrategy } from './row-window';

/** A viewport inside a shared scroller: where it starts in the scroller, and what the scroller shows. */
class FakeViewport {
  scrollTop = 0;
  total = -1;
  range: ListRange = { start: -1, end: -1 };
  contentOffset = -1;
  scrolledTo = -1;

  constructor(
    readonly offsetInScroller: number,
    readonly scrollerHeight: number,
  ) {}

  readonly scrollable = {
    measureScrollOffset: () => this.scrollTop,
    measureViewportSize: () => this.scrollerHeight,
  };

  measureViewportOffset(): number {
    return this.offsetInScroller;
  }

  setTotalContentSize(size: number): void {
    this.total = size;
  }

  setRenderedRange(range: ListRange): void {
    this.range = range;
  }

  setRenderedContentOffset(offset: number): void {
    this.contentOffset = offset;
  }

  scrollToOffset(offset: number): void {
    this.scrolledTo = offset;
  }
}

const BUFFER = 600;
const COUNT = 10_000;

function windowOf(viewport: FakeViewport, open: [number, number][] = []): RowWindowStrategy {
  const offsets = new RowOffsets(ROW_PX);
  const rows = Array.from({ length: COUNT }, (_, i) => ({ key: `k${String(i).padStart(6, '0')}` }));
  offsets.setRows(rows);
  for (const [index, px] of open) offsets.setHeight(rows[index]!.key, px);
  const strategy = new RowWindowStrategy(offsets, BUFFER);
  strategy.attach(viewport as unknown as CdkVirtualScrollViewport);
  return strategy;
}

describe('RowWindowStrategy', () => {
  it.each([
    // A list 100 px down its scroller, seen from the top: its first rows, to a buffer below the fold.
    ['at the top', 0, { start: 0, end: Math.floor((800 - 100 + BUFFER) / ROW_PX) + 1 }],
    // Deep inside: the rows around what shows, a buffer each side.
    [
      'in the middle',
      100 + 5000 * ROW_PX,
      { start: Math.floor((5000 * ROW_PX - BUFFER) / ROW_PX), end: Math.floor((5000 * ROW_PX + 800 + BUFFER) / ROW_PX) + 1 },
    ],
    // At the end of the list (a second list below it in the same scroller may be showing): the last rows.
    ['at its end', 100 + COUNT * ROW_PX - 400, { start: Math.floor((COUNT * ROW_PX - 400 - BUFFER) / ROW_PX), end: COUNT }],
    // Scrolled well past it, or it lies well below what shows: nothing of it is drawn.
    ['far above what shows', 100 + COUNT * ROW_PX + BUFFER + 10, { start: 0, end: 0 }],
  ])('draws the rows near what the scroller shows: %s', (_case, scrollTop, range) => {
    const viewport = new FakeViewport(100, 800);
    viewport.scrollTop = scrollTop;
    windowOf(viewport);
    expect(viewport.total).toBe(COUNT * ROW_PX);
    expect(viewport.range).toEqual(range);
    expect(viewport.contentOffset).toBe(range.start * ROW_PX);
  });

  it('draws nothing of a list that starts well below what shows', () => {
    const viewport = new FakeViewport(5000, 800);
    windowOf(viewport);
    expect(viewport.range).toEqual({ start: 0, end: 0 });
  });

  it('allows for open blocks above and inside the window', () => {
    const viewport = new FakeViewport(0, 800);
    viewport.scrollTop = 2000 * ROW_PX + 1000;
    // Row 10 open (far above) and row 2003 open (in view).
    windowOf(viewport, [
      [10, 1000 + ROW_PX],
      [2003, 500],
    ]);
    expect(viewport.total).toBe(COUNT * ROW_PX + 1000 + 500 - ROW_PX);
    const start = Math.floor((2000 * ROW_PX - BUFFER) / ROW_PX);
    expect(viewport.range.start).toBe(start);
    expect(viewport.contentOffset).toBe(start * ROW_PX + 1000);
    // The tall row in view takes the room of several closed ones.
    expect(viewport.range.end).toBeLessThan(Math.floor((2000 * ROW_PX + 800 + BUFFER) / ROW_PX) + 1);
  });

  it('scrolls the shared scroller to a row, past what lies above the list', () => {
    const viewport = new FakeViewport(300, 800);
    windowOf(viewport).scrollToIndex(20, 'auto');
    expect(viewport.scrolledTo).toBe(300 + 20 * ROW_PX);
  });
});
