import type { ChangeBatch } from '../store';
import type { Segments } from '../tree-path';
import type { Connection } from './connections';

/** Who observes what: observations by list, by list and field value, and by record. */

export interface Subscription {
  conn: Connection;
  id: number;
  kind: 'list' | 'object';
  path: Segments;
  /** The list observed, or the list holding the observed record. */
  list: string;
  /** The observed record's key (object observations). */
  key?: string;
  where?: { field: string; equals: string };
  /** Batches up to this sequence number are already in what the observer was sent first. */
  since: number;
  /** While the first delivery is read: the batches delivered meanwhile, to be sent after it as far as it lacks them. */
  pending: ChangeBatch[] | null;
}

function addTo<K, V>(map: Map<K, Set<V>>, key: K, value: V): void {
  let set = map.get(key);
  if (!set) map.set(key, (set = new Set()));
  set.add(value);
}

function removeFrom<K, V>(map: Map<K, Set<V>>, key: K, value: V): void {
  const set = map.get(key);
  set?.delete(value);
  if (set?.size === 0) map.delete(key);
}

export class ObservationIndex {
  /** list -> observers of the whole list. */
  readonly lists = new Map<string, Set<Subscription>>();
  /** list -> field -> equals -> observers. */
  readonly wheres = new Map<string, Map<string, Map<string, Set<Subscription>>>>();
  /** "list/key" -> observers of the record. */
  readonly objects = new Map<string, Set<Subscription>>();

  add(sub: Subscription): void {
    sub.conn.subs.set(sub.id, sub);
    if (sub.kind === 'object') {
      addTo(this.objects, `${sub.list}/${sub.key}`, sub);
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
    for (const set of this.lists.values()) yield* set;
    for (const byField of this.wheres.values()) for (const byValue of byField.values()) for (const set of byValue.values()) yield* set;
    for (const set of this.objects.values()) yield* set;
  }
}
