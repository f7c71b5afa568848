/*
 * Drives a write queue against a store opened in a fresh directory, and checks three things: the
 * frames sent back, the records stored and the change log. A test signs a connection in over an
 * object that acts as its socket, enqueues push frames on it and reads what was sent. Failures
 * come either from a wrapper around the store or from triggers put in its database file. Where
 * timing matters, promises held by the test decide when a commit, a send or a delivery may go on,
 * so the order is proved without clocks. Most tests end with a drain, so that deliveries are over
 * before the store closes.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import type { ServerFrame } from '../../../shared/protocol';
import { openStore, STORE_FILE, type Store, type StoreTx } from '../store';
import { Connections, type Connection } from './connections';
import { WriteQueue, type WriteFrame } from './write-queue';

// One write that fails in the database never fails the others of its batch; batches stay full
// and are answered in commit order while the next one commits.

let dir = '';
let store: Store;
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'sanovia-queue-'));
  // No slow-commit guard here (its own test is the store's): on a busy machine one commit over its
  // limit would send the next lone writes the long way, and the tests of the short way would wait.
  store = openStore(dir, { loneCommitLimitMs: Infinity });
  // The key and role are those the connections sign in with. This write comes before any push, so
  // the tests that read the change log from 0 keep just the changes of RequestM.
  await store.write((tx) => tx.put('profile', 'company', { role: 'CO' }));
});
// The close comes first because the database file lies in the directory being removed. The faulty
// stores need no close of their own: one kind inherits from this store, the other is this store.
afterEach(async () => {
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * With 'while applied' the error comes during the bad write's own insert, so the writes after it
 * are not reached. With 'at commit' every insert of the batch succeeds and the error comes after
 * the last one, when nothing points to the write that caused it.
 */
type Fault = 'while applied' | 'at commit';

/**
 * A store whose transactions go wrong as `fault` says, for the writes holding `Kind: "bad"`,
 * written through `write` (as a store without `applyWrites` is).
 */
function faulty(inner: Store, fault: Fault): Store {
  const isBad = (value: Record<string, unknown>): boolean => value['Kind'] === 'bad';
  // What is not overridden is found on the inner store through the prototype. The two undefined
  // properties are needed because they hide the inherited methods: a caller that looks for them
  // finds none and has to go through `write`.
  return Object.assign(Object.create(inner) as Store, {
    applyWrites: undefined,
    applyLoneWrite: undefined,
    write: <T>(fn: (tx: StoreTx) => Promise<T>, options?: Parameters<Store['write']>[1]) =>
      inner.write(async (tx) => {
        // Set anew for each transaction, so a later transaction that holds only good writes is not
        // refused because an earlier one saw the bad one.
        let sawBad = false;
        // The spread copies own properties, so this works as long as the transaction's methods are
        // its own and not on a prototype. Inserts are intercepted and the rest reaches the inner
        // transaction directly.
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
        // Thrown inside the inner store's callback but after `fn` has finished, so the whole batch
        // has seemed to succeed by the time the transaction is rejected.
        if (sawBad) throw new Error('the database refused the transaction');
        return result;
      }, options),
  });
}

/**
 * The same faults made by the database itself, in the store's own file, so that they happen where
 * the store applies members' writes: a trigger refuses the bad record's insert (the batch's earlier
 * writes already in the transaction), or makes a deferred foreign key that only the commit checks.
 */
function faultyFile(fault: Fault): Store {
  // A second connection to the same file. Triggers belong to the schema kept in the file, so they
  // also fire for inserts made through the store's own connection.
  const db = new Database(join(dir, STORE_FILE));
  // RAISE(ABORT) undoes the failing statement and leaves the transaction open with its earlier
  // inserts. In the other case no row 'none' exists in bad_parent, so the child row breaks its
  // foreign key, but being deferred this is found at COMMIT. SQLite checks it only where foreign
  // keys are enforced, which the store's connection must have on.
  db.exec(
    fault === 'while applied'
      ? `CREATE TRIGGER bad_insert BEFORE INSERT ON records WHEN json_extract(NEW.value, '$.Kind') = 'bad'
         BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`
      : `CREATE TABLE bad_parent (k TEXT PRIMARY KEY);
         CREATE TABLE bad_child (k TEXT REFERENCES bad_parent (k) DEFERRABLE INITIALLY DEFERRED);
         CREATE TRIGGER bad_insert AFTER INSERT ON records WHEN json_extract(NEW.value, '$.Kind') = 'bad'
         BEGIN INSERT INTO bad_child VALUES ('none'); END`,
  );
  db.close();
  // The same store as before, now with a trigger in its file for the rest of the test. The next
  // test gets a new directory and so a schema without it.
  return store;
}

