import type { ListWindow, Store, WindowAt } from '../store';
import type { WindowBounds } from './observation-index';
import { encodeStoredSnapshot, type Snapshot } from './snapshots';

/**
 * First deliveries of windows, read by the store's key index and encoded once: while a list
 * is unchanged, every observer that opens the same window of it (a hundred administrators
 * opening the request list's first rows) shares one read and the same bytes.
 */

export interface WindowRead {
  /** The change-log sequence number the window reflects. */
  readonly seq: number;
  readonly window: Omit<ListWindow, 'items'>;
  /** The key of the first record and of the last (null when the window holds none). */
  readonly first: string | null;
  readonly last: string | null;
  /** How many records it holds. */
  readonly count: number;
  /** The list's last key when the window begins past its end (null otherwise). */
  readonly before: string | null;
  readonly snapshot: Snapshot;
  /** Where the window stands by this read: the same bounds for every observer it places. */
  readonly bounds: WindowBounds;
}

/** Deliberately past every key: no key holds U+0000, so this sorts right after `key` and before all that follow it. */
function justAfter(key: string): string {
  return `${key}\u0000`;
}

/** The bounds a window read at `at` takes from what was read. */
function placed(at: WindowAt, count: number, read: Omit<WindowRead, 'bounds' | 'snapshot' | 'seq'>): WindowBounds {
  const { start, total } = read.window;
  let lo: string | null;
  if (start === 0) lo = null;
  else if (read.first !== null) lo = read.first;
  else if ('from' in at) lo = at.from;
  else lo = read.before === null ? null : justAfter(read.before);
  // A window that reaches the list's end also holds what is added after it.
  const hi = start + read.count >= total ? null : read.last;
  return { lo, hi, start, total, count };
}

/** Windows kept per list at most; the oldest read goes first. */
const MAX_KEPT_PER_LIST = 64;

function atKey(at: WindowAt, count: number): string {
  return 'from' in at ? `k${count}:${at.from}` : `p${count}:${at.start}`;
}

export class WindowReads {
  /** list -> window -> read, current while the list is unchanged since the read began. */
  private readonly kept = new Map<string, Map<string, Promise<WindowRead>>>();

  constructor(private readonly store: Store) {
    store.prepareWindowReads?.();
  }

  read(list: string, at: WindowAt, count: number): Promise<WindowRead> {
    let ofList = this.kept.get(list);
    if (!ofList) this.kept.set(list, (ofList = new Map()));
    const key = atKey(at, count);
    const held = ofList.get(key);
    if (held) return held;
    const read = this.readNow(list, at, count);
    if (ofList.size >= MAX_KEPT_PER_LIST) ofList.delete(ofList.keys().next().value!);
    ofList.set(key, read);
    read.catch(() => {
      if (this.kept.get(list)?.get(key) === read) this.kept.get(list)!.delete(key);
    });
    return read;
  }

  /**
   * A batch changed the list: what was read of it is out of date for anyone opening a window
   * from now on (those already waiting for a read get the change as a delta).
   */
  changed(list: string): void {
    this.kept.delete(list);
  }

  /** Forgets every list (changes may have been missed). */
  clear(): void {
    this.kept.clear();
  }

  private async readNow(list: string, at: WindowAt, count: number): Promise<WindowRead> {
    const { seq, window, before } = this.store.readWindow
      ? await this.store.readWindow(list, at, count)
      : await this.store.read(async (r) => {
          const seq = await r.lastSeq();
          const window = await r.window(list, at, count);
          // A window past the end holds what is added after the list's last key.
          const past = window.items.length === 0 && window.total > 0 && !('from' in at);
          const before = past ? ((await r.window(list, { start: window.total - 1 }, 1)).items[0]?.key ?? null) : null;
          return { seq, window, before };
        });
    const { items } = window;
    const read = {
      window: { total: window.total, start: window.start },
      first: items[0]?.key ?? null,
      last: items[items.length - 1]?.key ?? null,
      count: items.length,
      before,
    };
    return { ...read, seq, snapshot: encodeStoredSnapshot(items, seq), bounds: placed(at, count, read) };
  }

  /** Windows kept, over all lists (for tests). */
  get size(): number {
    let count = 0;
    for (const ofList of this.kept.values()) count += ofList.size;
    return count;
  }
}
