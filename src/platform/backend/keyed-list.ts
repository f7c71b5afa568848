import type { Keyed } from './backend';

/**
 * A delivered list kept in ascending key order, changed entry by entry. Every change makes
 * a new array (so a screen sees a new value) in one copy of the references, with the
 * entries it does not name handed on as they were: no re-sort, no new row objects.
 */

export interface ListChanges<T> {
  added?: readonly Keyed<T>[];
  changed?: readonly Keyed<T>[];
  removed?: readonly string[];
}

function compareKeys(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The index of `key` in `list`, or where it would go (as the bitwise complement, below zero). */
export function findKey(list: readonly { key: string }[], key: string): number {
  let low = 0;
  let high = list.length - 1;
  while (low <= high) {
    const mid = (low + high) >>> 1;
    const order = compareKeys(list[mid]!.key, key);
    if (order === 0) return mid;
    if (order < 0) low = mid + 1;
    else high = mid - 1;
  }
  return ~low;
}

/**
 * A first delivery as a list: the server sends it in key order, which is checked in one pass;
 * only a list out of order (or with a key twice, the later one kept) is sorted.
 */
export function orderedList<T>(items: Keyed<T>[]): Keyed<T>[] {
  for (let i = 1; i < items.length; i++) {
    if (compareKeys(items[i - 1]!.key, items[i]!.key) >= 0) return sortedUnique(items);
  }
  return items;
}

function sortedUnique<T>(items: readonly Keyed<T>[]): Keyed<T>[] {
  const byKey = new Map<string, Keyed<T>>();
  for (const item of items) byKey.set(item.key, item);
  return [...byKey.values()].sort((a, b) => compareKeys(a.key, b.key));
}

/**
 * The list after one delivery of changes; `list` itself is left as it was. Removed keys go
 * first, then added and changed entries are put in place by key (an "added" key that is
 * already there replaces it, a "changed" one that is missing is added). New keys after the
 * last one, the usual case for pushes, are appended.
 */
export function applyChanges<T>(list: readonly Keyed<T>[], changes: ListChanges<T>): Keyed<T>[] {
  const count = (changes.added?.length ?? 0) + (changes.changed?.length ?? 0) + (changes.removed?.length ?? 0);
  // Each change put in place moves the entries after it: past a few hundred, one sort costs less.
  if (count > BULK_CHANGES) return rebuilt(list, changes);
  const next = list.slice();
  for (const key of changes.removed ?? []) {
    const at = findKey(next, key);
    if (at >= 0) next.splice(at, 1);
  }
  for (const entries of [changes.added ?? [], changes.changed ?? []]) {
    for (const entry of entries) {
      const last = next[next.length - 1];
      if (!last || compareKeys(last.key, entry.key) < 0) {
        next.push(entry);
        continue;
      }
      const at = findKey(next, entry.key);
      if (at >= 0) next[at] = entry;
      else next.splice(~at, 0, entry);
    }
  }
  return next;
}

const BULK_CHANGES = 256;

function rebuilt<T>(list: readonly Keyed<T>[], changes: ListChanges<T>): Keyed<T>[] {
  const byKey = new Map<string, Keyed<T>>();
  for (const entry of list) byKey.set(entry.key, entry);
  for (const key of changes.removed ?? []) byKey.delete(key);
  for (const entry of changes.added ?? []) byKey.set(entry.key, entry);
  for (const entry of changes.changed ?? []) byKey.set(entry.key, entry);
  return orderedList([...byKey.values()]);
}

/**
 * A list delivered again (after a reconnect) keeps the entry objects of the last delivery
 * wherever a record is unchanged, so that a screen redraws only what changed. Returns null
 * when nothing changed at all.
 */
export function reuseUnchanged<T>(previous: readonly Keyed<T>[], fresh: Keyed<T>[]): Keyed<T>[] | null {
  let same = previous.length === fresh.length;
  let p = 0;
  for (let i = 0; i < fresh.length; i++) {
    const item = fresh[i]!;
    while (p < previous.length && compareKeys(previous[p]!.key, item.key) < 0) {
      p++;
      same = false;
    }
    const old = previous[p];
    if (old && old.key === item.key && JSON.stringify(old.value) === JSON.stringify(item.value)) {
      fresh[i] = old;
      p++;
    } else {
      same = false;
    }
  }
  return same ? null : fresh;
}
