/*
 * Compares a snapshot patched with changes against a plain model of the same list, and then checks
 * that `Snapshots` serves patched lists from its cache. `records` makes the input, `applied` works
 * out the expected list in the simplest way, and `expectSound` holds a snapshot's parts and its
 * derived fields against that. Buffers and snapshots are compared by identity where reuse is the
 * point, and by parsed content elsewhere.
 */
import { describe, expect, it } from 'vitest';
import type { StoredRecord, StoredValue } from '../store';
import { encodeSnapshot, patchSnapshot, Snapshots, type Snapshot } from './snapshots';
import type { Store, StoreReader } from '../store';

// A cached list brought up to a change instead of read again: what it holds is what a fresh
// read and encoding would hold, and the parts the change did not touch are the same buffers.

const PART = 300;

/**
 * The number is padded to six digits so that the keys sort as text in the order of their numbers.
 * `from` moves the range, so that 1000 gives keys after those of a list of 60.
 */
function records(count: number, from = 0, size = 20): StoredRecord[] {
  return Array.from({ length: count }, (_, i) => ({
    key: `k${String(from + i).padStart(6, '0')}`,
    value: { detail: 'x'.repeat(size), n: String(from + i) },
  }));
}

/**
 * Parses the parts one by one, so each has to be a complete JSON array and not a slice of a larger
 * one.
 */
function joined(parts: readonly Buffer[]): StoredRecord[] {
  return parts.flatMap((part) => JSON.parse(part.toString('utf8')) as StoredRecord[]);
}

/**
 * `after` is the whole new value, not a merge into the old one; null removes the record.
 */
type Change = { key: string; after: StoredValue | null };

/** The list after the changes, as a fresh read would give it. */
function applied(list: StoredRecord[], changes: Change[]): StoredRecord[] {
  // The changes are applied in order, so the last one for a key wins, and one that removes an
  // absent key has no effect.
  const byKey = new Map(list.map((item) => [item.key, item.value]));
  for (const { key, after } of changes) {
    if (after === null) byKey.delete(key);
    else byKey.set(key, after);
  }
  return [...byKey.keys()].sort().map((key) => ({ key, value: byKey.get(key)! }));
}

/**
 * Recomputes from the parts what the snapshot stores beside them, since a patch could get the
 * content right and leave the byte count or the keys stale.
 */
function expectSound(snapshot: Snapshot, expected: StoredRecord[]): void {
  expect(joined(snapshot.parts)).toEqual(expected);
  expect(snapshot.bytes).toBe(snapshot.parts.reduce((n, part) => n + part.length, 0));
  // An empty part has no first record and is expected to have '' as its key.
  expect(snapshot.firstKeys).toEqual(snapshot.parts.map((part) => joined([part])[0]?.key ?? ''));
  expect(snapshot.lastKey).toBe(expected.length ? expected[expected.length - 1]!.key : null);
  // The limit does not apply to a part with a single record, because a record larger than the
  // limit cannot be split and takes a part of its own.
  for (const part of snapshot.parts) if (joined([part]).length > 1) expect(part.length).toBeLessThanOrEqual(PART);
  // Holds for an empty list as well, so removing all records must still leave a part to send.
  expect(snapshot.parts.length).toBeGreaterThan(0);
}

