import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import type { ServerFrame } from '../../../shared/protocol';
import { openStore, type Store, type StoreTx } from '../store';
import { Connections, type Connection } from './connections';
import { WriteQueue, type WriteFrame } from './write-queue';

// One write that fails in the database never fails the others of its batch.

let dir = '';
let store: Store;
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'sanovia-queue-'));
  store = openStore(dir);
  await store.write((tx) => tx.put('profile', 'company', { role: 'CO' }));
});
afterEach(async () => {
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A store whose transactions go wrong as `fault` says, for the writes holding `Kind: "bad"`. */
function faulty(inner: Store, fault: 'while applied' | 'at commit'): Store {
  const isBad = (value: Record<string, unknown>): boolean => value['Kind'] === 'bad';
  return Object.assign(Object.create(inner) as Store, {
    write: <T>(fn: (tx: StoreTx) => Promise<T>, options?: Parameters<Store['write']>[1]) =>
      inner.write(async (tx) => {
        let sawBad = false;
        const wrapped: StoreTx = {
          ...tx,
          insert: async (list, key, value) => {
            if (isBad(value)) {
              sawBad = true;
              if (fault === 'while applied') {
                // Half done, then the database fails: a change is in the transaction already.
                await tx.insert(list, key, value);
                throw new Error('disk I/O error');
              }
            }
            return tx.insert(list, key, value);
          },
        };
        const result = await fn(wrapped);
        if (sawBad) throw new Error('the database refused the transaction');
        return result;
      }, options),
  });
}

async function run(target: Store, values: Array<Record<string, unknown>>): Promise<ServerFrame[]> {
  const sent: string[] = [];
  const ws = { readyState: 1, OPEN: 1, bufferedAmount: 0, send: (text: string) => sent.push(text) } as unknown as WebSocket;
  const connections = new Connections(() => undefined, Date.now);
  const conn: Connection = connections.open(ws);
  await connections.signIn(conn, { uid: 'company', tokenHash: 'h', expiresAt: Infinity }, async () => ({ role: 'CO', seq: 0 }));
  const batches: number[] = [];
  const queue = new WriteQueue({
    store: target,
    connections,
    log: () => undefined,
    now: Date.now,
    committed: async (batch) => void batches.push(batch.changes.length),
  });
  // All in one turn: they make one batch.
  values.forEach((value, i) => queue.enqueue(conn, { t: 'push', op: `op-${i}`, path: 'RequestM', value } as WriteFrame));
  await queue.drain();
  return sent.map((text) => JSON.parse(text) as ServerFrame);
}

describe('the write queue', () => {
  it.each(['while applied', 'at commit'] as const)(
    'answers and stores every good write of a batch whose bad one fails %s',
    async (fault) => {
      const values = [{ Kind: 'one' }, { Kind: 'two' }, { Kind: 'bad' }, { Kind: 'three' }, { Kind: 'four' }];
      const replies = await run(faulty(store, fault), values);
      const byOp = new Map(replies.map((r) => ['op' in r ? r.op : '', r]));
      expect(byOp.size).toBe(5);
      expect(byOp.get('op-2')).toMatchObject({ t: 'nack', code: 'internal' });
      for (const op of ['op-0', 'op-1', 'op-3', 'op-4']) expect(byOp.get(op)).toMatchObject({ t: 'ack' });
      const stored = (await store.read((r) => r.children('RequestM'))).map((r) => r.value['Kind']);
      expect(stored.sort()).toEqual(['four', 'one', 'three', 'two']);
    },
  );

  it('refuses a write the rules refuse without touching the others of its batch', async () => {
    const replies = await run(store, [{ Kind: 'one' }, { Kind: 'with a state', state: 'Accept' }, { Kind: 'two' }]);
    expect(replies.map((r) => r.t)).toEqual(['ack', 'nack', 'ack']);
    expect(replies[1]).toMatchObject({ code: 'invalid-value' });
    expect((await store.read((r) => r.children('RequestM'))).map((r) => r.value['Kind']).sort()).toEqual(['one', 'two']);
  });

  it('answers a write once it is durable, before its fan-out ends, and a drain waits for the fan-out', async () => {
    const sent: string[] = [];
    const ws = { readyState: 1, OPEN: 1, bufferedAmount: 0, send: (text: string) => sent.push(text) } as unknown as WebSocket;
    const connections = new Connections(() => undefined, Date.now);
    const conn: Connection = connections.open(ws);
    await connections.signIn(conn, { uid: 'company', tokenHash: 'h', expiresAt: Infinity }, async () => ({ role: 'CO', seq: 0 }));
    let fanOutStarted!: () => void;
    const started = new Promise<void>((r) => (fanOutStarted = r));
    let endFanOut!: () => void;
    const fanOut = new Promise<void>((r) => (endFanOut = r));
    const queue = new WriteQueue({
      store,
      connections,
      log: () => undefined,
      now: Date.now,
      committed: () => {
        fanOutStarted();
        return fanOut;
      },
    });
    queue.enqueue(conn, { t: 'push', op: 'op-a', path: 'RequestM', value: { Kind: 'one' } } as WriteFrame);
    await started;
    expect(sent.map((text) => JSON.parse(text) as ServerFrame)).toMatchObject([{ t: 'ack', op: 'op-a' }]);
    let drained = false;
    const drain = queue.drain().then(() => (drained = true));
    // A second write commits while the first batch is still going out.
    queue.enqueue(conn, { t: 'push', op: 'op-b', path: 'RequestM', value: { Kind: 'two' } } as WriteFrame);
    await new Promise<void>((r) => {
      const look = (): void => (sent.length === 2 ? r() : void setImmediate(look));
      look();
    });
    expect(JSON.parse(sent[1]!)).toMatchObject({ t: 'ack', op: 'op-b' });
    expect(drained).toBe(false);
    endFanOut();
    await drain;
    expect(drained).toBe(true);
  });
});
