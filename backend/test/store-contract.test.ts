/*
 * Runs one set of expectations against whichever store the run selects, so that SQLite and
 * PostgreSQL must behave alike. Before a test a store is opened on a new data folder and seeded in
 * one committed transaction; the test then works through write, read and changesSince, and
 * afterwards the store is closed and its folder removed. The first group covers transactions, the
 * change log, partial rollback, operation records, queries and key order. The second adds
 * accounts, sessions and profiles on top of the same seed and checks the sign-in lookups,
 * including what they see while another read is still open.
 */
import { rmSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Store } from '../src/store';
import { tempDir } from './helpers';
import { openTestStore, storeVariant } from './store-variant';

// What the server relies on from a store, whichever it is.

let dataDir = '';
/**
 * Reopened for each test, so no test depends on records or sequence numbers left by another.
 */
let store: Store;
// The expected lists below count on this seed: b and d in list L leave gaps for a and c, and the
// record in Other shows that reads of L stay within L.
beforeEach(async () => {
  dataDir = tempDir();
  store = await openTestStore(dataDir);
  await store.write(async (tx) => {
    await tx.put('L', 'b', { v: 'stored b' });
    await tx.put('L', 'd', { v: 'stored d' });
    await tx.put('Other', 'x', { v: 'x' });
  });
});
// The store is closed before its folder goes, so no open database file is deleted under it.
afterEach(async () => {
  await store.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe(`the ${storeVariant()} store`, () => {
  // A row holds a title, the change to make and the exact log entries it must leave. An empty
  // array means that the write logs nothing.
  it.each<
    [string, (tx: Parameters<Parameters<Store['write']>[0]>[0]) => Promise<void>, Array<{ key: string; before: unknown; after: unknown }>]
  >([
    ['a new record', (tx) => tx.put('L', 'a', { v: 'new' }), [{ key: 'a', before: null, after: { v: 'new' } }]],
    [
      'a stored record replaced unread',
      (tx) => tx.put('L', 'b', { v: 'b2' }),
      [{ key: 'b', before: { v: 'stored b' }, after: { v: 'b2' } }],
    ],
    [
      'a stored record read, then replaced',
      async (tx) => tx.put('L', 'b', { ...(await tx.get('L', 'b')), w: '1' }),
      [{ key: 'b', before: { v: 'stored b' }, after: { v: 'stored b', w: '1' } }],
    ],
    [
      'one record changed twice',
      async (tx) => {
        // Changes are logged one by one and not merged: the second entry starts from b2, the value
        // the first put left, not from the stored b.
        await tx.put('L', 'b', { v: 'b2' });
        await tx.put('L', 'b', { v: 'b3' });
      },
      [
        { key: 'b', before: { v: 'stored b' }, after: { v: 'b2' } },
        { key: 'b', before: { v: 'b2' }, after: { v: 'b3' } },
      ],
    ],
    [
      'a stored record removed',
      async (tx) => expect(await tx.delete('L', 'd')).toBe(true),
      [{ key: 'd', before: { v: 'stored d' }, after: null }],
    ],
    ['nothing removed where nothing is', async (tx) => expect(await tx.delete('L', 'zz')).toBe(false), []],
    [
      'a record added and removed again',
      async (tx) => {
        // The record ends where it began, absent, yet both steps are logged, so a follower of the
        // log sees the same sequence as the store.
        await tx.put('L', 'c', { v: 'c' });
        expect(await tx.delete('L', 'c')).toBe(true);
      },
      [
        { key: 'c', before: null, after: { v: 'c' } },
        { key: 'c', before: { v: 'c' }, after: null },
      ],
    ],
  ])('logs %s with the value before and after, in the batch and in the change log', async (_name, change, expected) => {
    const { batch } = await store.write(change);
    // A write that changed nothing may return no batch; it then counts as an empty list of
    // changes.
    const got = (batch?.changes ?? []).map(({ key, before, after }) => ({ key, before, after }));
    expect(got).toEqual(expected);
    if (batch) {
      // Sequence numbers run without gaps, one for each change: two changes with firstSeq 4 must
      // end at seq 5, as 5 - 4 + 1 = 2.
      expect(batch.seq - batch.firstSeq + 1).toBe(expected.length);
      // changesSince leaves out the number it is given, so asking from firstSeq - 1 returns this
      // batch from its first change, and nothing earlier.
      const logged = await store.changesSince(batch.firstSeq - 1);
      expect(logged).toEqual([batch]);
    }
  });

  it('shows a transaction its own changes, lists in key order, and keeps nothing of a failed one', async () => {
    const { result: seen } = await store.write(async (tx) => {
      await tx.put('L', 'c', { v: 'c' });
      await tx.delete('L', 'b');
      await tx.put('L', 'a', { v: 'a' });
      // These reads run before the commit and must already include the transaction's own work: b
      // and d were stored, a and c are added and b is deleted, which leaves a, c, d.
      return { list: (await tx.children('L')).map((r) => r.key), c: await tx.get('L', 'c'), b: await tx.get('L', 'b') };
    });
    expect(seen).toEqual({ list: ['a', 'c', 'd'], c: { v: 'c' }, b: null });

    const lastSeq = await store.lastSeq();
    await expect(
      store.write(async (tx) => {
        await tx.put('L', 'e', { v: 'e' });
        throw new Error('refused');
      }),
    ).rejects.toThrow('refused');
    // A failed transaction uses up no sequence number; otherwise a reader following the log would
    // meet a gap.
    expect(await store.lastSeq()).toBe(lastSeq);
    expect(await store.read(async (r) => (await r.children('L')).map((x) => x.key))).toEqual(['a', 'c', 'd']);
    // The inner write must be refused at once with a clear error; it could not wait for the outer
    // one, which is itself waiting for the inner.
    await expect(store.write(() => store.write(async () => undefined))).rejects.toThrow(/do not nest/);
  });

  it('stores inserts under new keys beside puts and deletes, and refuses an insert under a stored key', async () => {
    // Taken after the seed, so that the log read further down holds this transaction's changes and
    // not the seeded ones.
    const from = await store.lastSeq();
    await store.write(async (tx) => {
      await tx.insert('L', 'n1', { v: 'n1' });
      // An inserted key may be changed or deleted later in the same transaction, and the later
      // call must find the insert: n2 ends as the put's value and n3 ends absent.
      await tx.insert('L', 'n2', { v: 'first' });
      await tx.put('L', 'n2', { v: 'n2' });
      await tx.insert('L', 'n3', { v: 'gone' });
      await tx.delete('L', 'n3');
      await tx.put('L', 'b', { v: 'new b' });
      await tx.delete('L', 'd');
    });
    expect(await store.read(async (r) => await r.children('L'))).toEqual([
      { key: 'b', value: { v: 'new b' } },
      { key: 'n1', value: { v: 'n1' } },
      { key: 'n2', value: { v: 'n2' } },
    ]);
    const logged = (await store.changesSince(from)).flatMap((batch) => batch.changes);
    // The log follows the order of the calls, not of the keys, which is why b and d come last here
    // although b sorts first in the list above.
    expect(logged.map((c) => [c.key, c.before, c.after])).toEqual([
      ['n1', null, { v: 'n1' }],
      ['n2', null, { v: 'first' }],
      ['n2', { v: 'first' }, { v: 'n2' }],
      ['n3', null, { v: 'gone' }],
      ['n3', { v: 'gone' }, null],
      ['b', { v: 'stored b' }, { v: 'new b' }],
      ['d', { v: 'stored d' }, null],
    ]);

    const lastSeq = await store.lastSeq();
    await expect(
      store.write(async (tx) => {
        // This put is valid by itself and comes first, so its absence afterwards shows that the
        // refused insert undid the whole transaction.
        await tx.put('Other', 'y', { v: 'y' });
        await tx.insert('L', 'n1', { v: 'over n1' });
      }),
    ).rejects.toThrow();
    expect(await store.lastSeq()).toBe(lastSeq);
    expect(await store.read(async (r) => [await r.get('L', 'n1'), await r.get('Other', 'y')])).toEqual([{ v: 'n1' }, null]);
  });

  it('takes back what a failed attempt did and keeps what the transaction did around it', async () => {
    const { batch, result } = await store.write(async (tx) => {
      await tx.put('L', 'a', { v: 'kept before' });
      const outcome = await (async () => {
        try {
          // attempt undoes its own part and passes the error on. The error is caught inside the
          // transaction, so the outer callback goes on; uncaught, it would fail the whole write.
          return await tx.attempt(async () => {
            await tx.put('L', 'b', { v: 'taken back' });
            // The operation record belongs to the attempt as well. If it survived, a retry of op-1
            // would get a reply for work that was taken back.
            await tx.recordOp('u', 'op-1', 'reply', 1);
            throw new Error('refused');
          });
        } catch (error) {
          return (error as Error).message;
        }
      })();
      // The transaction must still accept work after a failed attempt.
      await tx.attempt(() => tx.put('L', 'c', { v: 'kept after' }));
      return { outcome, b: await tx.get('L', 'b'), op: await tx.appliedOp('u', 'op-1') };
    });
    expect(result).toEqual({ outcome: 'refused', b: { v: 'stored b' }, op: null });
    // The entry for b is gone from the batch too, so readers of the log do not hear of a value
    // that was taken back.
    expect(batch!.changes.map((c) => c.key)).toEqual(['a', 'c']);
    expect(await store.read((r) => r.get('L', 'b'))).toEqual({ v: 'stored b' });
    // Asked again in a new transaction, to show that the record is absent from what was committed
    // and not just hidden earlier.
    expect((await store.write((tx) => tx.appliedOp('u', 'op-1'))).result).toBeNull();
  });

  it('answers whether an operation was applied before, and applies nothing of a transaction twice', async () => {
    await store.write(async (tx) => {
      await tx.put('L', 'p1', { v: '1' });
      await tx.recordOp('u', 'op-a', 'reply-a', 1);
    });
    const { result, batch } = await store.write(async (tx) => {
      // op-a was recorded by the earlier commit, so prior is its reply and the put of "again" is
      // skipped; op-b is unknown until this transaction records it, after which its reply is
      // visible at once.
      const prior = await tx.appliedOp('u', 'op-a');
      const fresh = await tx.appliedOp('u', 'op-b');
      await tx.addEvent('bucket', Date.now());
      if (prior === null) await tx.put('L', 'again', { v: 'applied a second time' });
      await tx.put('L', 'p2', { v: '2' });
      await tx.recordOp('u', 'op-b', 'reply-b', 2);
      return { prior, fresh, again: await tx.appliedOp('u', 'op-b') };
    });
    expect(result).toEqual({ prior: 'reply-a', fresh: null, again: 'reply-b' });
    // Events and operation records are stored in the same transaction but are not record changes,
    // so p2 is the sole entry.
    expect(batch!.changes.map((c) => c.key)).toEqual(['p2']);
    expect(await store.read(async (r) => [await r.get('L', 'again'), await r.countEvents('bucket', 0)])).toEqual([null, 1]);
    expect((await store.changesSince(0)).flatMap((b) => b.changes.map((c) => c.key))).not.toContain('again');
    expect((await store.write((tx) => tx.appliedOp('u', 'op-b'))).result).toBe('reply-b');
  });

  it('answers queries by a field with exact text matches only, in key order', async () => {
    await store.write(async (tx) => {
      // Near misses for the queries below: u10 begins with u1, U1 and accept differ in case, and n
      // holds a number. k3 is written before k1, so the result order must come from the keys.
      await tx.put('Q', 'k3', { ID: 'u1', state: 'Accept' });
      await tx.put('Q', 'k1', { ID: 'u1' });
      await tx.put('Q', 'k2', { ID: 'u10', state: 'accept' });
      await tx.put('Q', 'k4', { ID: 'U1', n: 5 });
    });
    const keys = async (field: string, equals: string): Promise<string[]> =>
      (await store.read((r) => r.childrenWhere('Q', field, equals))).map((x) => x.key);
    expect(await keys('ID', 'u1')).toEqual(['k1', 'k3']);
    expect(await keys('state', 'Accept')).toEqual(['k3']);
    // The number 5 does not match the text "5": a field matches by type as well as by content.
    expect(await keys('n', '5')).toEqual([]);
  });

  it('orders keys by their characters, as push keys need, whatever the locale', async () => {
    // Ordered by character code: "-" 45, "0" 48, "A" 65, "Z" 90, "_" 95, "a" 97, "z" 122. A
    // language-aware collation would put "a" beside "A". They are written in reverse, so insertion
    // order cannot pass for key order.
    const keys = ['-a', '0a', 'A', 'Z', '_a', 'a', 'z'];
    await store.write(async (tx) => {
      for (const key of [...keys].reverse()) await tx.put('K', key, { v: key });
    });
    expect((await store.read((r) => r.children('K'))).map((x) => x.key)).toEqual(keys);
  });

  it('keeps a value exactly as written: field order, texts with quotes and non-Latin letters', async () => {
    const value = { z: 'last field first', a: 'quote " and \\ backslash', n: 'أحمد', e: '' };
    await store.write((tx) => tx.put('V', 'k', value));
    const stored = await store.read((r) => r.get('V', 'k'));
    // Compared as JSON text because toEqual ignores the order of fields.
    expect(JSON.stringify(stored)).toBe(JSON.stringify(value));
  });
});

describe(`the ${storeVariant()} store's sign-in read`, () => {
  const at = 1_700_000_000_000;
  // Runs after the file's own beforeEach, which has opened the store.
  beforeEach(async () => {
    await store.write(async (tx) => {
      for (const uid of ['with-role', 'no-profile', 'odd-role']) {
        await tx.insertAccount({ uid, email: `${uid}@example.com`, emailKey: `${uid}@example.com`, passwordHash: 'x', createdAt: at });
        // The expiry lies in the past by the real clock, yet the sessions are found below: the
        // lookup hands expiresAt back and leaves judging it to the caller.
        await tx.insertSession({ tokenHash: `hash-${uid}`, uid, createdAt: at, expiresAt: at + 1000 });
      }
      await tx.put('profile', 'with-role', { role: 'A', name: 'n' });
      await tx.put('profile', 'odd-role', { role: 5 });
    });
  });

  it.each([
    ['a session whose user has a profile', 'hash-with-role', { uid: 'with-role', profile: { role: 'A', name: 'n' } }],
    ['a session whose user has none', 'hash-no-profile', { uid: 'no-profile', profile: null }],
    ['a profile whose role is not a text, as stored', 'hash-odd-role', { uid: 'odd-role', profile: { role: 5 } }],
  ])('finds %s with its account and the change log as of the same read', async (_case, tokenHash, expected) => {
    const row = await store.signInOf!(tokenHash);
    // Nothing is written between the two calls, so seq must equal the store's last number.
    expect(row).toEqual({ ...expected, email: `${expected.uid}@example.com`, expiresAt: at + 1000, seq: await store.lastSeq() });
  });

  it('finds nothing for a token hash of no session, or of one signed out', async () => {
    expect(await store.signInOf!('hash-nobody')).toBeNull();
    // The option fits because this transaction removes a session and changes no record.
    await store.write((tx) => tx.deleteSession('hash-with-role'), { recordsUntouched: true });
    expect(await store.signInOf!('hash-with-role')).toBeNull();
  });

  it('sees a session made while another read is open, and a role changed meanwhile, as committed', async () => {
    let release!: () => void;
    // Keeps the read below open until release is called, so that the write commits while it is
    // still running.
    const held = new Promise<void>((r) => (release = r));
    const open = store.read(async (r) => {
      const before = await r.findSession('hash-late');
      await held;
      return before;
    });
    await store.write(async (tx) => {
      await tx.insertAccount({ uid: 'late', email: 'late@example.com', emailKey: 'late@example.com', passwordHash: 'x', createdAt: at });
      await tx.insertSession({ tokenHash: 'hash-late', uid: 'late', createdAt: at, expiresAt: at + 1000 });
      await tx.put('profile', 'late', { role: 'CO' });
    });
    // Asked before the release but awaited after it, so the test can end even if the lookup has to
    // wait for the open read.
    const found = store.signInOf!('hash-late');
    release();
    // The open read began before the session existed and does not see it, whereas the lookup must
    // return the newly committed state.
    expect(await open).toBeNull();
    expect(await found).toMatchObject({ uid: 'late', profile: { role: 'CO' }, seq: await store.lastSeq() });
  });

  // SQLite answers a sign-in on the event loop at once; only inside another read's older snapshot does it send the caller to signInOf.
  it.runIf(storeVariant() === 'sqlite')('answers at once what signInOf answers, except while another read is open', async () => {
    for (const tokenHash of ['hash-with-role', 'hash-no-profile', 'hash-nobody']) {
      expect(store.signInNow!(tokenHash)).toEqual(await store.signInOf!(tokenHash));
    }
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // A marker that tells "the callback did not run" from the undefined expected below.
    let inside: unknown = 'not asked';
    const open = store.read(async () => {
      inside = store.signInNow!('hash-with-role');
      await held;
    });
    await store.write((tx) => tx.put('profile', 'with-role', { role: 'CO' }));
    release();
    await open;
    // undefined means that no answer can be given now. null would mean that there is no such
    // session, and a caller would take a valid user for signed out.
    expect(inside).toBeUndefined();
    expect(store.signInNow!('hash-with-role')).toMatchObject({ profile: { role: 'CO' }, seq: await store.lastSeq() });
  });
});
