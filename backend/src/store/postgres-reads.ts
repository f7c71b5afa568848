/*
 * Runs the store's named SELECTs and turns their rows into the store's types. `read` lends a
 * pooled connection to a callback through a reader whose queries share one read-only transaction,
 * so they agree with each other. A small `state` object links the two: the reader notes there that
 * the transaction began, and `read` uses it to decide how to hand the connection back. The other
 * methods of `Reads` each run a single statement directly on the connections, outside such a
 * snapshot.
 */
import type pg from 'pg';
import { CONNECT_TIMEOUT_MS, runSteps, type Connections } from './postgres-client';
import { batchesOf } from './change-rows';
import { step, type ChangeSqlRow, type SqlName, type Step } from './postgres-sql';
import { deskPage, deskStatements, type DeskSqlRow } from './desk-queue';
import {
  withoutEmptyReasons,
  StoreUnavailableError,
  type AccountRow,
  type ChangeBatch,
  type DecisionEntry,
  type DecisionFilter,
  type SignInRow,
  type StoreReader,
  type StoredJson,
  type StoredRecord,
  type StoredValue,
} from './store';
import {
  toAccount,
  toApiClient,
  toApiToken,
  toFiling,
  toSession,
  type AccountSqlRow,
  type ApiClientSqlRow,
  type ApiTokenSqlRow,
  type FilingSqlRow,
  type FilingVersionSqlRow,
  type NationalIdSqlRow,
  toFilingVersion,
  toNationalId,
  type SessionSqlRow,
} from './sql-rows';
import { monotonicMs } from '../monotonic-clock';

// The PostgreSQL store's reads: one snapshot for a reader's several queries, and the change log.

/** A reader on `client`; its snapshot starts with its first statement. */
function makeReader(client: pg.PoolClient, state: { began: boolean }): StoreReader {
  // BEGIN travels with the first statement, and only the last result is returned, since BEGIN may
  // have put its own before it. `began` is set before the await, so a second query started
  // meanwhile does not begin again, and a failed first statement still leads to a ROLLBACK in
  // `read`.
  const query = async <R>(name: SqlName, params: unknown[]): Promise<R[]> => {
    const steps: Step[] = [];
    if (!state.began) steps.push({ sql: 'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY' });
    state.began = true;
    steps.push(step(name, params));
    const { results } = await runSteps(client, steps);
    return results[results.length - 1] as R[];
  };
  const records = (rows: Array<{ key: string; value: StoredValue }>): StoredRecord[] => rows.map((r) => ({ key: r.key, value: r.value }));
  return {
    get: async (list, key) => (await query<{ value: StoredValue }>('getRecord', [list, key]))[0]?.value ?? null,
    children: async (list) => records(await query('children', [list])),
    childrenJson: (list) => query<StoredJson>('childrenJson', [list]),
    window: async (list, at, count) => {
      type Row = { total: number; start?: number; key: string | null; json: string | null };
      const rows =
        'from' in at ? await query<Row>('windowFrom', [list, at.from, count]) : await query<Row>('windowAt', [list, at.start, count]);
      // Both window statements left-join the items to a one-row count, so a first row exists even
      // for an empty list; its `key` is then null and the loop skips it.
      const total = rows[0]!.total;
      // A start past the end is clamped: with 5 records and `start` 10, the result is total 5,
      // start 5 and no items. For `from`, the database counts the keys below it, so the key itself
      // need not exist.
      const start = 'from' in at ? rows[0]!.start! : Math.min(at.start, total);
      const items: StoredJson[] = [];
      for (const row of rows) if (row.key !== null) items.push({ key: row.key, json: row.json! });
      return { total, start, items };
    },
    childrenWhere: async (list, field, equals) =>
      records(field === 'ID' ? await query('childrenByOwner', [list, equals]) : await query('childrenWhere', [list, field, equals])),
    findAccountByEmailKey: async (emailKey) => toAccount((await query<AccountSqlRow>('accountByEmailKey', [emailKey]))[0]),
    findAccount: async (uid) => toAccount((await query<AccountSqlRow>('accountByUid', [uid]))[0]),
    findSession: async (tokenHash) => toSession((await query<SessionSqlRow>('findSession', [tokenHash]))[0]),
    countEvents: async (bucket, since) => (await query<{ n: number }>('countEvents', [bucket, since]))[0]!.n,
    lastSeq: async () => (await query<{ seq: number }>('lastSeq', []))[0]!.seq,
    findApiClient: async (id) => toApiClient((await query<ApiClientSqlRow>('findApiClient', [id]))[0]),
    allApiClients: async () => (await query<ApiClientSqlRow>('allApiClients', [])).map((row) => toApiClient(row)!),
    findApiToken: async (tokenHash) => toApiToken((await query<ApiTokenSqlRow>('findApiToken', [tokenHash]))[0]),
    findFiling: async (id) => toFiling((await query<FilingSqlRow>('findFiling', [id]))[0]),
    allFilings: async () => (await query<FilingSqlRow>('allFilings', [])).map((row) => toFiling(row)!),
    // Pages by the pair of `updatedAt` and `id`, so filings changed at the same instant are not
    // lost between pages: after (100, 'b') comes (100, 'c'), but not (100, 'a'). `before` is
    // exclusive.
    filingsChanged: async (clientId, after, before, limit) =>
      (await query<FilingSqlRow>('filingsChanged', [clientId, after.updatedAt, after.id, before, limit])).map((row) => toFiling(row)!),
    findFilingByIdentifier: async (clientId, use, identifier) =>
      toFiling((await query<FilingSqlRow>('findFilingByIdentifier', [clientId, use, identifier]))[0]),
    // `from` is inclusive and `to` exclusive, so adjacent ranges count no filing twice.
    countFilingsChanged: async (clientId, from, to) => (await query<{ n: number }>('countFilingsChanged', [clientId, from, to]))[0]!.n,
    filingVersions: async (filingId) => (await query<FilingVersionSqlRow>('filingVersions', [filingId])).map(toFilingVersion),
    accountOfNationalId: async (nationalId) => (await query<{ uid: string }>('accountOfNationalId', [nationalId]))[0]?.uid ?? null,
    nationalIdOf: async (uid) => (await query<{ national_id: string }>('nationalIdOf', [uid]))[0]?.national_id ?? null,
    allNationalIds: async () => (await query<NationalIdSqlRow>('allNationalIds', [])).map(toNationalId),
    deskQueue: async (desk) => {
      const statements = deskStatements(desk, 'postgres');
      const steps: Step[] = [];
      if (!state.began) steps.push({ sql: 'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY' });
      state.began = true;
      steps.push(statements.counts, statements.rows);
      const { results } = await runSteps(client, steps);
      // The last two results are the counts and the rows, whether or not a BEGIN preceded them;
      // their order must match the push above.
      const [counts, rows] = results.slice(-2) as [Array<{ status: string; n: string }>, DeskSqlRow[]];
      return deskPage(counts, rows, desk);
    },
  };
}

