import type pg from 'pg';
import { runSteps } from './postgres-client';
import { step, type SqlName, type Step } from './postgres-sql';
import type { PushKeys } from './push-key';
import type { RecordChange, StoreTx, StoredValue } from './store';
import {
  apiClientParams,
  apiTokenParams,
  filingParams,
  toAccount,
  toApiClient,
  toFiling,
  toSession,
  type AccountSqlRow,
  type ApiClientSqlRow,
  type FilingSqlRow,
  type SessionSqlRow,
} from './sql-rows';

// A write transaction of the PostgreSQL store: record writes and applied operations kept in
// memory until the commit, account, session and rate-limit statements run at once.

export const slot = (list: string, key: string): string => `${list}\u0000${key}`;

/** One write transaction's state kept in memory until its commit. */
export class PendingWrite {
  constructor(
    /**
     * Records as stored when this transaction read them. Writers take turns on one lock, so
     * what is stored cannot change under an open write transaction other than through it.
     */
    readonly stored: Map<string, StoredValue | null>,
    /** Replies of operations found applied before (null: found not applied). */
    readonly knownOps: Map<string, string | null>,
    /**
     * Run before the lock is taken, on what this process knows, to be committed in one round
     * trip if nothing changed meanwhile: a statement it would send spoils it instead.
     */
    readonly optimistic = false,
  ) {}

  /** An optimistic run needed the database: it is not committed, and runs again under the lock. */
  spoiled = false;

  /** (list, key) -> value after this transaction so far (null: removed); `fresh`: under a key new to the store. */
  readonly records = new Map<string, { list: string; key: string; value: StoredValue | null; fresh: boolean }>();
  /** Changes in the order made; `unread`: the value before it is the stored one, found at commit. */
  readonly changes: Array<RecordChange & { unread: boolean }> = [];
  /** Operations taken to be new without asking; checked all at once before the commit. */
  readonly assumedNew: Array<{ uid: string; op: string }> = [];
  readonly ops = new Map<string, { uid: string; op: string; reply: string; at: number }>();
  /** How to take back each change made, for `attempt`. */
  readonly undo: Array<() => void> = [];
  /** Open attempts, innermost last; a savepoint is made only once a statement goes to the database. */
  readonly attempts: Array<{ undoMark: number; changesMark: number; savepoint: string | null }> = [];
  savepoints = 0;
  lastKey: string | null = null;
}

/** Thrown to an optimistic run that needs the database; what it did is thrown away. */
export class NeedsDatabase extends Error {
  constructor() {
    super('This write needs the database; it runs again under the write lock.');
  }
}

/** A statement of the open write transaction, on its connection. */
async function inTx<R>(
  client: pg.PoolClient | null,
  pending: PendingWrite,
  name: SqlName,
  params: unknown[],
  writes: boolean,
): Promise<R[]> {
  if (pending.optimistic || !client) {
    pending.spoiled = true;
    throw new NeedsDatabase();
  }
  const steps: Step[] = [];
  if (writes) {
    // Open attempts get their savepoints now, outermost first, so that a refusal takes this back.
    for (const attempt of pending.attempts) {
      if (attempt.savepoint) continue;
      attempt.savepoint = `attempt_${++pending.savepoints}`;
      steps.push({ sql: `SAVEPOINT ${attempt.savepoint}` });
    }
  }
  steps.push(step(name, params));
  const { results } = await runSteps(client, steps);
  return results[results.length - 1] as R[];
}

