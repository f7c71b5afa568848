import { findKey } from '../../platform/backend/keyed-list';

/** Rows of a list in ascending key order; a sparse one (rows not fetched yet are undefined) says where its keys are. */
export type OffsetRows = readonly ({ key: string } | undefined)[] & { readonly indexOfKey?: (key: string) => number };

interface Taller {
  index: number;
  /** Pixels beyond the closed row's height. */
  extra: number;
}

/**
 * Where each row of a long list lies when every row is one height but for a few (the open
 * blocks), whose measured heights are kept by key: a row keeps its height when rows are
 * added before it or when it leaves the window and comes back. Rows are in ascending key
 * order, so a key is found by binary search; the cost of each question grows with the
 * number of taller rows only, never with the length of the list.
 */
export class RowOffsets {
  private rows: OffsetRows = [];
  /** Extra height by key, with the row's last known place (kept for a row of a sparse list whose record is away). */
  private readonly heights = new Map<string, { extra: number; index: number }>();
  private tallerCache: Taller[] | null = null;

  constructor(readonly rowPx: number) {}

  get count(): number {
    return this.rows.length;
  }

  setRows(rows: OffsetRows): void {
    this.rows = rows;
    this.tallerCache = null;
  }

  /** Records the height a row was measured at; returns whether anything moved. */
  setHeight(key: string, px: number): boolean {
    const extra = Math.max(0, px - this.rowPx);
    const known = this.heights.get(key);
    if (extra < 0.5) {
      if (known === undefined) return false;
      this.heights.delete(key);
    } else {
      if (known !== undefined && Math.abs(known.extra - extra) < 0.5) return false;
      this.heights.set(key, { extra, index: this.indexOf(key) });
    }
    this.tallerCache = null;
    return true;
  }

  total(): number {
    let size = this.rows.length * this.rowPx;
    for (const { extra } of this.taller()) size += extra;
    return size;
  }

  /** The top of row `index` (an index past the end gives the total). */
  offsetOf(index: number): number {
    let offset = index * this.rowPx;
    for (const row of this.taller()) {
      if (row.index >= index) break;
      offset += row.extra;
    }
    return offset;
  }

  /** The row that holds `offset`, clamped to the rows there are (0 when there are none). */
  indexAt(offset: number): number {
    const last = this.rows.length - 1;
    if (last < 0 || offset <= 0) return 0;
    let before = 0;
    for (const row of this.taller()) {
      const top = row.index * this.rowPx + before;
      if (offset < top) break;
      if (offset < top + this.rowPx + row.extra) return row.index;
      before += row.extra;
    }
    return Math.min(last, Math.floor((offset - before) / this.rowPx));
  }

  private indexOf(key: string): number {
    const rows = this.rows;
    if (rows.indexOfKey) return rows.indexOfKey(key);
    return findKey(rows as readonly { key: string }[], key);
  }

  /**
   * The taller rows present in the list, by index; heights of keys no longer listed are
   * forgotten, except in a sparse list, where a row whose record is away keeps its last place.
   */
  private taller(): Taller[] {
    if (this.tallerCache) return this.tallerCache;
    const found: Taller[] = [];
    const sparse = this.rows.indexOfKey !== undefined;
    for (const [key, height] of this.heights) {
      const index = this.indexOf(key);
      if (index >= 0) height.index = index;
      if (index >= 0 || (sparse && height.index >= 0 && height.index < this.rows.length)) {
        found.push({ index: height.index, extra: height.extra });
      } else this.heights.delete(key);
    }
    found.sort((a, b) => a.index - b.index);
    this.tallerCache = found;
    return found;
  }
}
