/*
 * Drives the store against a real PostgreSQL database and checks what is committed when its
 * knowledge is stale, when a write fails and when writes overlap. Each test works on a fresh
 * folder with its own database, and a raw `pg` client beside the store plays the other process or
 * prepares an older schema. Most tests call `warm` first, so that the writes under test can run on
 * what the process already knows. Several then check the change log as well as the records, since
 * its numbers must run from 1 without gaps.
 */
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { rmSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import type { Store, StoreTx } from '../src/store';
import { PG_MIGRATIONS } from '../src/store/postgres-migrations';
import { tempDir } from './helpers';
import { openTestStore, storeVariant, testDatabaseUrl } from './store-variant';

// The PostgreSQL commit path: a write run on what the process knows and sent in one round trip
// must never commit on knowledge another process made stale, even one it was never told of.

const dirs: string[] = [];
const stores: Store[] = [];
const clients: pg.Client[] = [];
afterEach(async () => {
  // Stores close first, then the raw clients, and the folders go last, once nothing uses them.
  for (const store of stores.splice(0)) await store.close();
  for (const client of clients.splice(0)) await client.end();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

async function opened(): Promise<{ store: Store; dataDir: string; raw: pg.Client }> {
  const dataDir = tempDir();
  dirs.push(dataDir);
  const store = await openTestStore(dataDir);
  stores.push(store);
  // The URL is derived from the same folder, so the raw client and the store reach the same
  // database.
  const raw = new pg.Client({ connectionString: testDatabaseUrl(dataDir)! });
  await raw.connect();
  clients.push(raw);
  return { store, dataDir, raw };
}

/** Another process's commit that sends no notification (as one lost while the listener reconnects). */
async function commitUnheard(raw: pg.Client, list: string, key: string, value: object, pushKey?: string): Promise<void> {
  await raw.query('BEGIN');
  // The lock lasts until the transaction ends and needs no release. While it is held, no other
  // caller of this function can read the same highest `seq`.
  await raw.query('SELECT pg_advisory_xact_lock(7301, 1)');
  // The old value has to be read before the upsert replaces it, as the log entry below records it.
  const before = await raw.query<{ value: unknown }>('SELECT value FROM records WHERE list = $1 AND key = $2', [list, key]);
  await raw.query(
    'INSERT INTO records (list, key, value) VALUES ($1, $2, $3) ON CONFLICT (list, key) DO UPDATE SET value = excluded.value',
    [list, key, JSON.stringify(value)],
  );
  // The next number is the highest plus one. On an empty log `max` gives null, which `coalesce`
  // turns into 0, so the first entry gets 1.
  await raw.query(
    `INSERT INTO changes (seq, tx, origin, list, key, before, after, at)
     SELECT coalesce(max(seq), 0) + 1, 0, 'unheard', $1, $2, $3, $4, $5 FROM changes`,
    [list, key, before.rows[0] ? JSON.stringify(before.rows[0].value) : null, JSON.stringify(value), Date.now()],
  );
  // Overwrites the stored key without comparing, so a caller must pass one higher than those
  // before it.
  if (pushKey) {
    await raw.query("INSERT INTO meta (name, value) VALUES ('last_push_key', $1) ON CONFLICT (name) DO UPDATE SET value = excluded.value", [
      pushKey,
    ]);
  }
  await raw.query('COMMIT');
}

/**
 * Leaves `P/u` as role `C` with `n` of `2`, and three entries in the log.
 */
async function warm(store: Store): Promise<void> {
  // The first write reads the head under the lock; the ones after may run ahead of it.
  for (let i = 0; i < 3; i++) await store.write((tx) => tx.put('P', 'u', { role: 'C', n: String(i) }));
}

describe.skipIf(storeVariant() !== 'postgres')('the PostgreSQL commit path', () => {
  it('lets a read-modify-write see a record another process changed unheard, and logs the value it replaced', async () => {
    const { store, raw } = await opened();
    await warm(store);
    // The store still remembers role `C` from `warm`; nothing tells it about this change.
    await commitUnheard(raw, 'P', 'u', { role: 'A' });
    // The function may run first on the remembered record and again on the stored one, so it must
    // have no effects outside `tx`. The result has to come from the run that committed.
    const { result, batch } = await store.write(async (tx) => {
      const seen = await tx.get('P', 'u');
      await tx.put('P', 'u', { ...seen, merged: 'yes' });
      return seen;
    });
    expect(result).toEqual({ role: 'A' });
    // `before` must be the other process's value. Role `C` here would mean the log had recorded
    // the stale one.
    expect(batch!.changes).toEqual([{ list: 'P', key: 'u', before: { role: 'A' }, after: { role: 'A', merged: 'yes' } }]);
    const log = await store.changesSince(0);
    // Each batch holds one change, so its first and last numbers are equal. Three from `warm`, one
    // unheard and this one give 1 to 5.
    expect(log.map((b) => [b.firstSeq, b.seq])).toEqual(log.map((_, i) => [i + 1, i + 1]));
    expect(log.at(-1)!.seq).toBe(batch!.seq);
  });

  it('makes push keys above one another process stored unheard', async () => {
    const { store, raw } = await opened();
    await warm(store);
    const { result: mine } = await store.write(async (tx) => {
      const key = tx.nextPushKey();
      await tx.insert('L', key, { n: 'mine' });
      return key;
    });
    // A key far above any this process made, as a process with a clock far ahead would make it.
    const theirs = 'y' + mine.slice(1);
    // The key is passed twice: as the key of the record and as the last push key stored in `meta`.
    await commitUnheard(raw, 'L', theirs, { n: 'theirs' }, theirs);
    const { result: next } = await store.write(async (tx) => {
      const key = tx.nextPushKey();
      await tx.insert('L', key, { n: 'next' });
      return key;
    });
    expect(next > theirs).toBe(true);
  });

  it('applies an operation once when it is sent again to a process that runs ahead', async () => {
    const { store } = await opened();
    await warm(store);
    const push = (): Promise<{ result: string }> =>
      store.write(async (tx) => {
        // Asking for the earlier reply comes first: when there is one, the function returns it and
        // writes nothing.
        const prior = await tx.appliedOp('u', 'op-1');
        if (prior !== null) return prior;
        const key = tx.nextPushKey();
        await tx.insert('L', key, { n: 'once' });
        // Recorded in the same write as the insert, so the two are committed together or not at
        // all.
        await tx.recordOp('u', 'op-1', `reply ${key}`, Date.now());
        return `reply ${key}`;
      });
    const first = await push();
    const again = await push();
    // The reply contains the push key, so equal replies mean that no second key was used.
    expect(again.result).toBe(first.result);
    expect(await store.read((r) => r.children('L'))).toHaveLength(1);
  });

  it('keeps nothing of a write whose function fails, ahead or under the lock', async () => {
    const { store } = await opened();
    await warm(store);
    // Without `children` the write can run on what the process knows; with it, the function has to
    // go to the database. The failure must discard the `put` either way.
    for (const needsDatabase of [false, true]) {
      await expect(
        store.write(async (tx) => {
          await tx.put('L', 'failed', { n: 'x' });
          if (needsDatabase) await tx.children('L');
          throw new Error('refused by the caller');
        }),
      ).rejects.toThrow('refused by the caller');
    }
    // Checked in the records and in the log, since a failed write must leave a trace in neither.
    expect(await store.read((r) => r.get('L', 'failed'))).toBeNull();
    expect((await store.changesSince(0)).flatMap((b) => b.changes.map((c) => c.key))).not.toContain('failed');
  });

  it('stores nothing of a batch the database refuses and commits the next one on the same connection', async () => {
    const { store } = await opened();
    await warm(store);
    // A key longer than an index entry may be, even compressed: PostgreSQL refuses the flush.
    const long = randomBytes(8000).toString('hex');
    // The bytes are random so that compression cannot rescue the key: 16,000 hex digits shrink to
    // 8,000 bytes at best, while a btree entry may hold about 2,700.
    const refused = store.write((tx) => tx.put('L', long, { n: 'too long a key' }));
    await expect(refused).rejects.toMatchObject({ name: 'StoreQueryError' });
    // Succeeds only if the refused transaction was fully ended and the store forgot the change it
    // had prepared.
    const { batch } = await store.write((tx) => tx.put('L', 'fine', { n: 'after' }));
    expect(batch!.changes).toEqual([{ list: 'L', key: 'fine', before: null, after: { n: 'after' } }]);
    expect((await store.read((r) => r.children('L'))).map((r) => r.key)).toEqual(['fine']);
    const log = await store.changesSince(0);
    // A difference of 0 means that the last batch holds a single change, with no number spent on
    // the refused one.
    expect(log.at(-1)!.seq - log.at(-1)!.firstSeq).toBe(0);
    expect(log.flatMap((b) => b.changes.map((c) => c.key))).not.toContain(long);
  });

  it('numbers the change log without gaps while two openings write at once', async () => {
    const { store, dataDir } = await opened();
    // A second opening of the same database stands in for another process.
    const other = await openTestStore(dataDir);
    stores.push(other);
    await warm(store);
    await warm(other);
    // Odd numbers go to one opening and even ones to the other, 30 writes each, all begun without
    // waiting for one another.
    const writes = Array.from({ length: 60 }, (_, i) =>
      (i % 2 ? store : other).write(async (tx) => {
        // A missing counter counts as 0. If two writes read the same number, one increment would
        // be lost and the total would stay below 60.
        const count = await tx.get('Count', 'c');
        await tx.put('Count', 'c', { n: String(Number(count?.['n'] ?? 0) + 1) });
        await tx.insert('L', tx.nextPushKey(), { i: String(i) });
      }),
    );
    await Promise.all(writes);
    // Every read-modify-write saw the one before it, whichever opening made it.
    expect(await store.read((r) => r.get('Count', 'c'))).toEqual({ n: '60' });
    const log = await store.changesSince(0);
    // Spreads each batch into its numbers: one from 7 to 8 gives 7 and 8. The two `warm` calls log
    // 6 changes and the 60 writes log 120, so the sequence should reach 126.
    const seqs = log.flatMap((b) => Array.from({ length: b.seq - b.firstSeq + 1 }, (_, k) => b.firstSeq + k));
    expect(seqs).toEqual(seqs.map((_, k) => k + 1));
    const keys = (await store.read((r) => r.children('L'))).map((r) => r.value['i']);
    expect(new Set(keys).size).toBe(60);
  });

  /** Two writes, the second begun once the first is on its way; what happened, in order. */
  async function pipelined(
    store: Store,
    first: Parameters<Store['write']>[0],
    second: Parameters<Store['write']>[0],
  ): Promise<{ events: string[]; outcomes: PromiseSettledResult<Awaited<ReturnType<Store['write']>>>[] }> {
    const events: string[] = [];
    // Stays null if the first write never reports being sent; the fallback below then yields a
    // rejected outcome that says so.
    let behind: Promise<Awaited<ReturnType<Store['write']>>> | null = null;
    const ahead = store
      .write(first, {
        // Beginning the second write inside this callback guarantees that the first is on its way
        // but not yet answered.
        sent: () => {
          events.push('first sent');
          behind = store.write(second, { sent: () => events.push('second sent') }).finally(() => events.push('second landed'));
        },
      })
      .finally(() => events.push('first landed'));
    // `allSettled` keeps a refused first write from throwing here, so the second can still be
    // awaited and both outcomes returned.
    const [a] = await Promise.allSettled([ahead]);
    const [b] = await Promise.allSettled([behind ?? Promise.reject(new Error('the first write was never sent ahead'))]);
    return { events, outcomes: [a!, b!] };
  }

  it('sends a write behind one whose answer is not back yet, and commits it after it, on what it wrote', async () => {
    const { store } = await opened();
    await warm(store);
    // Returns the number it wrote, which shows which counter value its run had seen.
    const bump = async (tx: StoreTx): Promise<string> => {
      const count = await tx.get('Count', 'c');
      const n = String(Number(count?.['n'] ?? 0) + 1);
      await tx.put('Count', 'c', { n });
      await tx.insert('L', tx.nextPushKey(), { n });
      return n;
    };
    // Known to the process, so that both run on what it keeps.
    await store.write((tx) => tx.put('Count', 'c', { n: '0' }));
    const { events, outcomes } = await pipelined(store, bump, bump);
    // `second sent` ahead of `first landed` proves that the writes overlapped and did not simply
    // follow each other.
    expect(events.slice(0, 3)).toEqual(['first sent', 'second sent', 'first landed']);
    const [a, b] = outcomes.map((o) => (o.status === 'fulfilled' ? o.value : null));
    expect([a!.result, b!.result]).toEqual(['1', '2']);
    // Each write logs two changes, the counter and the insert. After four earlier entries the
    // first takes 5 and 6, so the second must begin at 7.
    expect(b!.batch!.firstSeq).toBe(a!.batch!.seq + 1);
    expect(b!.batch!.changes[0]).toEqual({ list: 'Count', key: 'c', before: { n: '1' }, after: { n: '2' } });
    const keys = (await store.read((r) => r.children('L'))).map((r) => r.value['n']);
    expect(keys).toEqual(['1', '2']);
  });

  it('writes nothing of a write sent behind one the database refuses, and runs it again on what is stored', async () => {
    const { store } = await opened();
    await warm(store);
    await store.write((tx) => tx.put('Count', 'c', { n: '0' }));
    const long = randomBytes(8000).toString('hex');
    const { events, outcomes } = await pipelined(
      store,
      async (tx) => {
        // Shares a batch with the key that is too long, so this counter value must be lost with
        // it.
        await tx.put('Count', 'c', { n: '1' });
        await tx.put('L', long, { n: 'too long a key' });
      },
      async (tx) => {
        const count = await tx.get('Count', 'c');
        // On the first write's pending value of 1 this gives 2; run again on the stored 0 it gives
        // 1, the value that must remain.
        await tx.put('Count', 'c', { n: String(Number(count?.['n']) + 1) });
      },
    );
    expect(events.slice(0, 2)).toEqual(['first sent', 'second sent']);
    expect(outcomes[0]).toMatchObject({ status: 'rejected', reason: { name: 'StoreQueryError' } });
    // The second caller sees no error from the write ahead of it; the repeated run happens inside
    // the store.
    expect(outcomes[1]!.status).toBe('fulfilled');
    // The second ran first on what the refused one would have written; it committed on what is stored.
    expect(await store.read((r) => r.get('Count', 'c'))).toEqual({ n: '1' });
    const log = await store.changesSince(0);
    const seqs = log.flatMap((b) => Array.from({ length: b.seq - b.firstSeq + 1 }, (_, k) => b.firstSeq + k));
    expect(seqs).toEqual(seqs.map((_, k) => k + 1));
    expect(log.at(-1)!.changes).toEqual([{ list: 'Count', key: 'c', before: { n: '0' }, after: { n: '1' } }]);
  });

  it('keeps the applied operation ids of a database made before they were keyed by id, so a resent write still applies once', async () => {
    const dataDir = tempDir();
    dirs.push(dataDir);
    const raw = new pg.Client({ connectionString: testDatabaseUrl(dataDir)! });
    await raw.connect();
    clients.push(raw);
    // Versions count from 1 and the array from 0, so this index is also the number of the last
    // version before the rekeying. An index of 4 would mean applying versions 1 to 4.
    const rekeyed = PG_MIGRATIONS.findIndex((m) => m.includes('ADD PRIMARY KEY (op, uid)'));
    // `findIndex` gives -1 when no migration matches, and the loop below would then prepare
    // nothing.
    expect(rekeyed).toBeGreaterThan(0);
    await raw.query('CREATE TABLE schema_version (version integer PRIMARY KEY, applied_at bigint NOT NULL)');
    for (let version = 1; version <= rekeyed; version++) {
      await raw.query(PG_MIGRATIONS[version - 1]!);
      await raw.query('INSERT INTO schema_version (version, applied_at) VALUES ($1, $2)', [version, Date.now()]);
    }
    // Written under the old key layout, before the store opens and applies the remaining
    // migrations.
    await raw.query("INSERT INTO applied_ops (uid, op, reply, at) VALUES ('u1', 'op-1', 'the first reply', 5)");
    const store = await openTestStore(dataDir);
    stores.push(store);
    const push = (): Promise<{ result: string }> =>
      store.write(async (tx) => {
        const prior = await tx.appliedOp('u1', 'op-1');
        if (prior !== null) return prior;
        await tx.insert('L', tx.nextPushKey(), { n: 'again' });
        await tx.recordOp('u1', 'op-1', 'a second reply', Date.now());
        return 'a second reply';
      });
    expect((await push()).result).toBe('the first reply');
    // The same operation id from another user is unknown: a reply belongs to the pair of id and
    // user.
    expect((await store.write((tx) => tx.appliedOp('u2', 'op-1'))).result).toBeNull();
    // The list stays empty because the resent write found the kept reply and returned before its
    // insert.
    expect(await store.read((r) => r.children('L'))).toEqual([]);
  });
});
