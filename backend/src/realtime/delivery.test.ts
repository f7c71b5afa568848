/*
 * Runs one change of a list through real realtime objects, with plain objects as store and
 * sockets, and checks which of ten observers got it at two moments. The connections, index and
 * observations are shared between the set-up and `Delivery`, so removing a subscription from the
 * index is enough to stop its send. Counts are taken before the event loop turns and again after
 * the promise settles.
 */
import { describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import type { Store } from '../store';
import { Connections, type Connection } from './connections';
import { Delivery } from './delivery';
import { ListSender } from './list-sender';
import { ObservationIndex, type Subscription } from './observation-index';
import { Observations } from './observations';
import { Snapshots } from './snapshots';
import { WindowReads } from './window-reads';

// A fan-out to many observers goes in slices: the loop is free between them, and an observation
// that ends meanwhile is sent nothing more.

describe('a fan-out in slices', () => {
  it('sends every observer the change, a slice per turn, and nothing to one that ended meanwhile', async () => {
    const connections = new Connections(() => undefined, Date.now);
    const index = new ObservationIndex();
    const store = {} as Store;
    const snapshots = new Snapshots(store);
    const lists = new ListSender(
      connections,
      (sub) => index.isOpen(sub),
      () => undefined,
    );
    const windows = new WindowReads(store);
    const observations = new Observations(store, connections, index, 100, snapshots, lists, windows);
    // A slice of 3 splits the ten sends into 3, 3, 3 and 1; at 10 or more they would all go out
    // synchronously.
    const delivery = new Delivery(connections, index, observations, snapshots, lists, windows, 3);
    const sent: string[][] = [];
    const subs: Subscription[] = [];
    for (let i = 0; i < 10; i++) {
      const got: string[] = [];
      sent.push(got);
      const ws = { readyState: 1, OPEN: 1, bufferedAmount: 0, send: (text: string) => got.push(text) } as unknown as WebSocket;
      const conn: Connection = connections.open(ws);
      await connections.signIn(conn, { uid: `admin${i}`, tokenHash: `h${i}`, expiresAt: Infinity }, async () => ({ role: 'A', seq: 0 }));
      // With `since` 0 and nothing pending, the batch of `seq` 1 is neither skipped nor held back.
      const sub: Subscription = { conn, id: 1, kind: 'list', path: ['RequestM'], list: 'RequestM', since: 0, pending: null };
      conn.subs.set(1, sub);
      index.add(sub);
      subs.push(sub);
    }
    const batch = {
      firstSeq: 1,
      seq: 1,
      origin: 'o',
      changes: [{ list: 'RequestM', key: 'k1', before: null, after: { Kind: 'x' } }],
    };
    // Not awaited yet: the first slice runs before `deliver` returns its promise.
    const done = delivery.deliver(batch);
    // The first slice went out at once; the rest wait for later turns of the loop.
    expect(sent.map((got) => got.length)).toEqual([1, 1, 1, 0, 0, 0, 0, 0, 0, 0]);
    // The tenth observer is alone in the last slice, so it is still queued here and its send finds
    // the subscription closed.
    index.remove(subs[9]!);
    await done;
    expect(sent.map((got) => got.length)).toEqual([1, 1, 1, 1, 1, 1, 1, 1, 1, 0]);
    for (const got of sent.slice(0, 9))
      expect(JSON.parse(got[0]!)).toEqual({ t: 'delta', sub: 1, added: [{ key: 'k1', value: { Kind: 'x' } }] });
  });
});
