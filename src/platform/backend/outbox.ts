import type { ClientFrame, OpId } from '../../../shared/protocol';

export type WriteFrame = Extract<ClientFrame, { t: 'push' | 'set' | 'update' }>;

/** A write not yet confirmed by the database, as kept on the device. */
export interface OutboxEntry {
  /** Who made the write: it is only ever sent on a connection acting for this user. */
  uid: string;
  frame: WriteFrame;
}

/**
 * Where unconfirmed writes wait, so that closing the app does not lose them. Entries come
 * back in the order they were added. Every method settles even when the device's storage
 * fails: the write then lives in memory only, as it would without an outbox.
 */
export interface Outbox {
  load(): Promise<OutboxEntry[]>;
  add(entry: OutboxEntry): Promise<void>;
  remove(op: OpId): Promise<void>;
  /** Drops every entry made by anyone but `uid` (null: by anyone). */
  keepOnly(uid: string | null): Promise<void>;
}

/** For devices without storage and for tests: nothing outlives the page. */
export class MemoryOutbox implements Outbox {
  private readonly entries = new Map<OpId, OutboxEntry>();

  load(): Promise<OutboxEntry[]> {
    return Promise.resolve([...this.entries.values()]);
  }

  add(entry: OutboxEntry): Promise<void> {
    this.entries.set(entry.frame.op, entry);
    return Promise.resolve();
  }

  remove(op: OpId): Promise<void> {
    this.entries.delete(op);
    return Promise.resolve();
  }

  keepOnly(uid: string | null): Promise<void> {
    for (const [op, entry] of this.entries) if (entry.uid !== uid) this.entries.delete(op);
    return Promise.resolve();
  }
}

export const OUTBOX_DATABASE = 'sanovia-outbox';
const STORE = 'writes';

function isEntry(value: unknown): value is OutboxEntry {
  if (typeof value !== 'object' || value === null) return false;
  const { uid, frame } = value as Record<string, unknown>;
  if (typeof uid !== 'string' || typeof frame !== 'object' || frame === null) return false;
  const f = frame as Record<string, unknown>;
  return (
    (f['t'] === 'push' || f['t'] === 'set' || f['t'] === 'update') &&
    typeof f['op'] === 'string' &&
    typeof f['path'] === 'string' &&
    typeof f['value'] === 'object' &&
    f['value'] !== null
  );
}

/** Runs `work` in one transaction; settles with its result once committed, rejects when it aborts. */
function inTransaction<T>(db: IDBDatabase, mode: IDBTransactionMode, work: (store: IDBObjectStore) => () => T): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const tx = db.transaction(STORE, mode);
    const result = work(tx.objectStore(STORE));
    tx.oncomplete = () => resolve(result());
    tx.onabort = () => reject(tx.error ?? new Error('transaction aborted'));
  });
}

/**
 * The outbox in the browser's IndexedDB, shared by every tab of the app: one object store
 * whose auto-incremented keys are the order in which the writes were made, also across tabs.
 */
export class IndexedDbOutbox implements Outbox {
  private database: Promise<IDBDatabase | null> | null = null;

  constructor(
    private readonly factory: IDBFactory,
    private readonly name = OUTBOX_DATABASE,
  ) {}

  async load(): Promise<OutboxEntry[]> {
    const db = await this.open();
    if (!db) return [];
    try {
      const stored = await inTransaction(db, 'readonly', (store) => {
        const request = store.getAll();
        return (): unknown[] => request.result;
      });
      const good = stored.filter(isEntry);
      // Anything of another form (damaged, or from a later version) is never sent.
      if (good.length < stored.length) await this.removeWhere(db, (entry) => !isEntry(entry));
      return good;
    } catch {
      return [];
    }
  }

  async add(entry: OutboxEntry): Promise<void> {
    await this.change((store) => store.add(entry));
  }

  async remove(op: OpId): Promise<void> {
    await this.change((store) => {
      const keys = store.index('op').getAllKeys(op);
      keys.onsuccess = () => {
        for (const key of keys.result) store.delete(key);
      };
    });
  }

  async keepOnly(uid: string | null): Promise<void> {
    const db = await this.open();
    if (db) await this.removeWhere(db, (entry) => !isEntry(entry) || entry.uid !== uid);
  }

  /** A failed change leaves the write in memory; one left behind is resent with its op id and applied once. */
  private async change(work: (store: IDBObjectStore) => void): Promise<void> {
    const db = await this.open();
    if (!db) return;
    try {
      await inTransaction(db, 'readwrite', (store) => {
        work(store);
        return () => undefined;
      });
    } catch {
      // Full, or storage taken away.
    }
  }

  private async removeWhere(db: IDBDatabase, drop: (entry: unknown) => boolean): Promise<void> {
    try {
      await inTransaction(db, 'readwrite', (store) => {
        const cursor = store.openCursor();
        cursor.onsuccess = () => {
          const at = cursor.result;
          if (!at) return;
          if (drop(at.value)) at.delete();
          at.continue();
        };
        return () => undefined;
      });
    } catch {
      // What is left is checked again on the next start.
    }
  }

  private open(): Promise<IDBDatabase | null> {
    this.database ??= new Promise<IDBDatabase | null>((resolve) => {
      let request: IDBOpenDBRequest;
      try {
        request = this.factory.open(this.name, 1);
      } catch {
        resolve(null);
        return;
      }
      request.onupgradeneeded = () => {
        request.result.createObjectStore(STORE, { autoIncrement: true }).createIndex('op', 'frame.op', { unique: false });
      };
      request.onsuccess = () => {
        const db = request.result;
        // A later version of the app wants the database: let it have it, and work from memory.
        db.onversionchange = () => {
          db.close();
          this.database = Promise.resolve(null);
        };
        resolve(db);
      };
      request.onerror = () => resolve(null);
      request.onblocked = () => resolve(null);
    });
    return this.database;
  }
}

/** The device's outbox where it has IndexedDB, else one in memory. */
export function deviceOutbox(): Outbox {
  try {
    if (typeof indexedDB !== 'undefined' && indexedDB) return new IndexedDbOutbox(indexedDB);
  } catch {
    // Reading `indexedDB` itself throws where storage is blocked.
  }
  return new MemoryOutbox();
}