/** The transaction object; `records`: whether records may be written (the write lock is held). */
export function makeTx(client: pg.PoolClient | null, pending: PendingWrite, records: boolean, keys: PushKeys): StoreTx {
  const read = <R>(name: SqlName, params: unknown[]): Promise<R[]> => inTx<R>(client, pending, name, params, false);
  const write = (name: SqlName, params: unknown[]): Promise<unknown[]> => inTx(client, pending, name, params, true);
  const recordsHeld = (): void => {
    if (!records) throw new Error('This transaction was opened for accounts only; it cannot write records.');
  };
  const get = async (list: string, key: string): Promise<StoredValue | null> => {
    const at = slot(list, key);
    const held = pending.records.get(at);
    if (held) return held.value === null ? null : structuredClone(held.value);
    if (!pending.stored.has(at)) pending.stored.set(at, (await read<{ value: StoredValue }>('getRecord', [list, key]))[0]?.value ?? null);
    const stored = pending.stored.get(at)!;
    return stored === null ? null : structuredClone(stored);
  };
  /** The value before a change, if known without asking the database. */
  const known = (list: string, key: string): { value: StoredValue | null } | null => {
    const at = slot(list, key);
    const held = pending.records.get(at);
    if (held) return { value: held.value };
    return pending.stored.has(at) ? { value: pending.stored.get(at)! } : null;
  };
  const setRecord = (
    list: string,
    key: string,
    before: { value: StoredValue | null } | null,
    after: StoredValue | null,
    fresh = false,
  ): void => {
    recordsHeld();
    const at = slot(list, key);
    const prior = pending.records.get(at);
    pending.records.set(at, { list, key, value: after, fresh: prior ? prior.fresh : fresh });
    pending.changes.push({ list, key, before: before?.value ?? null, after, unread: before === null });
    pending.undo.push(() => {
      if (prior) pending.records.set(at, prior);
      else pending.records.delete(at);
    });
  };
  const self: StoreTx = {
    get,
    put: async (list, key, value) => {
      // A value replaced unread is found with the commit, not read now.
      setRecord(list, key, known(list, key), structuredClone(value));
    },
    insert: async (list, key, value) => {
      setRecord(list, key, { value: null }, structuredClone(value), true);
    },
    delete: async (list, key) => {
      const before = await get(list, key);
      if (before === null) return false;
      setRecord(list, key, { value: before }, null);
      return true;
    },
    children: async (list) => {
      const stored = await read<{ key: string; value: StoredValue }>('children', [list]);
      for (const record of stored)
        if (!pending.stored.has(slot(list, record.key))) pending.stored.set(slot(list, record.key), structuredClone(record.value));
      const merged = new Map(stored.map((r) => [r.key, r.value] as const));
      let touched = false;
      for (const held of pending.records.values()) {
        if (held.list !== list) continue;
        touched = true;
        if (held.value === null) merged.delete(held.key);
        else merged.set(held.key, structuredClone(held.value));
      }
      const keys = [...merged.keys()];
      if (touched) keys.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
      return keys.map((key) => ({ key, value: merged.get(key)! }));
    },
    notePushKey: (key) => keys.observe(key),
    nextPushKey: () => {
      recordsHeld();
      const key = keys.next();
      pending.lastKey = key;
      return key;
    },
    attempt: async <R>(fn: () => Promise<R>): Promise<R> => {
      const attempt = { undoMark: pending.undo.length, changesMark: pending.changes.length, savepoint: null as string | null };
      pending.attempts.push(attempt);
      try {
        const result = await fn();
        pending.attempts.pop();
        if (attempt.savepoint && client) await runSteps(client, [{ sql: `RELEASE SAVEPOINT ${attempt.savepoint}` }]);
        return result;
      } catch (error) {
        pending.attempts.pop();
        while (pending.undo.length > attempt.undoMark) pending.undo.pop()!();
        pending.changes.length = attempt.changesMark;
        if (attempt.savepoint && client) await runSteps(client, [{ sql: `ROLLBACK TO SAVEPOINT ${attempt.savepoint}` }]);
        throw error;
      }
    },
    findAccountByEmailKey: async (emailKey) => toAccount((await read<AccountSqlRow>('accountByEmailKey', [emailKey]))[0]),
    findAccount: async (uid) => toAccount((await read<AccountSqlRow>('accountByUid', [uid]))[0]),
    insertAccount: async (row) => {
      await write('insertAccount', [row.uid, row.email, row.emailKey, row.passwordHash, row.createdAt]);
    },
    insertSession: async (row) => {
      await write('insertSession', [row.tokenHash, row.uid, row.createdAt, row.expiresAt]);
    },
    findSession: async (tokenHash) => toSession((await read<SessionSqlRow>('findSession', [tokenHash]))[0]),
    deleteSession: async (tokenHash) => (await write('deleteSession', [tokenHash])).length > 0,
    deleteExpiredSessions: async (now) => {
      await write('deleteExpiredSessions', [now]);
    },
    liveSessions: async (uid, now) => (await read<SessionSqlRow>('liveSessions', [uid, now])).map((row) => toSession(row)!),
    countEvents: async (bucket, since) => (await read<{ n: number }>('countEvents', [bucket, since]))[0]!.n,
    addEvent: async (bucket, at) => {
      await write('addEvent', [bucket, at]);
    },
    lock: async (name) => {
      await read('lockName', [name]);
    },
    removeEvent: async (bucket, at) => {
      await write('removeEvent', [bucket, at]);
    },
    clearEvents: async (bucket) => {
      await write('clearEvents', [bucket]);
    },
    appliedOp: async (uid, op) => {
      const at = slot(uid, op);
      const held = pending.ops.get(at);
      if (held) return held.reply;
      if (pending.knownOps.has(at)) return pending.knownOps.get(at)!;
      pending.assumedNew.push({ uid, op });
      return null;
    },
    addDecision: async (e) =>
      (
        await write('addDecision', [
          e.id,
          e.at,
          e.uid,
          e.email,
          e.list,
          e.key,
          e.before,
          e.after,
          e.action ?? null,
          e.reasonCode ?? null,
          e.reason ?? null,
        ])
      ).length > 0,
    insertApiClient: async (row) => {
      await write('insertApiClient', apiClientParams(row));
    },
    findApiClient: async (id) => toApiClient((await read<ApiClientSqlRow>('findApiClient', [id]))[0]),
    revokeApiClient: async (id, at) => (await write('revokeApiClient', [id, at])).length > 0,
    insertApiToken: async (row) => {
      await write('insertApiToken', apiTokenParams(row));
    },
    insertFiling: async (row) => {
      await write('insertFiling', filingParams(row));
    },
    findFilingByIdentifier: async (clientId, use, identifier) =>
      toFiling((await read<FilingSqlRow>('findFilingByIdentifier', [clientId, use, identifier]))[0]),
    noteAssertion: async (clientId, jti, expiresAt, now) => {
      await write('pruneAssertions', [now]);
      return (await write('noteAssertion', [clientId, jti, expiresAt])).length > 0;
    },
    accountOfNationalId: async (nationalId) => (await read<{ uid: string }>('accountOfNationalId', [nationalId]))[0]?.uid ?? null,
    setNationalId: async (uid, nationalId, at) => {
      if (nationalId === null) await write('removeNationalId', [uid]);
      else await write('setNationalId', [uid, nationalId, at]);
    },
    recordOp: async (uid, op, reply, at) => {
      const at_ = slot(uid, op);
      const prior = pending.ops.get(at_);
      pending.ops.set(at_, { uid, op, reply, at });
      pending.undo.push(() => {
        if (prior) pending.ops.set(at_, prior);
        else pending.ops.delete(at_);
      });
    },
  };
  return self;
}
