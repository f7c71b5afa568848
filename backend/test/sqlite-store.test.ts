import Database from 'better-sqlite3';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { migrate, openStore, STORE_FILE } from '../src/store';
import { MIGRATIONS } from '../src/store/migrations';
import { tempDir } from './helpers';
import type { MemberWrite, WriteFrame } from '../src/realtime/apply-write';
import { PushKeys } from '../src/store/push-key';
import { StoreUnavailableError, type StoreTx } from '../src/store/store';

const dirs: string[] = [];
// Each test closes its stores itself; this only removes the folders. force keeps a folder that is
// already gone from failing the cleanup.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function folder(): string {
  const dir = tempDir();
  dirs.push(dir);
  return dir;
}

describe('the SQLite file', () => {
  it('is one file in the data folder, in WAL mode with full sync', async () => {
    const dir = folder();
    // Opening creates and migrates the file, and closing leaves it for a plain connection to
    // inspect. WAL mode is kept in the file itself, so that fresh connection sees it.
    await openStore(dir).close();
    const db = new Database(join(dir, STORE_FILE));
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    db.close();
    // synchronous is per connection: the store's own connections (its thread's and its writer thread's) are the ones that matter.
    const store = openStore(dir);
    // SQLite reports synchronous as a number, and 2 is FULL. There is one entry for each of the
    // store's two connections.
    expect(await store.writerPragmas('synchronous')).toEqual([2, 2]);
    await store.close();
  });

  it('applies each migration once and records the version', async () => {
    const dir = folder();
    await openStore(dir).close();
    const db = new Database(join(dir, STORE_FILE));
    // On a file already up to date, migrate has nothing to run, so it reports the same version at
    // both ends.
    expect(migrate(db)).toEqual({ from: MIGRATIONS.length, to: MIGRATIONS.length });
    const versions = db.prepare('SELECT version FROM schema_version ORDER BY version').all();
    expect(versions).toEqual(MIGRATIONS.map((_, i) => ({ version: i + 1 })));
    db.close();
  });

  it('refuses a data folder written by a newer schema, and leaves it as it was', async () => {
    const dir = folder();
    const store = openStore(dir);
    await store.write((tx) => tx.put('profile', 'u1', { role: 'C' }));
    await store.close();
    const db = new Database(join(dir, STORE_FILE));
    // Plants a version one past the last known migration, which is what a newer schema would have
    // left behind.
    db.prepare('INSERT INTO schema_version (version, applied_at) VALUES (?, ?)').run(MIGRATIONS.length + 1, Date.now());
    db.close();
    expect(() => openStore(dir)).toThrow(/newer/);
    const check = new Database(join(dir, STORE_FILE));
    // Read through a plain connection, because the store refuses to open this folder. The text
    // must be the very JSON stored before the refusal.
    expect(check.prepare('SELECT value FROM records WHERE list = ? AND key = ?').get('profile', 'u1')).toEqual({ value: '{"role":"C"}' });
    check.close();
  });

  it('reports one change batch per transaction, in commit order, with what each change replaced', async () => {
    const dir = folder();
    const a = openStore(dir);
    const b = openStore(dir);
    // Marks the end of the log, so that changesSince returns only what this test commits.
    const since = await a.lastSeq();
    await a.write(async (tx) => {
      await tx.put('Request', 'k1', { name: 'one' });
      await tx.put('Request', 'k2', { name: 'two' });
    });
    await b.write((tx) => tx.put('Request', 'k1', { name: 'uno' }));
    // k1 already holds this value and k2 is missing from the new list, so the only change logged
    // is the removal of k2.
    expect(await a.replaceList('Request', [{ key: 'k1', value: { name: 'uno' } }])).not.toBeNull();
    // Replacing with exactly what is stored changes nothing.
    expect(await a.replaceList('Request', [{ key: 'k1', value: { name: 'uno' } }])).toBeNull();
    const batches = await b.changesSince(since);
    expect(batches.map((x) => x.origin)).toEqual([a.origin, b.origin, a.origin]);
    expect(batches.map((x) => x.changes)).toEqual([
      [
        { list: 'Request', key: 'k1', before: null, after: { name: 'one' } },
        { list: 'Request', key: 'k2', before: null, after: { name: 'two' } },
      ],
      [{ list: 'Request', key: 'k1', before: { name: 'one' }, after: { name: 'uno' } }],
      [{ list: 'Request', key: 'k2', before: { name: 'two' }, after: null }],
    ]);
    // A batch spans firstSeq to seq with one number per change: the first one here holds two
    // changes, the others one, where both ends are equal.
    for (const batch of batches) expect(batch.seq).toBeGreaterThanOrEqual(batch.firstSeq);
    await a.close();
    await b.close();
  });

  it('makes push keys that keep ascending across two openings of one folder', async () => {
    const dir = folder();
    const a = openStore(dir);
    const b = openStore(dir);
    const keys: string[] = [];
    for (let i = 0; i < 50; i++) {
      // Alternating the stores makes each key follow one the other store made, so neither can rely
      // on its own last key alone.
      const store = i % 2 === 0 ? a : b;
      keys.push((await store.write(async (tx) => tx.nextPushKey())).result);
    }
    expect([...keys].sort()).toEqual(keys);
    // A sorted list may still hold equal neighbours, so the order check alone would let a
    // duplicate pass.
    expect(new Set(keys).size).toBe(keys.length);
    await a.close();
    await b.close();
  });

  it('keeps the applied operation ids of a folder made before they were keyed by id, so a resent write still applies once', async () => {
    const dir = folder();
    // Builds the older folder by hand: every migration but the last is run and recorded, then an
    // operation is stored in the old table. openStore below has just the last migration left to
    // apply.
    const db = new Database(join(dir, STORE_FILE));
    db.exec('CREATE TABLE schema_version (version INTEGER PRIMARY KEY, applied_at INTEGER NOT NULL)');
    const upTo = MIGRATIONS.length - 1;
    for (let version = 1; version <= upTo; version++) {
      db.exec(MIGRATIONS[version - 1]!);
      db.prepare('INSERT INTO schema_version (version, applied_at) VALUES (?, ?)').run(version, Date.now());
    }
    db.prepare('INSERT INTO applied_ops (uid, op, reply, at) VALUES (?, ?, ?, ?)').run('u1', 'op-1', '{"t":"ack","op":"op-1"}', 5);
    db.close();
    const store = openStore(dir);
    // The same op is looked up for two users: u1 gets its stored reply back, while u2 finds
    // nothing, since an id counts only for the user who sent it.
    const { result } = await store.write(async (tx) => [await tx.appliedOp('u1', 'op-1'), await tx.appliedOp('u2', 'op-1')]);
    expect(result).toEqual(['{"t":"ack","op":"op-1"}', null]);
    await store.close();
  });
});

