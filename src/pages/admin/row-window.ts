import { DestroyRef, Directive, ElementRef, Input, afterNextRender, forwardRef, inject, input, output } from '@angular/core';
import type { ListRange } from '@angular/cdk/collections';
import { VIRTUAL_SCROLL_STRATEGY, type CdkVirtualScrollViewport, type VirtualScrollStrategy } from '@angular/cdk/scrolling';
import { Subject, distinctUntilChanged } from 'rxjs';
import { RowOffsets, type OffsetRows } from './row-offsets';

/** Height of a closed row; the styles give the summary line exactly this. */
export const ROW_PX = 48;
/** Rows drawn beyond each edge of the visible part, in pixels. */
const BUFFER_PX = 600;

/**
 * Which rows of a long list exist in the page: those near the visible part of the scroller
 * the list sits in (several lists may share one scroller), at offsets that allow for the
 * open blocks' measured heights. The viewport's spacer spans every row.
 */
export class RowWindowStrategy implements VirtualScrollStrategy {
  private readonly indexChanges = new Subject<number>();
  readonly scrolledIndexChange = this.indexChanges.pipe(distinctUntilChanged());
  private viewport: CdkVirtualScrollViewport | null = null;

  constructor(
    readonly offsets: RowOffsets,
    private readonly bufferPx = BUFFER_PX,
    /** Told the rows drawn whenever they change (a windowed list fetches around them). */
    private readonly drawn: (range: ListRange) => void = () => undefined,
  ) {}

  private lastRange: ListRange = { start: 0, end: 0 };

  attach(viewport: CdkVirtualScrollViewport): void {
    this.viewport = viewport;
    this.update();
  }

  detach(): void {
    this.indexChanges.complete();
    this.viewport = null;
  }

  onContentScrolled(): void {
    this.update();
  }

  onDataLengthChanged(): void {
    this.update();
  }

  onContentRendered(): void {
    // Nothing to measure here: rows report their own heights.
  }

  onRenderedOffsetChanged(): void {
    // The offset is ours.
  }

  scrollToIndex(index: number, behavior: ScrollBehavior): void {
    const viewport = this.viewport;
    if (viewport) viewport.scrollToOffset(viewport.measureViewportOffset() + this.offsets.offsetOf(index), behavior);
  }

  /** Draws the rows that the visible part of the scroller shows, with a margin each side. */
  update(): void {
    const viewport = this.viewport;
    if (!viewport) return;
    const offsets = this.offsets;
    const total = offsets.total();
    viewport.setTotalContentSize(total);
    // In this list's own coordinates: the scroller shows [top, top + height).
    const top = viewport.scrollable.measureScrollOffset('top') - viewport.measureViewportOffset();
    const height = viewport.scrollable.measureViewportSize('vertical');
    const from = Math.max(0, top - this.bufferPx);
    const to = Math.min(total, top + height + this.bufferPx);
    let start = 0;
    let end = 0;
    if (to > from && offsets.count > 0) {
      start = offsets.indexAt(from);
      end = Math.min(offsets.count, offsets.indexAt(to) + 1);
    }
    viewport.setRenderedRange({ start, end });
    if (start !== this.lastRange.start || end !== this.lastRange.end) {
      this.lastRange = { start, end };
      this.drawn(this.lastRange);
    }
    viewport.setRenderedContentOffset(offsets.offsetOf(start));
    this.indexChanges.next(offsets.indexAt(Math.max(0, top)));
  }
}

/**
 * Puts a list of rows with keys (in ascending key order) into a CDK virtual-scroll viewport
 * with the window above: `<cdk-virtual-scroll-viewport [rowWindow]="rows" (rowsShown)="...">`.
 * The rows may be sparse (a windowed list), undefined where a record has not come yet.
 */
@Directive({
  selector: 'cdk-virtual-scroll-viewport[rowWindow]',
  providers: [
    { provide: VIRTUAL_SCROLL_STRATEGY, useFactory: (window: RowWindow) => window.strategy, deps: [forwardRef(() => RowWindow)] },
  ],
})
export class RowWindow {
  /** The rows drawn, after each change of them; told outside rendering, so that it may fetch and set state. */
  readonly rowsShown = output<ListRange>();
  private shownLater: ListRange | null = null;
  readonly strategy = new RowWindowStrategy(new RowOffsets(ROW_PX), undefined, (range) => {
    const first = this.shownLater === null;
    this.shownLater = range;
    if (first) {
      queueMicrotask(() => {
        const shown = this.shownLater!;
        this.shownLater = null;
        this.rowsShown.emit(shown);
      });
    }
  });
  private readonly rowsOf = new WeakMap<Element, WindowRow>();
  private readonly sizes: ResizeObserver | null =
    typeof ResizeObserver === 'undefined' ? null : new ResizeObserver((entries) => this.measured(entries));

  /** Set before the rows' repeater sees the same list (it comes later in the template), so offsets are never stale. */
  @Input({ required: true }) set rowWindow(rows: OffsetRows) {
    this.strategy.offsets.setRows(rows);
    this.strategy.update();
  }

  constructor() {
    inject(DestroyRef).onDestroy(() => this.sizes?.disconnect());
  }

  watch(row: WindowRow, element: Element): void {
    this.rowsOf.set(element, row);
    this.sizes?.observe(element);
  }

  unwatch(element: Element): void {
    this.sizes?.unobserve(element);
  }

  private measured(entries: ResizeObserverEntry[]): void {
    let moved = false;
    for (const entry of entries) {
      const row = this.rowsOf.get(entry.target);
      if (!row) continue;
      const px = entry.borderBoxSize?.[0]?.blockSize ?? entry.target.getBoundingClientRect().height;
      if (this.strategy.offsets.setHeight(row.windowRow(), px)) moved = true;
    }
    if (moved) this.strategy.update();
  }
}

/** One row of a RowWindow, measured while it is in the page: `<div *cdkVirtualFor="..." [windowRow]="row.key">`. */
@Directive({ selector: '[windowRow]' })
export class WindowRow {
  readonly windowRow = input.required<string>();

  constructor() {
    const window = inject(RowWindow);
    const element = inject<ElementRef<Element>>(ElementRef).nativeElement;
    afterNextRender(() => window.watch(this, element));
    inject(DestroyRef).onDestroy(() => window.unwatch(element));
  }
}