describe('a cached list brought up to a change', () => {
  // As compact JSON a record takes 67 or 68 bytes, so at most four fit in a part of 300 and the
  // list spans many parts.
  const list = records(60);
  it.each<[string, Change[]]>([
    ['a push at the end', [{ key: 'k999999', after: { detail: 'new' } }]],
    ['many pushes, past a part', records(30, 1000).map((r) => ({ key: r.key, after: r.value }))],
    ['a change in the middle', [{ key: 'k000030', after: { detail: 'changed', state: 'Accept' } }]],
    ['a change making a record larger than a part', [{ key: 'k000010', after: { detail: 'y'.repeat(PART * 2) } }]],
    ['a record removed', [{ key: 'k000031', after: null }]],
    ['the last record removed', [{ key: 'k000059', after: null }]],
    [
      'the first record removed, and one added before all',
      [
        { key: 'k000000', after: null },
        { key: 'a', after: { v: '1' } },
      ],
    ],
    ['a record added between two', [{ key: 'k000030a', after: { v: '1' } }]],
    ['every record removed', list.map((r) => ({ key: r.key, after: null }))],
    [
      'a key changed twice, and one added then removed, in one batch',
      [
        { key: 'k000005', after: { v: '1' } },
        { key: 'k000005', after: { v: '2' } },
        { key: 'k999998', after: { v: '3' } },
        { key: 'k999998', after: null },
      ],
    ],
    ['a record that was not there removed', [{ key: 'k000030b', after: null }]],
  ])('%s', (_name, changes) => {
    const before = encodeSnapshot(list, 4, PART);
    // Null would mean that the patch was refused and a fresh read is needed; none of these cases
    // may end that way.
    const after = patchSnapshot(before, changes, 9, PART)!;
    expect(after.seq).toBe(9);
    expectSound(after, applied(list, changes));
    // The snapshot an earlier observer is being sent stays as it was.
    expect(joined(before.parts)).toEqual(list);
  });

  it('keeps the parts a push does not touch as the same buffers', () => {
    const before = encodeSnapshot(list, 1, PART);
    const after = patchSnapshot(before, [{ key: 'k999999', after: { v: '1' } }], 2, PART)!;
    expect(after.parts.length).toBeGreaterThan(2);
    // Compared by identity at the same index: a push at the end moves no earlier part, so at most
    // the last one may be rebuilt.
    const same = after.parts.filter((part, i) => part === before.parts[i]).length;
    expect(same).toBeGreaterThanOrEqual(before.parts.length - 1);
  });

  it('starts an empty list, and goes on from there', () => {
    let snapshot = encodeSnapshot([], 0, PART);
    let expected: StoredRecord[] = [];
    for (let round = 0; round < 20; round++) {
      const changes: Change[] = records(3, round * 3).map((r) => ({ key: r.key, after: r.value }));
      // In rounds 3, 7, 11, 15 and 19 the first record held before the round goes too, so the list
      // changes at both ends: k000000 in round 3, k000001 in round 7.
      if (round % 4 === 3) changes.push({ key: expected[0]!.key, after: null });
      snapshot = patchSnapshot(snapshot, changes, round + 1, PART)!;
      expected = applied(expected, changes);
      // Checked after every round, because the next patch builds on this result and would carry a
      // mistake along.
      expectSound(snapshot, expected);
    }
  });

  it('leaves a key whose order may differ between the stores to a fresh read', () => {
    // This character is a surrogate pair in UTF-16, which sorts below some characters that it
    // follows in UTF-8 byte order. The place of such a key in the list is therefore not certain,
    // and null is the answer.
    expect(patchSnapshot(encodeSnapshot(list, 1, PART), [{ key: 'k\u{1F600}', after: { v: '1' } }], 2, PART)).toBeNull();
  });
});

describe('snapshots kept through changes', () => {
  it('sends the next observer the list with the change, without reading it again', async () => {
    // Counts the reads of the list, to show below that the second request was met without one.
    let reads = 0;
    const stored = records(500);
    const reader = {
      children: async () => {
        reads++;
        return stored;
      },
      lastSeq: async () => 10,
    } as unknown as StoreReader;
    const store = { read: <T>(fn: (r: StoreReader) => Promise<T>): Promise<T> => fn(reader) } as unknown as Store;
    const snapshots = new Snapshots(store);
    const first = await snapshots.list('Request');
    // Starts at 11, right after the sequence 10 that the reader reports, so it follows on from the
    // cached snapshot without a gap. It changes one record and pushes another.
    const batch = {
      firstSeq: 11,
      seq: 12,
      origin: 'o',
      changes: [
        { list: 'Request', key: 'k000003', before: stored[3]!.value, after: { detail: 'decided', state: 'Accept' } },
        { list: 'Request', key: 'k999999', before: null, after: { detail: 'pushed' } },
      ],
    };
    snapshots.apply(batch);
    const second = await snapshots.list('Request');
    expect(reads).toBe(1);
    expect(second.seq).toBe(12);
    expect(joined(second.parts)).toEqual(applied(stored, batch.changes));
    // The snapshot handed out earlier must not change when the batch is applied, as it may still
    // be on its way to an observer.
    expect(joined(first.parts)).toEqual(stored);
    // A batch the snapshot already holds (read after it committed) changes nothing.
    snapshots.apply({ ...batch, firstSeq: 5, seq: 5, changes: [{ list: 'Request', key: 'k000001', before: null, after: null }] });
    // `toBe` asks for the very same object. Sequence 5 lies behind the snapshot's 12, so the batch
    // must be passed over; applied, it would have removed k000001.
    expect(await snapshots.list('Request')).toBe(second);
  });
});
