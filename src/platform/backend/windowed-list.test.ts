/*
 * Exercises `placeRows` on hand-made windows and `WindowedList` over a fake database. Each list
 * test seeds records whose keys carry their position, subscribes through `windowed`, moves the
 * view with `show`, and calls `settle` before reading the rows or the open windows. The small
 * default sizes (10 rows a window, margin 5, keep 20) make the expected window starts easy to work
 * out by hand.
 */
import { describe, expect, it } from 'vitest';
import type { ListWindow, TextRecord, WindowAt } from './backend';
import { FakeDatabase } from './fake-backend';
import { placeRows, WindowedList, type SparseRows } from './windowed-list';

/**
 * Zero-padding makes text order match number order: without it "10" would sort before "2".
 */
const key = (i: number): string => `-K${String(i).padStart(6, '0')}`;

function seeded(count: number): FakeDatabase {
  const db = new FakeDatabase();
  for (let i = 0; i < count; i++) db.seed(`Request/${key(i)}`, { name: `n${i}` });
  return db;
}

/** A list over the fake, recording every window it asks for. */
function windowed(db: FakeDatabase, options = { pageRows: 10, marginRows: 5, keepRows: 20 }) {
  const asked: WindowAt[] = [];
  // The opener notes the start before observing, so `asked` also shows windows that were later let
  // go.
  const list = new WindowedList<TextRecord>((at, count) => {
    asked.push(at);
    return db.observeWindow<TextRecord>('Request', at, count);
  }, options);
  let rows: SparseRows<TextRecord> | null = null;
  let failed: unknown = null;
  const subscription = list.rows$.subscribe({ next: (next) => (rows = next), error: (error: unknown) => (failed = error) });
  // `rows` and `failed` are returned as functions because the variables are reassigned later;
  // plain properties would stay at null.
  return { list, asked, rows: () => rows, failed: () => failed, subscription };
}

/** Waits for the fake's deliveries (each made in a microtask) to land. */
async function settle(): Promise<void> {
  // Several timer turns, since a delivery can open further windows whose own deliveries come later
  // still.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve));
}

/**
 * Positions that hold a record; `forEach` skips the holes of the sparse array.
 */
function loaded(rows: SparseRows<TextRecord>): number[] {
  const at: number[] = [];
  rows.forEach((row, i) => row && at.push(i));
  return at;
}

describe('rows placed from windows', () => {
  it('puts each window at its start, leaves the rest undefined, and finds delivered keys', () => {
    const w = (start: number, keys: number[]): ListWindow<TextRecord> => ({
      start,
      total: 50,
      items: keys.map((i) => ({ key: key(i), value: {} })),
    });
    const rows = placeRows(50, [w(0, [0, 1]), w(40, [40, 41, 42])]);
    expect(rows.length).toBe(50);
    expect(loaded(rows)).toEqual([0, 1, 40, 41, 42]);
    expect(rows.indexOfKey(key(41))).toBe(41);
    expect(rows.indexOfKey(key(20))).toBe(-1);
    // Records past the size (a window behind a removal) are not shown beyond it.
    expect(placeRows(3, [w(1, [1, 2, 3, 4])]).length).toBe(3);
  });
});

describe('a windowed list', () => {
  it('reads as the whole list from its first delivery, with only the first windows fetched', async () => {
    const db = seeded(1000);
    const { rows, asked, list } = windowed(db);
    await settle();
    expect(rows()!.length).toBe(1000);
    expect(loaded(rows()!)).toEqual(Array.from({ length: 10 }, (_, i) => i));
    expect(asked).toEqual([{ start: 0 }]);
    // The last row wanted is 8 - 1 + 5 = 12, which lies in window 10.
    list.show(0, 8);
    await settle();
    // The margin reaches into the second window.
    expect(list.openWindows).toEqual([0, 10]);
    expect(loaded(rows()!).length).toBe(20);
  });

  it('jumps to any position by opening the windows there alone, and lets far ones go', async () => {
    const db = seeded(1000);
    const { rows, asked, list } = windowed(db);
    await settle();
    // Forgets the first window's request so that the check below sees the jump alone.
    asked.length = 0;
    // Wanted rows 990 to 1004 are cut to the last window, 990. The keep range begins at row 975,
    // so window 0 is dropped.
    list.show(995, 1000);
    await settle();
    expect(asked).toEqual([{ start: 990 }]);
    expect(list.openWindows).toEqual([990]);
    expect(rows()![999]).toEqual({ key: key(999), value: { name: 'n999' } });
    expect(rows()![5]).toBeUndefined();
    expect(db.observerCount).toBe(1);
    // Rows 495 to 516 are wanted, hence windows 490 to 510; the keep range ends at row 531, so 990
    // goes.
    list.show(500, 512);
    await settle();
    expect(list.openWindows).toEqual([490, 500, 510]);
    expect(loaded(rows()!)).toEqual(Array.from({ length: 30 }, (_, i) => 490 + i));
  });

  it('shows a record added at the end in the last window, and the new size to a reader at the top', async () => {
    const db = seeded(25);
    const top = windowed(db);
    const bottom = windowed(db);
    // The size is still unknown here, so only window 0 is open. The range is remembered, and the
    // first delivery, with total 25, opens windows 10 and 20.
    bottom.list.show(20, 25);
    await settle();
    db.seed(`Request/${key(25)}`, { name: 'new' });
    await settle();
    // The top reader learns the size from its own window's new total; row 25 stays undefined
    // because window 20 isn't open there.
    expect(top.rows()!.length).toBe(26);
    expect(top.rows()![25]).toBeUndefined();
    expect(bottom.rows()![25]).toEqual({ key: key(25), value: { name: 'new' } });
    // A decision on a record reaches the window holding it.
    db.seed(`Request/${key(3)}`, { name: 'n3', state: 'Accept' });
    await settle();
    expect(top.rows()![3]!.value).toEqual({ name: 'n3', state: 'Accept' });
  });

  it('refuses the whole list when a window is refused, and ends every window on unsubscribe', async () => {
    const db = seeded(30);
    db.refuseObserving('Request');
    const refused = windowed(db);
    await settle();
    expect(refused.failed()).toBeTruthy();
    expect(db.observerCount).toBe(0);

    const fine = windowed(seeded(30));
    const open = windowed(db);
    open.subscription.unsubscribe();
    // Row 34 would be wanted, but the total of 30 caps the windows at 20.
    fine.list.show(0, 30);
    await settle();
    expect(fine.list.openWindows).toEqual([0, 10, 20]);
    fine.subscription.unsubscribe();
    // No `settle` is needed: unsubscribing clears the windows synchronously.
    expect(fine.list.openWindows).toEqual([]);
  });
});