export class Reads {
  constructor(private readonly connections: Connections) {}

  async read<T>(fn: (reader: StoreReader) => Promise<T>): Promise<T> {
    // Taken outside the `try`: if connecting fails, there is no client to release. The deadline is
    // a point on the monotonic clock, not a duration.
    const client = await this.connections.connect(monotonicMs() + CONNECT_TIMEOUT_MS);
    // The snapshot starts with the first statement, so that a read of one row costs one round trip more at most.
    const state = { began: false, broken: false };
    try {
      return await fn(makeReader(client, state));
    } catch (error) {
      // Only a StoreUnavailableError condemns the connection; after any other error, including one
      // thrown by `fn` itself, it is rolled back and reused.
      state.broken = error instanceof StoreUnavailableError;
      throw error;
    } finally {
      // A client goes back to the pool only once its transaction has ended. If ROLLBACK fails,
      // `release(true)` discards it, so that no later borrower inherits an open transaction. The
      // reader must not be used after `fn` settles.
      if (state.began && !state.broken) {
        // The answer need not wait for the end of a read-only transaction.
        client.query('ROLLBACK').then(
          () => client.release(),
          () => client.release(true),
        );
      } else client.release(state.broken);
    }
  }

  async changesSince(afterSeq: number, beforeSeq = Number.MAX_SAFE_INTEGER): Promise<ChangeBatch[]> {
    // Both bounds are exclusive: 4 and 8 select the changes 5, 6 and 7.
    return batchesOf(await this.connections.query<ChangeSqlRow>('changesSince', [afterSeq, beforeSeq]), (v) => v);
  }

  async lastSeq(): Promise<number> {
    // An empty log gives 0. Pruning keeps the newest change, so it does not set this number back.
    return (await this.connections.query<{ seq: number }>('lastSeq'))[0]!.seq;
  }

  /** One statement, so one snapshot and one round trip. */
  async signInOf(tokenHash: string): Promise<SignInRow | null> {
    // Expiry is not tested here: an expired session still comes back, with its `expiresAt`. Null
    // means that no session with an account has this hash.
    return (await this.connections.query<SignInRow>('signInOf', [tokenHash]))[0] ?? null;
  }

  async allRecords(): Promise<Array<{ list: string; key: string; value: StoredValue }>> {
    return this.connections.query<{ list: string; key: string; value: StoredValue }>('allRecords');
  }

  async allAccounts(): Promise<AccountRow[]> {
    return (await this.connections.query<AccountSqlRow>('allAccounts')).map((row) => toAccount(row)!);
  }

  async decisions(filter: DecisionFilter = {}): Promise<DecisionEntry[]> {
    // A null list switches the record condition off in the statement; `since` is inclusive.
    return (
      await this.connections.query<DecisionEntry>('decisions', [filter.since ?? 0, filter.record?.list ?? null, filter.record?.key ?? null])
    ).map(withoutEmptyReasons);
  }
}
