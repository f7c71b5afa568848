/*
 * Runs one set of expectations against both outbox implementations, then tests what only the
 * IndexedDB one can show: sharing between tabs, damaged entries and refused storage. Each test
 * that needs a database creates its own fake factory, and a second outbox on the same factory acts
 * as another tab or a restarted app.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { IndexedDbOutbox, MemoryOutbox, OUTBOX_DATABASE, type Outbox, type OutboxEntry } from './outbox';

/** Works on the outbox's store directly, as a damaged or older app would have left it. */
function inStore(factory: IDBFactory, work: (store: IDBObjectStore) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    // There is no upgrade handler here, so an outbox must have opened the database first;
    // otherwise the store would not exist and the transaction would throw. The version has to
    // match the one the outbox opens with.
    const open = factory.open(OUTBOX_DATABASE, 1);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const tx = db.transaction('writes', 'readwrite');
      work(tx.objectStore('writes'));
      // Resolving on completion and not right after work means that additions are committed, and
      // results of requests made in work are set, once the caller continues.
      tx.oncomplete = () => {
        db.close();
        resolve();
      };
    };
  });
}

function entry(uid: string, op: string, name = op): OutboxEntry {
  return { uid, frame: { t: 'push', op, path: 'Request', value: { ID: uid, name } } };
}

const kinds: { name: string; make: () => { outbox: Outbox; reopen: () => Outbox } }[] = [
  {
    name: 'in IndexedDB',
    make: () => {
      const factory = new IDBFactory();
      // A new instance on the same factory shares only the database, so what it loads must really
      // have been stored.
      return { outbox: new IndexedDbOutbox(factory), reopen: () => new IndexedDbOutbox(factory) };
    },
  },
  {
    name: 'in memory',
    make: () => {
      const outbox = new MemoryOutbox();
      // The memory outbox has nothing behind it to reopen, so the same instance is handed back.
      return { outbox, reopen: () => outbox };
    },
  },
];

describe.each(kinds)('the outbox $name', ({ make }) => {
  it('gives the entries back in the order they were added, without those removed', async () => {
    const { outbox, reopen } = make();
    for (const op of ['a', 'b', 'c', 'd']) await outbox.add(entry('u1', op));
    await outbox.remove('b');
    // Removing an op that was never added must settle quietly and leave the others alone.
    await outbox.remove('unknown');
    expect((await reopen().load()).map((e) => e.frame.op)).toEqual(['a', 'c', 'd']);
  });

  it('keeps only the entries of the given user, and none for nobody', async () => {
    const { outbox, reopen } = make();
    await outbox.add(entry('u1', 'a'));
    await outbox.add(entry('u2', 'b'));
    await outbox.add(entry('u1', 'c'));
    await outbox.keepOnly('u1');
    expect((await reopen().load()).map((e) => [e.uid, e.frame.op])).toEqual([
      ['u1', 'a'],
      ['u1', 'c'],
    ]);
    await outbox.keepOnly(null);
    expect(await reopen().load()).toEqual([]);
  });
});

describe('the outbox in IndexedDB', () => {
  it('sees what another tab added and removed, in the order of adding', async () => {
    const factory = new IDBFactory();
    const one = new IndexedDbOutbox(factory);
    const two = new IndexedDbOutbox(factory);
    await one.add(entry('u1', 'a'));
    await two.add(entry('u1', 'b'));
    await one.add(entry('u1', 'c'));
    await two.remove('a');
    // The order comes from the store's auto-incremented keys, which both instances draw from, so
    // b, added by the second, sorts before c, added later by the first.
    expect((await new IndexedDbOutbox(factory).load()).map((e) => e.frame.op)).toEqual(['b', 'c']);
  });

  it('never gives back, and drops, entries of another form', async () => {
    const factory = new IDBFactory();
    const outbox = new IndexedDbOutbox(factory);
    await outbox.add(entry('u1', 'a'));
    // Each value fails a different check: not an object, no frame, a uid that is not text, or a
    // frame type that is not a write.
    const bad = [null, 'text', { uid: 'u1' }, { uid: 7, frame: entry('u1', 'x').frame }, { uid: 'u1', frame: { t: 'sub', op: 'y' } }];
    await inStore(factory, (store) => {
      for (const value of bad) store.add(value);
    });
    expect((await outbox.load()).map((e) => e.frame.op)).toEqual(['a']);
    let left = -1;
    await inStore(factory, (store) => {
      const count = store.count();
      count.onsuccess = () => (left = count.result);
    });
    // Six values were stored and five were bad. Loading waits for its clean-up to finish, so the
    // count can be read straight afterwards; the starting -1 cannot be mistaken for a real count.
    expect(left).toBe(1);
  });

  it('settles every call, with nothing kept, where the device refuses storage', async () => {
    const refusing = {
      // This throws synchronously instead of failing through a request event, so opening has to
      // catch it and carry on without a database.
      open: () => {
        throw new Error('storage is disabled');
      },
    } as unknown as IDBFactory;
    const outbox = new IndexedDbOutbox(refusing);
    await outbox.add(entry('u1', 'a'));
    await outbox.remove('a');
    await outbox.keepOnly('u1');
    expect(await outbox.load()).toEqual([]);
  });
});