/**
 * Sends the values as one member's pushes through a queue of its own and returns the answers in
 * the order they were sent. An op sent twice can be answered as before without being stored, so
 * two runs on one store need different prefixes, as with `bad-0` and `good-0`.
 */
async function run(target: Store, values: Array<Record<string, unknown>>, opPrefix = 'op'): Promise<ServerFrame[]> {
  const sent: string[] = [];
  // Just enough of a socket: readyState equals OPEN and nothing is buffered, so it looks ready to
  // take frames, and what is sent is kept as text.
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
  values.forEach((value, i) => queue.enqueue(conn, { t: 'push', op: `${opPrefix}-${i}`, path: 'RequestM', value } as WriteFrame));
  await queue.drain();
  return sent.map((text) => JSON.parse(text) as ServerFrame);
}

describe('the write queue', () => {
  it.each([
    ['while applied', 'through write'],
    ['at commit', 'through write'],
    ['while applied', 'where the store applies them'],
    ['at commit', 'where the store applies them'],
  ] as const)('answers and stores every good write of a batch whose bad one fails %s (%s)', async (fault, path) => {
    // The bad write is the third of five, so there are good ones both before and after it, and its
    // op is `op-2`.
    const values = [{ Kind: 'one' }, { Kind: 'two' }, { Kind: 'bad' }, { Kind: 'three' }, { Kind: 'four' }];
    const target = path === 'through write' ? faulty(store, fault) : faultyFile(fault);
    // Without this check, a store lacking `applyWrites` would quietly run the first path again
    // under the second one's name.
    if (path !== 'through write') expect(target.applyWrites).toBeDefined();
    const replies = await run(target, values);
    // Five writes must give exactly five keys: a missing answer would make it four, and a frame
    // without an op would add the key '' and make it six.
    const byOp = new Map(replies.map((r) => ['op' in r ? r.op : '', r]));
    expect(byOp.size).toBe(5);
    expect(byOp.get('op-2')).toMatchObject({ t: 'nack', code: 'internal' });
    for (const op of ['op-0', 'op-1', 'op-3', 'op-4']) expect(byOp.get(op)).toMatchObject({ t: 'ack' });
    const stored = (await store.read((r) => r.children('RequestM'))).map((r) => r.value['Kind']);
    expect(stored.sort()).toEqual(['four', 'one', 'three', 'two']);
  });

  it.each(['while applied', 'at commit'] as const)(
    'answers a lone write that fails %s where the store applies it, stores nothing of it, and commits the next',
    async (fault) => {
      const target = faultyFile(fault);
      expect(await run(target, [{ Kind: 'bad' }], 'bad')).toMatchObject([{ t: 'nack', op: 'bad-0', code: 'internal' }]);
      expect(await run(target, [{ Kind: 'one' }], 'good')).toMatchObject([{ t: 'ack', op: 'good-0' }]);
      expect((await store.read((r) => r.children('RequestM'))).map((r) => r.value['Kind'])).toEqual(['one']);
      // The log is checked as well as the records: a change left there by the failed write would
      // reach whoever catches up from the log.
      const log = (await store.changesSince(0)).flatMap((batch) => batch.changes).filter((change) => change.list === 'RequestM');
      expect(log.map((change) => change.after?.['Kind'])).toEqual(['one']);
    },
  );

  it('refuses a write the rules refuse without touching the others of its batch', async () => {
    const replies = await run(store, [{ Kind: 'one' }, { Kind: 'with a state', state: 'Accept' }, { Kind: 'two' }]);
    // A refusal by the rules has its own code, `invalid-value`, while a failure in the database is
    // answered with `internal`. The answers keep the order of the writes, the refused one in its
    // place.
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
    // The assertions hold because a promise runs its executor at once: both functions are set
    // before the queue can call `committed`.
    let fanOutStarted!: () => void;
    const started = new Promise<void>((r) => (fanOutStarted = r));
    let endFanOut!: () => void;
    const fanOut = new Promise<void>((r) => (endFanOut = r));
    const queue = new WriteQueue({
      store,
      connections,
      log: () => undefined,
      now: Date.now,
      // Both batches get the same promise, so one call of `endFanOut` ends both deliveries.
      // Calling `fanOutStarted` a second time does nothing.
      committed: () => {
        fanOutStarted();
        return fanOut;
      },
    });
    queue.enqueue(conn, { t: 'push', op: 'op-a', path: 'RequestM', value: { Kind: 'one' } } as WriteFrame);
    await started;
    // `started` resolves when delivery begins and delivery is still held here, so an answer
    // already sent cannot have waited for its end.
    expect(sent.map((text) => JSON.parse(text) as ServerFrame)).toMatchObject([{ t: 'ack', op: 'op-a' }]);
    let drained = false;
    const drain = queue.drain().then(() => (drained = true));
    // A second write commits while the first batch is still going out.
    queue.enqueue(conn, { t: 'push', op: 'op-b', path: 'RequestM', value: { Kind: 'two' } } as WriteFrame);
    // Looks once per turn of the event loop until the second answer is there. If it never came,
    // the test would end by its timeout.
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

  /** A signed-in connection whose answers are handed to `onSent`. */
  async function connection(connections: Connections, uid: string, onSent: (frame: ServerFrame) => void): Promise<Connection> {
    const ws = {
      readyState: 1,
      OPEN: 1,
      bufferedAmount: 0,
      // `onSent` runs inside the send itself, so a test sees an answer at the very moment the
      // queue gives it, even before `enqueue` returns.
      send: (text: string) => onSent(JSON.parse(text) as ServerFrame),
    } as unknown as WebSocket;
    const conn = connections.open(ws);
    await connections.signIn(conn, { uid, tokenHash: `h-${uid}`, expiresAt: Infinity }, async () => ({ role: 'CO', seq: 0 }));
    return conn;
  }

  /** Runs `fn` after `turns` turns of the event loop. */
  function later(turns: number, fn: () => void): void {
    setImmediate(() => (turns > 1 ? later(turns - 1, fn) : fn()));
  }

  it("commits a lone writer's next write before taking the next frame, and writes that come in one turn together", async () => {
    const connections = new Connections(() => undefined, Date.now);
    const answered: string[] = [];
    const conn = await connection(connections, 'company', (frame) => answered.push(`${frame.t} ${'op' in frame ? frame.op : ''}`));
    const batches: string[][] = [];
    const queue = new WriteQueue({
      store,
      connections,
      log: () => undefined,
      now: Date.now,
      gatherWaitUs: 0,
      // Keeps one array per committed batch, so the nesting shows which writes went together.
      committed: async (batch) => void batches.push(batch.changes.map((change) => String(change.after?.['Kind']))),
    });
    const push = (op: string): void => queue.enqueue(conn, { t: 'push', op, path: 'RequestM', value: { Kind: op } } as WriteFrame);
    const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
    // The first goes through the queue; with nothing else about, the next is answered before enqueue returns.
    push('a');
    expect(answered).toEqual([]);
    // Both waits are needed: the drain ends the first write's work, and the extra turn makes the
    // next push the first of its own turn.
    await queue.drain();
    await nextTurn();
    push('b');
    expect(answered).toEqual(['ack a', 'ack b']);
    // Two more in the same turn: they are not committed one by one, but together.
    push('c');
    push('d');
    expect(answered).toHaveLength(2);
    await queue.drain();
    await nextTurn();
    // After a batch of two, a write waits for the queue again, until a lone one went through it.
    push('e');
    expect(answered).toHaveLength(4);
    await queue.drain();
    await nextTurn();
    push('f');
    expect(answered).toEqual(['ack a', 'ack b', 'ack c', 'ack d', 'ack e', 'ack f']);
    // The same op again is answered as before, at once too, and stores nothing more.
    await nextTurn();
    push('f');
    expect(answered.at(-1)).toBe('ack f');
    await queue.drain();
    // Six writes in five batches. The repeated `f` is answered but adds no batch, and the log
    // below holds it once.
    expect(batches).toEqual([['a'], ['b'], ['c', 'd'], ['e'], ['f']]);
    const log = (await store.changesSince(0)).flatMap((batch) => batch.changes).filter((change) => change.list === 'RequestM');
    expect(log.map((change) => change.after?.['Kind'])).toEqual(['a', 'b', 'c', 'd', 'e', 'f']);
  });

  it.each(['while applied', 'at commit'] as const)(
    'answers a lone write committed at once that fails %s, stores nothing of it, and commits the next at once',
    async (fault) => {
      const target = faultyFile(fault);
      const connections = new Connections(() => undefined, Date.now);
      const answered: ServerFrame[] = [];
      const conn = await connection(connections, 'company', (frame) => answered.push(frame));
      const queue = new WriteQueue({ store: target, connections, log: () => undefined, now: Date.now, committed: async () => undefined });
      const push = (op: string, Kind: string): void =>
        queue.enqueue(conn, { t: 'push', op, path: 'RequestM', value: { Kind } } as WriteFrame);
      push('first', 'one');
      await queue.drain();
      await new Promise((resolve) => setImmediate(resolve));
      push('bad', 'bad');
      // Nothing is awaited between the push and this check, so the nack must have been sent before
      // `enqueue` returned. `first` went through the queue beforehand to open this short way.
      expect(answered).toMatchObject([
        { t: 'ack', op: 'first' },
        { t: 'nack', op: 'bad', code: 'internal' },
      ]);
      await new Promise((resolve) => setImmediate(resolve));
      push('second', 'two');
      // Again without an await: the failed write has not closed the short way for the next one.
      expect(answered.at(-1)).toMatchObject({ t: 'ack', op: 'second' });
      await queue.drain();
      const log = (await store.changesSince(0)).flatMap((batch) => batch.changes).filter((change) => change.list === 'RequestM');
      expect(log.map((change) => change.after?.['Kind'])).toEqual(['one', 'two']);
      expect((await store.read((r) => r.children('RequestM'))).map((r) => r.value['Kind']).sort()).toEqual(['one', 'two']);
    },
  );

  it('keeps the writers the last batch answered together in the next batch, waiting for them at most the gathering wait', async () => {
    const writers = 4;
    const rounds = 5;
    const sizes: number[] = [];
    const counting = Object.assign(Object.create(store) as Store, {
      // The comma expression notes the batch's size, then hands the same arguments to the store.
      applyWrites: (...args: Parameters<NonNullable<Store['applyWrites']>>) => (sizes.push(args[0].length), store.applyWrites!(...args)),
    });
    const connections = new Connections(() => undefined, Date.now);
    // A generous bound: the wait ends as soon as every writer is back, so it costs the test nothing.
    const queue = new WriteQueue({
      store: counting,
      connections,
      log: () => undefined,
      now: Date.now,
      committed: async () => undefined,
      gatherWaitUs: 1_000_000,
    });
    const done: Array<Promise<void>> = [];
    for (let w = 0; w < writers; w++) {
      let round = 0;
      let finished: () => void = () => undefined;
      done.push(new Promise((resolve) => (finished = resolve)));
      const push = (conn: Connection): void =>
        queue.enqueue(conn, { t: 'push', op: `w${w}-${round}`, path: 'RequestM', value: { Kind: `w${w}` } } as WriteFrame);
      // After answers one to four the writer pushes again, and the fifth resolves its promise.
      // Writer 0 comes back after one turn and writer 3 after four, so a batch cut at the first
      // return would hold fewer than four.
      const conn: Connection = await connection(connections, 'company', (frame) => {
        expect(frame.t).toBe('ack');
        // Each writer writes again a moment after its answer, as a client across a socket does,
        // some later than others.
        if (++round < rounds) later(w + 1, () => push(conn));
        else finished();
      });
      push(conn);
    }
    await Promise.all(done);
    await queue.drain();
    // The sum, 4 × 5 = 20, shows that no write was lost or applied twice. The sizes show the
    // gathering: five batches of four.
    expect(sizes.reduce((a, b) => a + b, 0)).toBe(writers * rounds);
    expect(sizes).toEqual(Array.from({ length: rounds }, () => writers));
  });

  it('commits the next batch while the last one is being delivered, answers each once durable and delivers them in commit order', async () => {
    const connections = new Connections(() => undefined, Date.now);
    const answered: string[] = [];
    const conn = await connection(connections, 'company', (frame) => answered.push('op' in frame ? frame.op : ''));
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const delivered: number[] = [];
    let commits = 0;
    const queue = new WriteQueue({
      store: Object.assign(Object.create(store) as Store, {
        // Commits are counted on both ways into the store, since a push may take either. A lone
        // write whose outcome is null is not counted.
        applyWrites: (...args: Parameters<NonNullable<Store['applyWrites']>>) => (commits++, store.applyWrites!(...args)),
        applyLoneWrite: (...args: Parameters<NonNullable<Store['applyLoneWrite']>>) => {
          const outcome = store.applyLoneWrite!(...args);
          if (outcome !== null) commits++;
          return outcome;
        },
      }),
      connections,
      log: () => undefined,
      now: Date.now,
      gatherWaitUs: 0,
      committed: async (batch) => {
        delivered.push(batch.seq);
        // The first batch's delivery takes long (a catch-up read behind it, say).
        if (delivered.length === 1) await held;
      },
    });
    const push = (op: string): void => queue.enqueue(conn, { t: 'push', op, path: 'RequestM', value: { Kind: op } } as WriteFrame);
    push('first');
    await expect.poll(() => delivered.length).toBe(1);
    push('second');
    // Two commits and two answers while the first delivery is still held: neither waits for it.
    await expect.poll(() => commits).toBe(2);
    await expect.poll(() => answered).toEqual(['first', 'second']);
    // The second batch's delivery waits for the first one's.
    expect(delivered).toHaveLength(1);
    release();
    await queue.drain();
    expect(delivered).toHaveLength(2);
    expect(delivered[1]!).toBeGreaterThan(delivered[0]!);
  });

  it('sends the next batch behind one on its way where the store pipelines, when enough wait, with at most two in flight', async () => {
    const connections = new Connections(() => undefined, Date.now);
    const answered: string[] = [];
    const conn = await connection(connections, 'company', (frame) => answered.push('op' in frame ? frame.op : ''));
    // Each list holds the functions that let a transaction go on, first to be sent and then to
    // land. The test calls them by index, so it decides every step.
    const sends: Array<() => void> = [];
    const lands: Array<() => void> = [];
    let inFlight = 0;
    let most = 0;
    // A pipelining store: each transaction is on its way when its send is let go, and lands when its landing is.
    const pipelining = Object.assign(Object.create(store) as Store, {
      applyWrites: undefined,
      write: async <T>(fn: (tx: StoreTx) => Promise<T>, options?: Parameters<Store['write']>[1]) => {
        most = Math.max(most, ++inFlight);
        await new Promise<void>((resolve) => sends.push(resolve));
        options?.sent?.();
        await new Promise<void>((resolve) => lands.push(resolve));
        try {
          // The store's own write starts after the landing, so commits follow the order in which
          // the test lets them land. `sent` is left out because it was called above.
          return await store.write(fn, { waitMs: options?.waitMs });
        } finally {
          inFlight--;
        }
      },
    });
    const queue = new WriteQueue({ store: pipelining, connections, log: () => undefined, now: Date.now, committed: async () => undefined });
    const push = (op: string): void => queue.enqueue(conn, { t: 'push', op, path: 'RequestM', value: { Kind: op } } as WriteFrame);
    const turns = async (): Promise<void> => {
      // Twenty turns give the queue ample chance to send a third batch, so its absence afterwards
      // means something.
      for (let turn = 0; turn < 20; turn++) await new Promise<void>((resolve) => setImmediate(resolve));
    };
    push('first');
    await expect.poll(() => sends.length).toBe(1);
    const many = Array.from({ length: 8 }, (_, i) => `behind-${i}`);
    many.forEach(push);
    sends[0]!();
    // Eight waiting when the first went: cut and sent behind it before it landed.
    await expect.poll(() => sends.length).toBe(2);
    sends[1]!();
    push('last');
    await turns();
    // Two in flight: the last one waits for the first to land.
    expect(sends).toHaveLength(2);
    lands[0]!();
    await expect.poll(() => sends.length).toBe(3);
    sends[2]!();
    await expect.poll(() => lands.length).toBe(3);
    lands[1]!();
    lands[2]!();
    await queue.drain();
    expect(answered).toEqual(['first', ...many, 'last']);
    // The overlaps are `first` with the eight behind it, then those eight with `last`.
    expect(most).toBe(2);
    expect((await store.read((r) => r.children('RequestM'))).map((r) => r.value['Kind'])).toEqual(['first', ...many, 'last']);
  });

  it('keeps a few writes waiting behind a batch on its way for it to land, and cuts them with the writers it answers', async () => {
    const connections = new Connections(() => undefined, Date.now);
    const answered: string[] = [];
    const conn = await connection(connections, 'company', (frame) => answered.push('op' in frame ? frame.op : ''));
    const lands: Array<() => void> = [];
    const sizes: number[] = [];
    const pipelining = Object.assign(Object.create(store) as Store, {
      applyWrites: undefined,
      write: async <T>(fn: (tx: StoreTx) => Promise<T>, options?: Parameters<Store['write']>[1]) => {
        options?.sent?.();
        await new Promise<void>((resolve) => lands.push(resolve));
        return store.write(
          async (tx) => {
            let n = 0;
            // Counts the inserts of each transaction, which gives the batch size where there is no
            // `applyWrites` to look at.
            const result = await fn({ ...tx, insert: (l, k, v) => (n++, tx.insert(l, k, v)) });
            sizes.push(n);
            return result;
          },
          { waitMs: options?.waitMs },
        );
      },
    });
    const queue = new WriteQueue({ store: pipelining, connections, log: () => undefined, now: Date.now, committed: async () => undefined });
    const push = (op: string): void => queue.enqueue(conn, { t: 'push', op, path: 'RequestM', value: { Kind: op } } as WriteFrame);
    push('first');
    await expect.poll(() => lands.length).toBe(1);
    push('second');
    push('third');
    for (let turn = 0; turn < 20; turn++) await new Promise<void>((resolve) => setImmediate(resolve));
    // Two waiting writes are not sent behind the first, whereas the eight of the test before were.
    // They go together once it lands, hence the sizes 1 and 2.
    expect(lands).toHaveLength(1);
    lands[0]!();
    await expect.poll(() => lands.length).toBe(2);
    lands[1]!();
    await queue.drain();
    expect(sizes).toEqual([1, 2]);
    expect(answered).toEqual(['first', 'second', 'third']);
  });

  it('sends the waiting writes to a store that commits away from the loop before it answers the last batch, and answers in commit order', async () => {
    const connections = new Connections(() => undefined, Date.now);
    const events: string[] = [];
    const conn = await connection(connections, 'company', (frame) => events.push(`answered ${'op' in frame ? frame.op : ''}`));
    let firstSent!: () => void;
    const sent = new Promise<void>((r) => (firstSent = r));
    const applying = Object.assign(Object.create(store) as Store, {
      applyWrites: (...args: Parameters<NonNullable<Store['applyWrites']>>) => {
        events.push(`sent ${args[0].map((w) => w.frame.op).join(',')}`);
        firstSent();
        return store.applyWrites!(...args);
      },
    });
    const queue = new WriteQueue({ store: applying, connections, log: () => undefined, now: Date.now, committed: async () => undefined });
    const push = (op: string): void => queue.enqueue(conn, { t: 'push', op, path: 'RequestM', value: { Kind: op } } as WriteFrame);
    push('a');
    await sent;
    // These arrive while the first batch commits.
    push('b');
    push('c');
    await queue.drain();
    // `sent b,c` stands before `answered a`: the next batch is handed over first, so the store can
    // work on it while the answers go out.
    expect(events).toEqual(['sent a', 'sent b,c', 'answered a', 'answered b', 'answered c']);
    expect((await store.read((r) => r.children('RequestM'))).map((r) => r.value['Kind'])).toEqual(['a', 'b', 'c']);
  });
});
