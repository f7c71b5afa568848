import { Observable, type Subscriber, type Subscription } from 'rxjs';
import type { Keyed, ListWindow, WindowAt } from './backend';

/**
 * A long list read as the whole list while only windows of it cross the network: rows as
 * many as the list holds (the scroll bar spans them all from the first delivery), each row
 * its record once the window holding it has come, and undefined until then. The screen says
 * which rows it shows; the windows around them, with a margin, are observed live, far ones
 * are let go, and a jump anywhere opens the window there directly.
 */

export type OpenWindow<T> = (at: WindowAt, count: number) => Observable<ListWindow<T>>;

/** The rows of a windowed list, with the position of a key among those delivered (-1 when not delivered). */
export type SparseRows<T> = readonly (Keyed<T> | undefined)[] & { readonly indexOfKey: (key: string) => number };

export interface WindowedListOptions {
  /** Rows per window. */
  pageRows: number;
  /** Rows observed beyond each edge of what is shown. */
  marginRows: number;
  /** Windows wholly farther than this from what is shown are let go. */
  keepRows: number;
}

export const DEFAULT_WINDOWED_LIST: WindowedListOptions = { pageRows: 100, marginRows: 100, keepRows: 400 };

/** The rows that windows make of a list of `total`: each window's records from its start; later windows in the list win. */
export function placeRows<T>(total: number, windows: readonly ListWindow<T>[]): SparseRows<T> {
  const rows = new Array<Keyed<T> | undefined>(total);
  const at = new Map<string, number>();
  for (const window of windows) {
    const end = Math.min(total, window.start + window.items.length);
    for (let i = window.start; i < end; i++) {
      const item = window.items[i - window.start]!;
      rows[i] = item;
      at.set(item.key, i);
    }
  }
  return Object.assign(rows, { indexOfKey: (key: string) => at.get(key) ?? -1 });
}

interface Page<T> {
  subscription: Subscription | null;
  window: ListWindow<T> | null;
}

export class WindowedList<T> {
  private readonly pages = new Map<number, Page<T>>();
  private total: number | null = null;
  private shown = { start: 0, end: 1 };
  private subscriber: Subscriber<SparseRows<T>> | null = null;
  private ended = false;

  /** Opens the first window on subscribe; every delivery of any window gives the rows anew. Ends on unsubscribe. */
  readonly rows$: Observable<SparseRows<T>> = new Observable<SparseRows<T>>((subscriber) => {
    if (this.subscriber) throw new Error('A windowed list has one reader.');
    this.subscriber = subscriber;
    this.want();
    return () => this.end();
  });

  constructor(
    private readonly open: OpenWindow<T>,
    private readonly options: WindowedListOptions = DEFAULT_WINDOWED_LIST,
  ) {}

  /** The screen shows rows [start, end): the windows near them are observed, far ones let go. */
  show(start: number, end: number): void {
    const from = Math.max(0, Math.floor(start));
    this.shown = { start: from, end: Math.max(from + 1, Math.ceil(end)) };
    if (this.subscriber && !this.ended) this.want();
  }

  /** Windows observed now, by their first position (for tests and the benchmark). */
  get openWindows(): number[] {
    return [...this.pages.keys()].sort((a, b) => a - b).map((page) => page * this.options.pageRows);
  }

  private want(): void {
    const { pageRows, marginRows, keepRows } = this.options;
    const last = this.total === null ? 0 : Math.max(0, Math.ceil(this.total / pageRows) - 1);
    const first = Math.min(last, Math.floor(Math.max(0, this.shown.start - marginRows) / pageRows));
    const final = Math.min(last, Math.floor((this.shown.end - 1 + marginRows) / pageRows));
    const keepFrom = Math.floor(Math.max(0, this.shown.start - keepRows) / pageRows);
    const keepTo = Math.floor((this.shown.end - 1 + keepRows) / pageRows);
    let dropped = false;
    for (const [page, held] of [...this.pages]) {
      if (page >= keepFrom && page <= Math.max(keepTo, first, final) && page <= last) continue;
      this.pages.delete(page);
      held.subscription?.unsubscribe();
      dropped = true;
    }
    for (let page = first; page <= final; page++) if (!this.pages.has(page)) this.openPage(page);
    if (dropped) this.emit();
  }

  private openPage(page: number): void {
    const held: Page<T> = { subscription: null, window: null };
    this.pages.set(page, held);
    const subscription = this.open({ start: page * this.options.pageRows }, this.options.pageRows).subscribe({
      next: (window) => {
        if (this.pages.get(page) !== held) return;
        held.window = window;
        // The newest delivery speaks for the list's size.
        const grew = this.total !== window.total;
        this.total = window.total;
        this.emit();
        // The size is known, or changed: windows near what is shown may now exist, or no longer.
        if (grew) this.want();
      },
      error: (error: unknown) => {
        if (this.pages.get(page) !== held) return;
        // A refused window refuses the list: the screen keeps what it showed.
        const subscriber = this.subscriber;
        this.end();
        subscriber?.error(error);
      },
    });
    // A delivery made at once may already have let this window go.
    if (this.pages.get(page) === held) held.subscription = subscription;
    else subscription.unsubscribe();
  }

  private emit(): void {
    if (this.total === null || !this.subscriber || this.ended) return;
    const windows: ListWindow<T>[] = [];
    for (const page of this.pages.values()) if (page.window) windows.push(page.window);
    windows.sort((a, b) => a.start - b.start);
    this.subscriber.next(placeRows(this.total, windows));
  }

  private end(): void {
    if (this.ended) return;
    this.ended = true;
    for (const page of this.pages.values()) page.subscription?.unsubscribe();
    this.pages.clear();
    this.subscriber = null;
  }
}
