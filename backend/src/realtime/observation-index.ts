import type { ChangeBatch } from '../store';
import type { Segments } from '../tree-path';
import type { Connection } from './connections';

/** Who observes what: observations by list, by list and field value, and by record. */

/**
 * The part of a list a window observation holds: the keys from `lo` (null: from the list's
 * start) up to `hi` (null: to its end, keys added later included), and where it stands.
 * Never changed in place: observers of the same window share one (a hundred administrators
 * on the first rows hold one between them), and a move gives them a new one.
 */
export interface WindowBounds {
  readonly lo: string | null;
  readonly hi: string | null;
  /** Keys of the list below `lo`: the position of the window's first record. */
  readonly start: number;
  /** The list's size. */
  readonly total: number;
  /** As asked for, to read the window again from the same place. */
  readonly count: number;
}

export interface Subscription {
  conn: Connection;
  id: number;
  kind: 'list' | 'object' | 'window';
  path: Segments;
  /** The list observed, or the list holding the observed record. */
  list: string;
  /** The observed record's key (object observations). */
  key?: string;
  where?: { field: string; equals: string };
  /** Window observations: what the window holds, set by its first delivery. */
  window?: WindowBounds;
  /** Batches up to this sequence number are already in what the observer was sent first. */
  since: number;
  /** While the first delivery is read: the batches delivered meanwhile, to be sent after it as far as it lacks them. */
  pending: ChangeBatch[] | null;
  /** The next older observation of the same connection (kept by its `Observing`). */
  next?: Subscription | null;
}

/**
 * The observers of one thing: most things have one, held as it is; a set only for several
 * (a process holds one entry per observed record of every connected member).
 */
export type Observers = Subscription | Set<Subscription>;

/** The observers as a list of their own, safe to go over while observations end. */
export function observersOf(held: Observers | undefined): Subscription[] {
  if (held === undefined) return [];
  return held instanceof Set ? [...held] : [held];
}

function addTo<K>(map: Map<K, Observers>, key: K, sub: Subscription): void {
  const held = map.get(key);
  if (held === undefined) map.set(key, sub);
  else if (held instanceof Set) held.add(sub);
  else if (held !== sub) map.set(key, new Set([held, sub]));
}

function removeFrom<K>(map: Map<K, Observers>, key: K, sub: Subscription): void {
  const held = map.get(key);
  if (held === sub) map.delete(key);
  else if (held instanceof Set) {
    held.delete(sub);
    if (held.size === 1) map.set(key, held.values().next().value!);
  }
}

export class ObservationIndex {
  /** list -> observers of the whole list. */
  readonly lists = new Map<string, Observers>();
  /** list -> field -> equals -> observers. */
  readonly wheres = new Map<string, Map<string, Map<string, Observers>>>();
  /** "list/key" -> observers of the record. */
  readonly objects = new Map<string, Observers>();
  /** list -> observers of windows of it. */
  readonly windows = new Map<string, Observers>();

  add(sub: Subscription): void {
    sub.conn.subs.set(sub.id, sub);
    if (sub.kind === 'object') {
      addTo(this.objects, `${sub.list}/${sub.key}`, sub);
    } else if (sub.kind === 'window') {
      addTo(this.windows, sub.list, sub);
    } else if (sub.where) {
      let byField = this.wheres.get(sub.list);
      if (!byField) this.wheres.set(sub.list, (byField = new Map()));
      let byValue = byField.get(sub.where.field);
      if (!byValue) byField.set(sub.where.field, (byValue = new Map()));
      addTo(byValue, sub.where.equals, sub);
    } else {
      addTo(this.lists, sub.list, sub);
    }
  }

  remove(sub: Subscription): void {
    if (sub.conn.subs.get(sub.id) !== sub) return;
    sub.conn.subs.delete(sub.id);
    if (sub.kind === 'object') {
      removeFrom(this.objects, `${sub.list}/${sub.key}`, sub);
    } else if (sub.kind === 'window') {
      removeFrom(this.windows, sub.list, sub);
    } else if (sub.where) {
      const byField = this.wheres.get(sub.list);
      const byValue = byField?.get(sub.where.field);
      if (!byField || !byValue) return;
      removeFrom(byValue, sub.where.equals, sub);
      if (byValue.size === 0) byField.delete(sub.where.field);
      if (byField.size === 0) this.wheres.delete(sub.list);
    } else {
      removeFrom(this.lists, sub.list, sub);
    }
  }

  /** Whether `sub` is still open (not ended or replaced since it was looked up). */
  isOpen(sub: Subscription): boolean {
    return sub.conn.subs.get(sub.id) === sub;
  }

  /** Every open observation. */
  *each(): Iterable<Subscription> {
    for (const held of this.lists.values()) yield* observersOf(held);
    for (const byField of this.wheres.values())
      for (const byValue of byField.values()) for (const held of byValue.values()) yield* observersOf(held);
    for (const held of this.objects.values()) yield* observersOf(held);
    for (const held of this.windows.values()) yield* observersOf(held);
  }
}