// Alone with nothing else under way, a members' write commits on the store's own connection;
// batches, and writes that wait behind another, go to its writer thread. Both keep one log.
describe.each([
  ['alone', 1],
  ['in batches', 3],
] as const)("members' writes applied %s beside transactions run through write", (_, size) => {
  const push = (op: string, value: Record<string, unknown>): MemberWrite => ({
    uid: 'co',
    frame: { t: 'push', op, path: 'RequestM', value } as WriteFrame,
    path: ['RequestM'],
  });
  // The op ids depend only on i and j, so calling this again with the same i builds a resend of
  // the same operations.
  const writes = (i: number): MemberWrite[] => Array.from({ length: size }, (_, j) => push(`op-${i}-${j}`, { Kind: `member-${i}-${j}` }));
  const now = (): { waitMs: number; now: number } => ({ waitMs: 5000, now: Date.now() });
  const server = (i: number) => async (tx: StoreTx) => tx.insert('RequestM', tx.nextPushKey(), { Kind: `server-${i}` });

  it('keep one ascending order of push keys and one gapless change log in commit order, and apply a resent op once', async () => {
    const store = openStore(folder());
    await store.write((tx) => tx.put('profile', 'co', { role: 'CO' }));
    // Taken after the profile was stored, so the expected sequence starts at the first write of
    // round 0.
    const from = await store.lastSeq();
    // Called in turn without waiting: each commits in the order it was called.
    const made: Array<Promise<unknown>> = [];
    for (let i = 0; i < 5; i++) {
      made.push(store.applyWrites(writes(i), now()));
      made.push(store.write(server(i)));
    }
    await Promise.all(made);
    // Then one at a time, with nothing else under way.
    for (let i = 5; i < 10; i++) {
      const outcome = await store.applyWrites(writes(i), now());
      expect(outcome).toMatchObject({ replies: Array.from({ length: size }, () => ({ t: 'ack' })) });
      await store.write(server(i));
    }
    // A batch carries only its first number, so each change gets its own by adding its index. This
    // lays the batches out as one flat log.
    const changes = (await store.changesSince(from)).flatMap((batch) =>
      batch.changes.map((change, i) => ({ ...change, seq: batch.firstSeq + i })),
    );
    // Each round is one call with size member writes and then one server write. With size 3 that
    // is 4 changes a round and 40 in all.
    const perRound = size + 1;
    expect(changes.map((c) => c.seq)).toEqual(Array.from({ length: 10 * perRound }, (_, i) => from + 1 + i));
    expect(changes.map((c) => c.after?.['Kind'])).toEqual(
      Array.from({ length: 10 }, (_, i) => [...Array.from({ length: size }, (_, j) => `member-${i}-${j}`), `server-${i}`]).flat(),
    );
    const keys = changes.map((c) => c.key);
    expect([...keys].sort()).toEqual(keys);

    // Resending round 3 must return the keys of the first time: with size 3, op-3-1 is change 3 *
    // 4 + 1 = 13. The null batch says nothing new was committed.
    const again = await store.applyWrites(writes(3), now());
    expect(again).toEqual({
      replies: Array.from({ length: size }, (_, j) => ({ t: 'ack', op: `op-3-${j}`, key: keys[3 * perRound + j] })),
      batch: null,
    });
    expect(await store.read((r) => r.children('RequestM'))).toHaveLength(10 * perRound);
    await store.close();
  });

  it('wait for the write lock another connection holds until their deadline, then are refused with nothing stored', async () => {
    const dir = folder();
    const store = openStore(dir);
    await store.write((tx) => tx.put('profile', 'co', { role: 'CO' }));
    const other = new Database(join(dir, STORE_FILE));
    // IMMEDIATE takes the write lock at once; a plain BEGIN would wait for the first write and
    // block nobody.
    other.exec('BEGIN IMMEDIATE');
    try {
      await expect(store.applyWrites(writes(0), { waitMs: 100, now: Date.now() })).rejects.toThrow(StoreUnavailableError);
      const late = store.applyWrites(writes(1), now());
      // The rollback runs on this same event loop, so it can fire only if the store waits for the
      // lock without blocking the loop.
      setTimeout(() => other.exec('ROLLBACK'), 50);
      expect(await late).toMatchObject({ replies: Array.from({ length: size }, () => ({ t: 'ack' })) });
    } finally {
      // If an assertion failed before the timer fired, the lock is still held here and is given up
      // before closing.
      if (other.inTransaction) other.exec('ROLLBACK');
      other.close();
    }
    const stored = (await store.read((r) => r.children('RequestM'))).map((r) => r.value['Kind']);
    // Only the second call's records are there; the refused call left none, not even part of its
    // batch.
    expect(stored).toEqual(Array.from({ length: size }, (_, j) => `member-1-${j}`));
    await store.close();
  });

  it('make push keys after one an import noted through write, though it was never made here', async () => {
    const store = openStore(folder());
    await store.write((tx) => tx.put('profile', 'co', { role: 'CO' }));
    // A generator whose clock runs a day ahead gives a key that sorts after those made from the
    // present time.
    const imported = new PushKeys(() => Date.now() + 24 * 60 * 60 * 1000).next();
    await store.write(async (tx) => {
      // Putting a record under the key is a separate step; this call is what tells the store to
      // make its later keys greater. The members' writes may run on the other connection, and they
      // must respect it as well.
      tx.notePushKey(imported);
      await tx.put('RequestM', imported, { Kind: 'imported' });
    });
    const outcome = await store.applyWrites(writes(0), now());
    // An outcome without replies, or a reply that is no ack, can't pass unnoticed: the first fails
    // the length check, the second the comparison.
    const keys = 'replies' in outcome ? outcome.replies.map((reply) => (reply.t === 'ack' ? reply.key : undefined)) : [];
    expect(keys).toHaveLength(size);
    for (const key of keys) expect(key! > imported).toBe(true);
    await store.close();
  });
});

