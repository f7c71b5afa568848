/*
 * Checks large first deliveries in three stages: encoding records into JSON parts, sharing one
 * encoded snapshot among observers, and sending its parts as a socket drains. The encoding cases
 * parse the parts back and compare them with the records that went in. The sharing cases count the
 * reads of a fake store and move its sequence number or a hand-set clock. The sending cases run a
 * real `ListSender` and `Connections` over a fake socket, where sent bytes stay buffered until the
 * test calls `drain`, so each case decides when completions run and more parts may go.
 */
import { describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { LIST_FRAME_BYTES } from '../../../shared/protocol';
import type { Store, StoreReader, StoredRecord } from '../store';
import { Connections, type Connection } from './connections';
import { ListSender } from './list-sender';
import type { Subscription } from './observation-index';
import { encodeSnapshot, encodeStoredSnapshot, PART_BYTES, Snapshots } from './snapshots';

// Large first deliveries without a network: how lists are cut into parts, shared, and paced.

function records(count: number, size = 100, from = 0): StoredRecord[] {
  // Keys are padded to six digits, so their text order is their number order. `from` shifts both
  // key and `n`: `records(2, 100, 10)` gives `k000010` and `k000011`, which cannot collide with
  // the keys of `records(2)`.
  return Array.from({ length: count }, (_, i) => ({
    key: `k${String(from + i).padStart(6, '0')}`,
    value: { detail: 'x'.repeat(size), n: String(from + i) },
  }));
}

/**
 * Parses each part by itself, so this also requires that a part is a complete JSON array; a cut
 * inside an item would throw here.
 */
function joined(parts: readonly Buffer[]): StoredRecord[] {
  return parts.flatMap((part) => JSON.parse(part.toString('utf8')) as StoredRecord[]);
}

describe('a list encoded in parts', () => {
  it.each<[string, StoredRecord[]]>([
    ['an empty list', []],
    ['a list of one frame', records(10)],
    ['a list of many frames', records(3000, 300)],
    ['records with letters beyond ASCII', records(400).map((item) => ({ key: item.key, value: { detail: 'موافقة'.repeat(25) } }))],
  ])('%s: the parts hold every item once, in order, each part within a frame', (_case, items) => {
    const snapshot = encodeSnapshot(items, 7);
    expect(snapshot.seq).toBe(7);
    expect(joined(snapshot.parts)).toEqual(items);
    // Measured on the Buffers, so in bytes; the case with Arabic letters would slip past a limit
    // counted in characters.
    for (const part of snapshot.parts) expect(part.length).toBeLessThanOrEqual(PART_BYTES);
    // The longest wrapping a later part can get: a ten-digit id (2147483647) together with the
    // `more` mark, 55 ASCII characters. A full part plus these must still fit in one frame.
    expect(PART_BYTES + `{"t":"list-part","sub":${2 ** 31 - 1},"items":,"more":true}`.length).toBeLessThanOrEqual(LIST_FRAME_BYTES);
    expect(snapshot.bytes).toBe(snapshot.parts.reduce((n, part) => n + part.length, 0));
    // Parts are filled: one more part than the bytes need at most.
    expect(snapshot.parts.length).toBeLessThanOrEqual(Math.ceil(snapshot.bytes / PART_BYTES) + 1);
  });

  it('gives the same bytes from values as stored (JSON text) as from parsed ones', () => {
    // The added record has quotes in its key and value, a newline and non-ASCII letters: the
    // places where splicing stored JSON text could differ from encoding parsed values.
    const items = [...records(2000, 120), { key: 'k"quote', value: { detail: 'موافقة "x"\n', n: '1' } }];
    const stored = items.map(({ key, value }) => ({ key, json: JSON.stringify(value) }));
    const fromText = encodeStoredSnapshot(stored, 3);
    const fromValues = encodeSnapshot(items, 3);
    expect(fromText.parts.map((part) => part.toString('utf8'))).toEqual(fromValues.parts.map((part) => part.toString('utf8')));
    expect(joined(fromText.parts)).toEqual(items);
  });

  it('puts a record larger than a part alone in its own part', () => {
    // The oversized record sits between small ones, so three parts are expected: the two before
    // it, `k9` alone, and the two after it. The limit of `PART_BYTES` therefore holds only for
    // parts whose records each fit.
    const items = [...records(2), { key: 'k9', value: { detail: 'y'.repeat(PART_BYTES + 10) } }, ...records(2, 100, 10)];
    const snapshot = encodeSnapshot(items, 1);
    expect(snapshot.parts.length).toBe(3);
    expect(joined([snapshot.parts[1]!])).toEqual([items[2]]);
    expect(joined(snapshot.parts)).toEqual(items);
  });
});

/** A store that counts its reads of a list. */
function countingStore(list: StoredRecord[]): { store: Store; reads: () => number; seq: { value: number } } {
  let reads = 0;
  // An object rather than a number, so a test can move the store's sequence number after the store
  // was built.
  const seq = { value: 10 };
  const reader = {
    children: async () => {
      reads++;
      return list;
    },
    childrenWhere: async (_l: string, field: string, equals: string) => {
      reads++;
      return list.filter((item) => item.value[field] === equals);
    },
    lastSeq: async () => seq.value,
  } as unknown as StoreReader;
  // Runs the callback straight on the one reader, with no transaction around it: `children` and
  // `lastSeq` answer with whatever holds when each is called.
  const store = { read: <T>(fn: (r: StoreReader) => Promise<T>): Promise<T> => fn(reader) } as unknown as Store;
  return { store, reads: () => reads, seq };
}

describe('snapshots shared while a list is unchanged', () => {
  it('reads and encodes a list once for every observer until it changes, also for those opening it together', async () => {
    const { store, reads, seq } = countingStore(records(50));
    const snapshots = new Snapshots(store);
    // All hundred calls are made before any is awaited, so sharing has to cover a read still under
    // way, not only a finished snapshot.
    const together = await Promise.all(Array.from({ length: 100 }, () => snapshots.list('Request')));
    const first = together[0]!;
    for (const snapshot of together) expect(snapshot).toBe(first);
    for (let i = 0; i < 100; i++) expect(await snapshots.list('Request')).toBe(first);
    expect(reads()).toBe(1);
    expect(snapshots.heldBytes).toBe(first.bytes);

    // A list whose name merely begins with `Request` changed; the snapshot of `Request` must stay,
    // so names have to match whole.
    snapshots.changed('RequestM', 11);
    expect(await snapshots.list('Request')).toBe(first);
    // The store moves to 12 before the change is announced. Left at 10, the new snapshot would be
    // older than the change and would not be kept, as the next case shows.
    seq.value = 12;
    snapshots.changed('Request', 12);
    const second = await snapshots.list('Request');
    expect(second).not.toBe(first);
    expect(second.seq).toBe(12);
    expect(reads()).toBe(2);
  });

  it('does not keep a snapshot older than a change already delivered', async () => {
    const { store, reads } = countingStore(records(5));
    const snapshots = new Snapshots(store);
    // A change at 20 was delivered while the store still answers as of 10 (another process ahead).
    snapshots.changed('Request', 20);
    // Both reads give a snapshot as of 10, behind the delivered 20, so neither is kept and the
    // count reaches two.
    await snapshots.list('Request');
    await snapshots.list('Request');
    expect(reads()).toBe(2);
  });

  it('starts a new read for an observer opening after a change delivered while a read was under way', async () => {
    const { store, reads, seq } = countingStore(records(5));
    const snapshots = new Snapshots(store);
    // Deliberately not awaited: the change at 15 has to arrive while this read is still open.
    const early = snapshots.list('Request');
    seq.value = 15;
    snapshots.changed('Request', 15);
    const late = snapshots.list('Request');
    expect(late).not.toBe(early);
    await Promise.all([early, late]);
    expect(reads()).toBe(2);
  });

  it('keeps nothing of a read under way when every list is forgotten (a gap in the change log)', async () => {
    const { store, reads } = countingStore(records(5));
    const snapshots = new Snapshots(store);
    const early = snapshots.list('Request');
    // Clearing must also reach the read under way; if `early` were stored when it finished, the
    // next call would reuse it and the count would stay at one.
    snapshots.clear();
    await early;
    await snapshots.list('Request');
    expect(reads()).toBe(2);
  });

  it('reads a query for each observer, never from the whole list', async () => {
    const { store, reads } = countingStore(records(5));
    const snapshots = new Snapshots(store);
    expect(joined((await snapshots.query('Request', 'n', '3')).parts).map((item) => item.key)).toEqual(['k000003']);
    await snapshots.query('Request', 'n', '3');
    expect(reads()).toBe(2);
    expect(snapshots.heldBytes).toBe(0);
  });

  it('lets go of a list nobody opened for a while', async () => {
    let now = 0;
    const { store, reads } = countingStore(records(5));
    const snapshots = new Snapshots(store, () => now);
    await snapshots.list('Request');
    // Opening the list again renews its time. At 8 minutes it has been idle for 4 and survives the
    // sweep, though it was read 8 minutes ago; at 10 minutes it has been idle for 6 and goes.
    now = 4 * 60 * 1000;
    await snapshots.list('Request');
    now = 8 * 60 * 1000;
    snapshots.sweep();
    expect(snapshots.heldBytes).toBeGreaterThan(0);
    now = 10 * 60 * 1000;
    snapshots.sweep();
    expect(snapshots.heldBytes).toBe(0);
    await snapshots.list('Request');
    expect(reads()).toBe(2);
  });
});

/** A socket that holds what is sent until the test lets it drain. */
class SlowSocket {
  readonly OPEN = 1;
  readyState = 1;
  bufferedAmount = 0;
  /** Whole frames as received, in order. */
  readonly frames: string[] = [];
  maxBuffered = 0;
  /**
   * Text of the fragments sent since the last finished frame; it moves to `frames` only with the
   * fragment that has `fin` set.
   */
  private partial = '';
  private readonly waiting: Array<{ bytes: number; done?: () => void }> = [];

  send(data: string | Buffer, options?: { fin?: boolean } | (() => void), done?: () => void): void {
    const text = typeof data === 'string' ? data : data.toString('utf8');
    // A call without options, or with the callback in their place, counts as a whole frame; only
    // an explicit `fin: false` leaves the frame open.
    const fin = typeof options === 'object' ? options.fin !== false : true;
    this.partial += text;
    if (fin) {
      this.frames.push(this.partial);
      this.partial = '';
    }
    const bytes = Buffer.byteLength(text);
    this.bufferedAmount += bytes;
    this.maxBuffered = Math.max(this.maxBuffered, this.bufferedAmount);
    // The callback is stored, not called, so a completion never runs inside `send` and the sender
    // stays held back until the test drains.
    this.waiting.push({ bytes, done: typeof options === 'function' ? options : done });
  }

  /** The network takes up to `bytes`; completions run as their frames leave. */
  drain(bytes = Infinity): void {
    // Entries leave whole, so the last one may exceed what is left of `bytes`. The amount is
    // lowered before `done` runs, because the completion makes the sender read `bufferedAmount` at
    // once. It may also queue more here, which the same loop then takes while `bytes` lasts.
    while (this.waiting.length && bytes > 0) {
      const next = this.waiting.shift()!;
      bytes -= next.bytes;
      this.bufferedAmount -= next.bytes;
      next.done?.();
    }
  }

  terminate(): void {
    this.readyState = 3;
  }
}

/**
 * Builds one connection with its sender. The default low water mark of 200,000 bytes is well below
 * the sender's own 512 KiB, so a list of about a megabyte is already held back.
 */
function harness(lowWater = 200_000) {
  const ws = new SlowSocket();
  const connections = new Connections(
    () => undefined,
    () => 0,
  );
  const conn = connections.open(ws as unknown as WebSocket);
  // Stands in for the observation index: the sender asks this set whether an observation is open,
  // so deleting one from it ends that observation.
  const open = new Set<Subscription>();
  const sender = new ListSender(
    connections,
    (sub) => open.has(sub),
    () => undefined,
    lowWater,
  );
  const subscription = (id: number): Subscription => {
    const sub: Subscription = { conn: conn as Connection, id, kind: 'list', path: ['Request'], list: 'Request', since: 0, pending: null };
    open.add(sub);
    return sub;
  };
  const parsed = () => ws.frames.map((frame) => JSON.parse(frame) as { t: string; sub?: number; items?: StoredRecord[]; more?: true });
  return { ws, connections, conn, open, sender, subscription, parsed };
}

describe('sending a first delivery as the socket drains', () => {
  // About a million bytes, shared by the cases below. That works because the sender keeps its
  // position in its own queue entry and not in the snapshot.
  const big = encodeSnapshot(records(4000, 200), 5);

  it('sends a small list at once, as one list frame', () => {
    const { ws, sender, subscription, parsed } = harness();
    sender.start(subscription(1), encodeSnapshot(records(3), 1));
    expect(parsed()).toEqual([{ t: 'list', sub: 1, items: records(3) }]);
    expect(ws.frames[0]).not.toContain('more');
  });

  it('holds parts back while the socket is full, and never queues the whole list', () => {
    const { ws, sender, subscription, parsed, conn } = harness();
    expect(big.parts.length).toBeGreaterThan(10);
    sender.start(subscription(1), big);
    const sentAtFirst = ws.frames.length;
    expect(sentAtFirst).toBeLessThan(big.parts.length);
    expect(sender.busy(conn)).toBe(true);
    // The bound on rounds turns a sender that stalls into a failed check instead of an endless
    // loop.
    for (let round = 0; round < 1000 && sender.busy(conn); round++) ws.drain(100_000);
    ws.drain();
    expect(sender.busy(conn)).toBe(false);
    // A part starts only while fewer than 200,000 bytes wait, so the buffer can pass that mark by
    // one frame at most.
    expect(ws.maxBuffered).toBeLessThanOrEqual(200_000 + LIST_FRAME_BYTES);
    const frames = parsed();
    expect(frames.map((f) => f.t)).toEqual(['list', ...Array<string>(big.parts.length - 1).fill('list-part')]);
    expect(frames.map((f) => f.more)).toEqual([...Array<true>(big.parts.length - 1).fill(true), undefined]);
    expect(frames.flatMap((f) => f.items)).toEqual(records(4000, 200));
    for (const frame of ws.frames) expect(Buffer.byteLength(frame)).toBeLessThanOrEqual(LIST_FRAME_BYTES);
  });

  it('sends deltas of the observation after its last part, and other frames at once', () => {
    const { ws, sender, subscription, parsed, connections, conn } = harness();
    const sub = subscription(1);
    const other = subscription(2);
    sender.start(sub, big);
    // Held, since the first delivery of `sub` is still queued; the next two frames belong to no
    // queued delivery and go out between parts.
    sender.sendFor(sub, '{"t":"delta","sub":1,"added":[{"key":"z1","value":{}}]}');
    sender.sendFor(other, '{"t":"delta","sub":2,"removed":["a"]}');
    connections.send(conn, { t: 'ack', op: 'o1' });
    sender.sendFor(sub, '{"t":"delta","sub":1,"removed":["z1"]}');
    while (sender.busy(conn)) ws.drain(100_000);
    const kinds = parsed().map((f) => `${f.t}:${f.sub ?? ''}`);
    const lastPart = kinds.lastIndexOf('list-part:1');
    expect(kinds.slice(lastPart + 1)).toEqual(['delta:1', 'delta:1']);
    expect(kinds.indexOf('delta:2')).toBeLessThan(lastPart);
    expect(kinds.indexOf('ack:')).toBeLessThan(lastPart);
    // The addition of `z1` must come before its removal; the other way round, the observer would
    // be left with a record that is gone.
    expect(parsed()[lastPart + 1]).toMatchObject({ added: [{ key: 'z1' }] });
  });

  it('stops sending an observation that ended, and goes on with the next one queued', () => {
    const { ws, sender, subscription, parsed, open, conn } = harness();
    const first = subscription(1);
    sender.start(first, big);
    sender.start(subscription(2), encodeSnapshot(records(2), 5));
    sender.sendFor(first, '{"t":"delta","sub":1,"removed":["k000001"]}');
    // Ended with parts unsent and a delta held. The sender notices at its next pass, drops both
    // and moves on to the second list.
    open.delete(first);
    while (sender.busy(conn)) ws.drain(100_000);
    const frames = parsed();
    expect(frames.filter((f) => f.sub === 1).length).toBeLessThan(big.parts.length);
    expect(frames.some((f) => f.t === 'delta')).toBe(false);
    expect(frames[frames.length - 1]).toEqual({ t: 'list', sub: 2, items: records(2) });
  });

  it('writes the parts that fit in one go (the socket corked around them), and always uncorks', async () => {
    const { ws, sender, subscription, conn } = harness();
    let corked = 0;
    const sentCorked: number[] = [];
    const send = ws.send.bind(ws);
    ws.send = (data, options, done) => {
      sentCorked.push(corked);
      send(data, options, done);
    };
    // Must be set before `start`, as the sender corks nothing on a connection without a `socket`.
    conn.socket = { cork: () => void corked++, uncork: () => void corked-- };
    sender.start(subscription(1), big);
    while (sender.busy(conn)) {
      ws.drain(100_000);
      // Uncorked once the turn's work is done.
      await new Promise<void>((resolve) => process.nextTick(resolve));
      expect(corked).toBe(0);
    }
    // More sends than parts shows that a part goes out as several fragments, which is what makes
    // corking worthwhile.
    expect(sentCorked.length).toBeGreaterThan(big.parts.length);
    expect(sentCorked.every((depth) => depth === 1)).toBe(true);
  });

  it('writes the first deliveries of one connection begun in the same turn in one go, then uncorks', async () => {
    const { ws, sender, subscription, conn, parsed } = harness();
    const calls: string[] = [];
    conn.socket = { cork: () => void calls.push('cork'), uncork: () => void calls.push('uncork') };
    const send = ws.send.bind(ws);
    ws.send = (data, options, done) => {
      // A frame goes as fragments: one mark per run of sends.
      if (calls[calls.length - 1] !== 'send') calls.push('send');
      send(data, options, done);
    };
    sender.start(subscription(1), encodeSnapshot(records(3), 1));
    // Lets a microtask pass between the two starts. The uncork waits for `process.nextTick`, so
    // both lists still fall under one cork.
    await Promise.resolve();
    sender.start(subscription(2), encodeSnapshot(records(2), 1));
    expect(calls).toEqual(['cork', 'send']);
    await new Promise<void>((resolve) => process.nextTick(resolve));
    expect(calls).toEqual(['cork', 'send', 'uncork']);
    expect(parsed()).toEqual([
      { t: 'list', sub: 1, items: records(3) },
      { t: 'list', sub: 2, items: records(2) },
    ]);
    // A later turn corks again.
    sender.start(subscription(3), encodeSnapshot(records(1), 1));
    await new Promise<void>((resolve) => process.nextTick(resolve));
    expect(calls).toEqual(['cork', 'send', 'uncork', 'cork', 'send', 'uncork']);
  });

  it('closes a connection that lets too many held deltas pile up, and forgets it', () => {
    const { ws, sender, subscription, conn } = harness();
    const sub = subscription(1);
    sender.start(sub, big);
    const delta = `{"t":"delta","sub":1,"changed":[{"key":"k","value":{"d":"${'x'.repeat(60_000)}"}}]}`;
    // The socket is never drained, so the deltas pile up. At 60,062 bytes each, 280 of them pass
    // the 16 MiB limit, well within 400 rounds. The loop ends on closing, because the forgotten
    // connection would otherwise get further deltas sent directly.
    for (let i = 0; i < 400 && ws.readyState === 1; i++) sender.sendFor(sub, delta);
    expect(ws.readyState).toBe(3);
    expect(sender.busy(conn)).toBe(false);
  });
});
