/*
 * Runs a real server while a second database connection holds a lock, and measures what the
 * blocked request gets and how other clients fare meanwhile. Each test first signs up its people,
 * then takes the lock through holdWriteLock and keeps the way to let it go in a shared variable,
 * so that afterEach can free it even when an assertion fails. The store is SQLite or Postgres as
 * storeVariant says, and the last test runs on Postgres alone.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { ACCOUNT_ROUTES, type ServerFrame } from '../../shared/protocol';
import { STORE_FILE } from '../src/store';
import { Client, person, postJson, signup, startTestServer, storedRecords, uniqueEmail, type TestServer } from './helpers';
import { storeVariant, testDatabaseUrl } from './store-variant';

// Another connection to the database holds the write lock (an operator's long transaction, a
// stuck process): a write waits at most its limit and is then refused with nothing stored,
// while the process goes on serving everyone else.

const WAIT_MS = 1200;
/**
 * Has to stay well above WAIT_MS: the first test expects its refusal before 2500 ms, while the
 * lock is still held.
 */
const HOLD_MS = 2500;

let server: TestServer | null = null;
let release: (() => Promise<void>) | null = null;
// The lock goes before the server, so the server does not shut down against a held lock. Both
// variables are reset, so the next test cannot act on a stale one.
afterEach(async () => {
  await release?.();
  release = null;
  await server?.dispose();
  server = null;
});

/** Takes the store's write lock from a connection of its own; returns how to let it go. */
async function holdWriteLock(dataDir: string, sql?: string): Promise<() => Promise<void>> {
  if (storeVariant() === 'sqlite') {
    const db = new Database(join(dataDir, STORE_FILE));
    // BEGIN IMMEDIATE takes the write lock at once. A plain BEGIN takes none until the first
    // statement needs it, and the write under test would go straight through.
    db.exec('BEGIN IMMEDIATE');
    return async () => {
      // This may run twice, once from the test and again from afterEach. The second time no
      // transaction is open, so ROLLBACK, which would then throw, is skipped.
      if (db.inTransaction) db.exec('ROLLBACK');
      db.close();
    };
  }
  const client = new pg.Client({ connectionString: testDatabaseUrl(dataDir)! });
  await client.connect();
  await client.query('BEGIN');
  // Either lock lasts as long as the transaction, so the ROLLBACK below is what frees it. The
  // `sql` argument has an effect only here; the SQLite branch ignores it.
  await client.query(sql ?? 'SELECT pg_advisory_xact_lock(7301, 1)');
  let done = false;
  return async () => {
    if (done) return;
    // Set before the first await, so an overlapping second call returns at once instead of
    // querying a client that is being ended.
    done = true;
    await client.query('ROLLBACK');
    await client.end();
  };
}

/** The longest the event loop went without running a timer due every 10 ms, while `during` ran. */
async function longestStall<T>(during: () => Promise<T>): Promise<{ result: T; stallMs: number }> {
  let last = performance.now();
  let stallMs = 0;
  // A blocked loop delays the next tick, so the widest gap between ticks is the stall: ticks at
  // 100 ms and 400 ms give 300, while an idle loop gives about 10.
  const timer = setInterval(() => {
    const now = performance.now();
    stallMs = Math.max(stallMs, now - last);
    last = now;
  }, 10);
  try {
    // The order matters: stallMs is read after the await has finished. Written first, it would be
    // read at the start and always be 0.
    return { result: await during(), stallMs };
  } finally {
    clearInterval(timer);
  }
}

async function timed<T>(work: () => Promise<T>): Promise<{ value: T; ms: number }> {
  const start = performance.now();
  const value = await work();
  return { value, ms: performance.now() - start };
}

/**
 * A WebSocket control frame, not a JSON message, so the reply never lands in client.frames.
 */
function pong(client: Client): Promise<void> {
  return new Promise((resolve) => {
    client.ws.once('pong', () => resolve());
    client.ws.ping();
  });
}

