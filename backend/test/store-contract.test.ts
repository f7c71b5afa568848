import { rmSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Store } from '../src/store';
import { tempDir } from './helpers';
import { openTestStore, storeVariant } from './store-variant';

// What the server relies on from a store, whichever it is.

let dataDir = '';
let store: Store;
beforeEach(() => {
  dataDir = tempDir();
  store = openTestStore(dataDir);
  store.write((tx) => {
    tx.put('L', 'b', { v: 'stored b' });
    tx.put('L', 'd', { v: 'stored d' });
    tx.put('Other', 'x', { v: 'x' });
  });
});
afterEach(() => {
  store.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe(`the ${storeVariant()} store`, () => {
  it.each<[string, (tx: Parameters<Parameters<Store['write']>[0]>[0]) => void, Array<{ key: string; before: unknown; after: unknown }>]>([
    ['a new record', (tx) => tx.put('L', 'a', { v: 'new' }), [{ key: 'a', before: null, after: { v: 'new' } }]],
    [
      'a stored record replaced unread',
      (tx) => tx.put('L', 'b', { v: 'b2' }),
      [{ key: 'b', before: { v: 'stored b' }, after: { v: 'b2' } }],
    ],
    [
      'a stored record read, then replaced',
      (tx) => tx.put('L', 'b', { ...tx.get('L', 'b'), w: '1' }),
      [{ key: 'b', before: { v: 'stored b' }, after: { v: 'stored b', w: '1' } }],
    ],
    [
      'one record changed twice',
      (tx) => {
        tx.put('L', 'b', { v: 'b2' });
        tx.put('L', 'b', { v: 'b3' });
      },
      [
        { key: 'b', before: { v: 'stored b' }, after: { v: 'b2' } },
        { key: 'b', before: { v: 'b2' }, after: { v: 'b3' } },
      ],
    ],
    ['a stored record removed', (tx) => expect(tx.delete('L', 'd')).toBe(true), [{ key: 'd', before: { v: 'stored d' }, after: null }]],
    ['nothing removed where nothing is', (tx) => expect(tx.delete('L', 'zz')).toBe(false), []],
    [
      'a record added and removed again',
      (tx) => {
        tx.put('L', 'c', { v: 'c' });
        expect(tx.delete('L', 'c')).toBe(true);
      },
      [
        { key: 'c', before: null, after: { v: 'c' } },
        { key: 'c', before: { v: 'c' }, after: null },
      ],
    ],
  ])('logs %s with the value before and after, in the batch and in the change log', (_name, change, expected) => {
    const { batch } = store.write(change);
    const got = (batch?.changes ?? []).map(({ key, before, after }) => ({ key, before, after }));
    expect(got).toEqual(expected);
    if (batch) {
      expect(batch.seq - batch.firstSeq + 1).toBe(expected.length);
      const logged = store.changesSince(batch.firstSeq - 1);
      expect(logged).toEqual([batch]);
    }
  });

  it('shows a transaction its own changes, lists in key order, and keeps nothing of a failed one', () => {
    const seen = store.write((tx) => {
      tx.put('L', 'c', { v: 'c' });
      tx.delete('L', 'b');
      tx.put('L', 'a', { v: 'a' });
      return { list: tx.children('L').map((r) => r.key), c: tx.get('L', 'c'), b: tx.get('L', 'b') };
    }).result;
    expect(seen).toEqual({ list: ['a', 'c', 'd'], c: { v: 'c' }, b: null });

    const lastSeq = store.lastSeq();
    expect(() =>
      store.write((tx) => {
        tx.put('L', 'e', { v: 'e' });
        throw new Error('refused');
      }),
    ).toThrow('refused');
    expect(store.lastSeq()).toBe(lastSeq);
    expect(store.read((r) => r.children('L').map((x) => x.key))).toEqual(['a', 'c', 'd']);
    expect(() => store.write(() => store.write(() => undefined))).toThrow(/do not nest/);
  });

  it('takes back what a failed attempt did and keeps what the transaction did around it', () => {
    const { batch, result } = store.write((tx) => {
      tx.put('L', 'a', { v: 'kept before' });
      const outcome = (() => {
        try {
          return tx.attempt(() => {
            tx.put('L', 'b', { v: 'taken back' });
            tx.recordOp('u', 'op-1', 'reply', 1);
            throw new Error('refused');
          });
        } catch (error) {
          return (error as Error).message;
        }
      })();
      tx.attempt(() => tx.put('L', 'c', { v: 'kept after' }));
      return { outcome, b: tx.get('L', 'b'), op: tx.appliedOp('u', 'op-1') };
    });
    expect(result).toEqual({ outcome: 'refused', b: { v: 'stored b' }, op: null });
    expect(batch!.changes.map((c) => c.key)).toEqual(['a', 'c']);
    expect(store.read((r) => r.get('L', 'b'))).toEqual({ v: 'stored b' });
    expect(store.write((tx) => tx.appliedOp('u', 'op-1')).result).toBeNull();
  });

  it('answers whether an operation was applied before, and applies nothing of a transaction twice', () => {
    store.write((tx) => {
      tx.put('L', 'p1', { v: '1' });
      tx.recordOp('u', 'op-a', 'reply-a', 1);
    });
    const { result, batch } = store.write((tx) => {
      const prior = tx.appliedOp('u', 'op-a');
      const fresh = tx.appliedOp('u', 'op-b');
      tx.addEvent('bucket', Date.now());
      if (prior === null) tx.put('L', 'again', { v: 'applied a second time' });
      tx.put('L', 'p2', { v: '2' });
      tx.recordOp('u', 'op-b', 'reply-b', 2);
      return { prior, fresh, again: tx.appliedOp('u', 'op-b') };
    });
    expect(result).toEqual({ prior: 'reply-a', fresh: null, again: 'reply-b' });
    expect(batch!.changes.map((c) => c.key)).toEqual(['p2']);
    expect(store.read((r) => [r.get('L', 'again'), r.countEvents('bucket', 0)])).toEqual([null, 1]);
    expect(store.changesSince(0).flatMap((b) => b.changes.map((c) => c.key))).not.toContain('again');
    expect(store.write((tx) => tx.appliedOp('u', 'op-b')).result).toBe('reply-b');
  });

  it('answers queries by a field with exact text matches only, in key order', () => {
    store.write((tx) => {
      tx.put('Q', 'k3', { ID: 'u1', state: 'Accept' });
      tx.put('Q', 'k1', { ID: 'u1' });
      tx.put('Q', 'k2', { ID: 'u10', state: 'accept' });
      tx.put('Q', 'k4', { ID: 'U1', n: 5 });
    });
    expect(store.read((r) => r.childrenWhere('Q', 'ID', 'u1').map((x) => x.key))).toEqual(['k1', 'k3']);
    expect(store.read((r) => r.childrenWhere('Q', 'state', 'Accept').map((x) => x.key))).toEqual(['k3']);
    expect(store.read((r) => r.childrenWhere('Q', 'n', '5').map((x) => x.key))).toEqual([]);
  });

  it('orders keys by their characters, as push keys need, whatever the locale', () => {
    const keys = ['-a', '0a', 'A', 'Z', '_a', 'a', 'z'];
    store.write((tx) => {
      for (const key of [...keys].reverse()) tx.put('K', key, { v: key });
    });
    expect(store.read((r) => r.children('K').map((x) => x.key))).toEqual(keys);
  });

  it('keeps a value exactly as written: field order, texts with quotes and non-Latin letters', () => {
    const value = { z: 'last field first', a: 'quote " and \\ backslash', n: 'أحمد', e: '' };
    store.write((tx) => tx.put('V', 'k', value));
    const stored = store.read((r) => r.get('V', 'k'));
    expect(JSON.stringify(stored)).toBe(JSON.stringify(value));
  });
});