// A lone write's commit holds the event loop; after one that held it long (a slow disk), lone
// writes go to the writer thread for a while, then are tried here again. Which connection
// committed shows in this one's data version, which moves only when another connection commits.
// Offered first to be committed at once, a write that cannot be is not begun, and takes the other way.
const slowly = ['here', ...Array.from({ length: 16 }, () => 'away'), 'here', ...Array.from({ length: 16 }, () => 'away'), 'here'];
// A limit of 0 makes any commit here count as slow: one goes here, the next 16 away, then one is
// tried here again, which gives 1 + 16 + 1 + 16 + 1 = 35 writes. The huge limit is not reached, so
// all 35 stay here.
describe.each([
  ['commit fast', 1e9, Array.from({ length: 35 }, () => 'here'), false],
  ['commit slowly', 0, slowly, false],
  ['commit fast, offered to be committed at once', 1e9, Array.from({ length: 35 }, () => 'at once'), true],
  ['commit slowly, offered to be committed at once', 0, slowly.map((at) => (at === 'here' ? 'at once' : at)), true],
] as const)('lone writes that %s', (_, loneCommitLimitMs, expected, atOnce) => {
  it('commit where the last ones let them, in one gapless log', async () => {
    const store = openStore(folder(), { loneCommitLimitMs });
    await store.write((tx) => tx.put('profile', 'co', { role: 'CO' }));
    const from = await store.lastSeq();
    const where: string[] = [];
    for (let i = 0; i < expected.length; i++) {
      // Read anew before each write, since a commit by the writer thread moves it and the
      // comparison below is about this write alone.
      const before = store.dataVersion();
      const write: MemberWrite = {
        uid: 'co',
        frame: { t: 'push', op: `lone-${i}`, path: 'RequestM', value: { Kind: `lone-${i}` } } as WriteFrame,
        path: ['RequestM'],
      };
      // A null result means the write was not begun, so the same op can be handed to applyWrites
      // below without being applied twice.
      const now = atOnce ? store.applyLoneWrite(write, { now: Date.now() }) : null;
      if (now) {
        expect(now).toMatchObject({ replies: [{ t: 'ack' }] });
        expect(store.dataVersion()).toBe(before);
        where.push('at once');
        continue;
      }
      expect(await store.applyWrites([write], { waitMs: 5000, now: Date.now() })).toMatchObject({ replies: [{ t: 'ack' }] });
      where.push(store.dataVersion() === before ? 'here' : 'away');
    }
    expect(where).toEqual(expected);
    const changes = (await store.changesSince(from)).flatMap((batch) =>
      batch.changes.map((c, i) => ({ seq: batch.firstSeq + i, kind: c.after?.['Kind'] })),
    );
    // One number per write, in the order sent, whichever connection committed it: a switch between
    // the two may neither skip nor repeat a number.
    expect(changes).toEqual(expected.map((_, i) => ({ seq: from + 1 + i, kind: `lone-${i}` })));
    await store.close();
  });
});