describe(`a ${storeVariant()} store whose write lock another connection holds`, () => {
  it('refuses a write after its wait with nothing stored, serves bystanders meanwhile, and applies the write once when sent again', async () => {
    server = await startTestServer({ writeWaitMs: WAIT_MS });
    // The setup writes to the store as well, so it has to be finished before the lock is taken.
    const writer = await person(server, 'CO');
    const bystander = await person(server, 'A');
    const email = uniqueEmail('bystander');
    await signup(server, email, 'secret1');
    release = await holdWriteLock(server.dataDir);
    // The countdown starts before the write is sent. `released` resolves only once the rollback is
    // done, not when the timer fires.
    const released = new Promise<void>((resolve) =>
      setTimeout(() => {
        void release!().then(resolve);
      }, HOLD_MS),
    );

    const { result, stallMs } = await longestStall(async () => {
      // Deliberately not awaited yet: its clock is running while the three requests below go one
      // after another.
      const write = timed(() => writer.client.write('push', 'RequestM', { Kind: 'held' }, 'op-held'));
      // While the write waits: a ping, a list opened and a sign-in of others are answered.
      const ping = await timed(() => pong(bystander.client));
      const list = await timed(() => bystander.client.sub(1, 'RequestM', 'list'));
      const signin = await timed(() => postJson(server!, ACCOUNT_ROUTES.signin, { email, password: 'secret1' }));
      return { write: await write, ping, list, signin };
    });

    expect(result.write.value).toEqual({
      t: 'nack',
      op: 'op-held',
      code: 'unavailable',
      message: expect.stringMatching(/database/i),
    });
    expect(result.write.ms).toBeGreaterThanOrEqual(WAIT_MS - 50);
    expect(result.write.ms).toBeLessThan(HOLD_MS);
    expect(stallMs).toBeLessThan(250);
    expect(result.ping.ms).toBeLessThan(250);
    expect(result.list.value).toMatchObject({ t: 'list', sub: 1, items: [] });
    expect(result.list.ms).toBeLessThan(250);
    if (storeVariant() === 'postgres') {
      // Sessions and rate-limit events do not wait for record writers.
      expect(result.signin.value.status).toBe(200);
      expect(result.signin.ms).toBeLessThan(1000);
    } else {
      // SQLite has one write lock for the whole file: the sign-in waits as long as a write may, then is told.
      expect(result.signin.value).toMatchObject({ status: 503, body: { code: 'unavailable' } });
      expect(result.signin.ms).toBeLessThan(HOLD_MS);
    }

    // A write that was still queued after its refusal would land only once the lock is gone, so
    // the store is read after that.
    await released;
    expect((await storedRecords(server.dataDir)).filter((r) => r.list === 'RequestM')).toEqual([]);
    // The same op id goes out again: the earlier refusal must not count as its final outcome, and
    // the single record found below shows it was applied once.
    const again = await writer.client.write('push', 'RequestM', { Kind: 'held' }, 'op-held');
    expect(again).toMatchObject({ t: 'ack', op: 'op-held' });
    expect(await bystander.client.next((f: ServerFrame) => f.t === 'delta' && f.sub === 1)).toMatchObject({
      added: [{ key: (again as { key: string }).key, value: { Kind: 'held' } }],
    });
    expect((await storedRecords(server.dataDir)).filter((r) => r.list === 'RequestM')).toHaveLength(1);
  });

  it('commits a write that waited less than its limit, late but whole', async () => {
    // The limit is 5000 ms and the lock goes after 1200, so the write gets its turn in time.
    server = await startTestServer({ writeWaitMs: HOLD_MS * 2 });
    const writer = await person(server, 'CO');
    release = await holdWriteLock(server.dataDir);
    setTimeout(() => void release?.(), WAIT_MS);
    const write = await timed(() => writer.client.write('push', 'RequestM', { Kind: 'late' }));
    expect(write.value).toMatchObject({ t: 'ack' });
    expect(write.ms).toBeGreaterThanOrEqual(WAIT_MS - 50);
    expect((await storedRecords(server.dataDir)).filter((r) => r.list === 'RequestM').map((r) => r.value)).toEqual([{ Kind: 'late' }]);
  });

  it.skipIf(storeVariant() !== 'postgres')(
    'answers others while a list read waits behind an exclusive lock on the records, and ends that read in time',
    async () => {
      server = await startTestServer({ writeWaitMs: WAIT_MS });
      const reader = await person(server, 'A');
      const bystander = await person(server, 'C');
      const email = uniqueEmail('bystander');
      await signup(server, email, 'secret1');
      // ACCESS EXCLUSIVE conflicts even with a plain SELECT, so reads of the table wait here too.
      release = await holdWriteLock(server.dataDir, 'LOCK TABLE records IN ACCESS EXCLUSIVE MODE');
      const { result, stallMs } = await longestStall(async () => {
        const list = timed(() => reader.client.sub(1, 'RequestM', 'list', undefined));
        const ping = await timed(() => pong(bystander.client));
        const signin = await timed(() => postJson(server!, ACCOUNT_ROUTES.signin, { email, password: 'secret1' }));
        return { list: await list, ping, signin };
      });
      // No timer frees the lock in this test, so the `end` comes while the table is still locked.
      // Client.sub accepts it because it matches on the sub number alone.
      expect(result.list.value).toMatchObject({ t: 'end', sub: 1, code: 'unavailable' });
      expect(result.list.ms).toBeLessThan(HOLD_MS);
      expect(result.ping.ms).toBeLessThan(250);
      expect(result.signin.value.status).toBe(200);
      expect(result.signin.ms).toBeLessThan(1000);
      expect(stallMs).toBeLessThan(250);
      await release();
      expect(await reader.client.sub(2, 'RequestM', 'list')).toMatchObject({ t: 'list', sub: 2 });
    },
  );
});
