import type { ChangeBatch, StoredValue } from './store';

/** A row of the change log as a store reads it; `V` is how that store keeps a value. */
export interface ChangeRow<V> {
  seq: number;
  tx: number;
  origin: string;
  list: string;
  key: string;
  before: V | null;
  after: V | null;
}

/** Rows in log order, grouped into the batches they were committed in: one transaction of one origin each. */
export function batchesOf<V>(rows: readonly ChangeRow<V>[], value: (stored: V | null) => StoredValue | null): ChangeBatch[] {
  const batches: ChangeBatch[] = [];
  let current: ChangeBatch | null = null;
  let currentTx = -1;
  for (const row of rows) {
    if (!current || current.origin !== row.origin || currentTx !== row.tx) {
      current = { firstSeq: row.seq, seq: row.seq, origin: row.origin, changes: [] };
      currentTx = row.tx;
      batches.push(current);
    }
    current.seq = row.seq;
    current.changes.push({ list: row.list, key: row.key, before: value(row.before), after: value(row.after) });
  }
  return batches;
}
