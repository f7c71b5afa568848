/*
 * Checks the key-ordered list functions for both their results and their object identity. Rows
 * built by `row` are compared with `toBe` where an entry or array must be handed on rather than
 * copied, and by key or value elsewhere.
 */
import { describe, expect, it } from 'vitest';
import type { Keyed } from './backend';
import { applyChanges, findKey, orderedList, reuseUnchanged, type ListChanges } from './keyed-list';

type Row = Keyed<{ n: number }>;

/**
 * Makes a new object on each call, so two rows with equal content still differ under `toBe`.
 */
function row(key: string, n = 0): Row {
  return { key, value: { n } };
}

function keys(list: readonly Row[]): string[] {
  return list.map((entry) => entry.key);
}

describe('findKey', () => {
  const list = ['b', 'd', 'f'].map((key) => row(key));
  // A missing key gives the complement of its insertion index: c belongs at 1, between b and d, so
  // the result is ~1, or -2. The complement keeps "goes at 0" (-1) distinct from "found at 0".
  it.each([
    ['b', 0],
    ['f', 2],
    ['a', ~0],
    ['c', ~1],
    ['g', ~3],
  ])('%s is at %i', (key, at) => expect(findKey(list, key)).toBe(at));
});

describe('orderedList', () => {
  it('takes a list in key order as it is', () => {
    const list = ['a', 'b', 'c'].map((key) => row(key));
    expect(orderedList(list)).toBe(list);
  });

  it('sorts a list out of order, keeping the later of a key sent twice', () => {
    const out = orderedList([row('c'), row('a', 1), row('b'), row('a', 2)]);
    expect(out.map((entry) => [entry.key, entry.value.n])).toEqual([
      ['a', 2],
      ['b', 0],
      ['c', 0],
    ]);
  });
});

describe('applyChanges', () => {
  // Shared by the tests below, which works only while `applyChanges` leaves its input alone.
  const base = ['b', 'd', 'f'].map((key) => row(key));

  // The case with zz shows that removing an absent key is ignored; the last case depends on
  // removals being applied before additions.
  it.each<[string, ListChanges<{ n: number }>, string[]]>([
    ['a key after the last is appended', { added: [row('g')] }, ['b', 'd', 'f', 'g']],
    ['a key between others goes in its place', { added: [row('c'), row('e')] }, ['b', 'c', 'd', 'e', 'f']],
    ['a key before the first goes first', { added: [row('a')] }, ['a', 'b', 'd', 'f']],
    ['a removed key goes', { removed: ['d', 'zz'] }, ['b', 'f']],
    ['a changed key stays in place', { changed: [row('d', 9)] }, ['b', 'd', 'f']],
    ['a changed key that was missing is added', { changed: [row('e', 9)] }, ['b', 'd', 'e', 'f']],
    ['removed and added again in one delivery', { removed: ['d'], added: [row('d', 5)] }, ['b', 'd', 'f']],
  ])('%s', (_case, changes, expected) => {
    const before = keys(base);
    const after = applyChanges(base, changes);
    expect(keys(after)).toEqual(expected);
    expect(keys(base)).toEqual(before);
    expect(after).not.toBe(base);
  });

  it('hands on the entries it does not name, and replaces the one it does', () => {
    const after = applyChanges(base, { changed: [row('d', 9)] });
    expect(after[0]).toBe(base[0]);
    expect(after[2]).toBe(base[2]);
    expect(after[1]!.value.n).toBe(9);
  });

  it('takes a large delivery out of order in one rebuild with the same outcome', () => {
    const list = Array.from({ length: 2000 }, (_, i) => row(`k${String(i * 2).padStart(5, '0')}`));
    // The list has even numbers and these are odd (1, 5, 9 and so on), so no key collides.
    // Reversing puts them in descending order, and 1000 + 300 + 1 changes exceed the limit of 256
    // for working entry by entry.
    const added = Array.from({ length: 1000 }, (_, i) => row(`k${String(i * 4 + 1).padStart(5, '0')}`, 1)).reverse();
    const removed = list.slice(0, 300).map((entry) => entry.key);
    // Index 500 lies beyond the 300 removed entries, so this key is still there to be replaced.
    const changed = [row(list[500]!.key, 7)];
    const fast = applyChanges(list, { added, removed, changed });
    const expected = [...list.slice(300), ...added]
      .map((entry) => (entry.key === changed[0]!.key ? changed[0]! : entry))
      .sort((a, b) => (a.key < b.key ? -1 : 1));
    expect(fast).toEqual(expected);
  });
});

describe('reuseUnchanged', () => {
  it('gives null when a list delivered again is the same', () => {
    const old = [row('a', 1), row('b', 2)];
    expect(reuseUnchanged(old, [row('a', 1), row('b', 2)])).toBeNull();
  });

  it.each<[string, Row[]]>([
    ['a record changed', [row('a', 1), row('b', 3)]],
    ['a record added between', [row('a', 1), row('ab', 0), row('b', 2)]],
    ['a record gone', [row('b', 2)]],
  ])('keeps the unchanged entries when %s', (_case, fresh) => {
    const old = [row('a', 1), row('b', 2)];
    // Passes a copy because `reuseUnchanged` writes the old entries into the array it is given.
    const out = reuseUnchanged(old, fresh.slice());
    expect(out).not.toBeNull();
    expect(keys(out!)).toEqual(keys(fresh));
    for (const entry of out!) {
      const was = old.find((o) => o.key === entry.key);
      // An unchanged record must be the very object from `old`; a changed or new one must not be
      // any of them.
      if (was && was.value.n === entry.value.n) expect(entry).toBe(was);
      else expect(old).not.toContain(entry);
    }
  });
});
