import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { movingKey, planRekey, REKEY_MARK, rekeyNotices } from '../accounts/email-key';
import { PushKeys } from './push-key';
import { PG_MIGRATIONS } from './postgres-migrations';
import {
  DEFAULT_WRITE_WAIT_MS,
  StoreConflictError,
  StoreUnavailableError,
  type AccountRow,
  type ChangeBatch,
  type DecisionEntry,
  type DecisionFilter,
  type RecordChange,
  type Store,
  type StoreOptions,
  type StoreReader,
  type StoreTx,
  type StoredJson,
  type StoredRecord,
  type StoredValue,
  type WriteOptions,
} from './store';
import {
  API_CLIENT_COLUMNS,
  API_TOKEN_COLUMNS,
  apiClientParams,
  apiTokenParams,
  FILING_COLUMNS,
  filingParams,
  toAccount,
  toApiClient,
  toApiToken,
  toFiling,
  toSession,
  type AccountSqlRow,
  type ApiClientSqlRow,
  type ApiTokenSqlRow,
  type FilingSqlRow,
  type SessionSqlRow,
} from './sql-rows';
import { BUSY_MESSAGE, NestingGuard, pause, Turns } from './turns';

export { StoreUnavailableError } from './store';

// int8 (seq numbers, times in ms) as numbers; they stay far below 2^53.
pg.types.setTypeParser(20, (text) => Number(text));

/**
 * The store on PostgreSQL, shared by several server processes, on a pool of connections:
 * every call is a promise, and a call that waits for the database holds nothing but its own
 * connection.
 *
 * Every write transaction that changes records first takes one transaction-level advisory
 * lock, so such writes of all processes run one after another, as on SQLite. Under that lock
 * the transaction reads the highest change sequence number and the last push key, numbers its
 * changes from there and commits before the next writer gets the lock. So sequence numbers
 * commit in order: a reader that sees change N sees every change below N that will ever
 * commit, and a catch-up read "seq > last seen" can never pass over a change that is still to
 * commit. Push keys are made above the last one stored, by whichever process, and so sort in
 * the order of adding. Writes of accounts, sessions and rate-limit events alone take no part
 * in that order and do not wait for the lock.
 *
 * Record writes and applied-operation ids are kept in memory during the transaction and go
 * to the database in one statement just before COMMIT; account, session and rate-limit
 * statements run at once.
 */

/** PostgreSQL refused a statement (a constraint, a syntax error, ...). */
export class StoreQueryError extends Error {
  constructor(
    message: string,
    readonly sqlstate: string,
    readonly constraint: string | null,
  ) {
    super(message);
    this.name = 'StoreQueryError';
  }
}

const WRITE_LOCK = 'SELECT pg_advisory_xact_lock(7301, 1)';
const MIGRATE_LOCK = 7302;
export const CHANGE_CHANNEL = 'sanovia_changes';
const LAST_PUSH_KEY = 'last_push_key';
/** Runs of one write transaction at most: the first, and one knowing every operation applied before. */
const MAX_RUNS = 3;
/** Records kept between write transactions at most, and changes read to bring them up to date. */
const RECORD_CACHE_LIMIT = 20_000;

const CHANGE_LOG_KEEP_MS = 60 * 60 * 1000;
const APPLIED_OPS_KEEP_MS = 7 * 24 * 60 * 60 * 1000;
const RATE_EVENTS_KEEP_MS = 24 * 60 * 60 * 1000;

/** Every statement of this store, by name (tests read their query plans). */
export const SQL = {
  head: `SELECT (SELECT value FROM meta WHERE name = '${LAST_PUSH_KEY}') AS key, (SELECT coalesce(max(seq), 0) FROM changes) AS seq`,
  getRecord: 'SELECT value FROM records WHERE list = $1 AND key = $2',
  children: 'SELECT key, value FROM records WHERE list = $1 ORDER BY key',
  childrenJson: 'SELECT key, value::text AS json FROM records WHERE list = $1 ORDER BY key',
  childrenByOwner: "SELECT key, value FROM records WHERE list = $1 AND value ->> 'ID' = $2 ORDER BY key",
  childrenWhere:
    "SELECT key, value FROM records WHERE list = $1 AND json_typeof(value -> $2) = 'string' AND value ->> $2 = $3 ORDER BY key",
  allRecords: 'SELECT list, key, value FROM records ORDER BY list, key',
  // Windows: the size and the position are counted on the primary key's index alone (index-only
  // scans); the one row of `t` comes back even when the window holds nothing.
  windowAt: `SELECT t.total, w.key, w.json FROM (SELECT count(*)::int AS total FROM records WHERE list = $1) t
    LEFT JOIN LATERAL (
      SELECT key, value::text AS json FROM records
      WHERE list = $1 AND key >= (SELECT key FROM records WHERE list = $1 ORDER BY key OFFSET $2 LIMIT 1)
      ORDER BY key LIMIT $3
    ) w ON true`,
  windowFrom: `SELECT t.total, t.start, w.key, w.json
    FROM (SELECT count(*)::int AS total, (count(*) FILTER (WHERE key < $2))::int AS start FROM records WHERE list = $1) t
    LEFT JOIN LATERAL (SELECT key, value::text AS json FROM records WHERE list = $1 AND key >= $2 ORDER BY key LIMIT $3) w ON true`,
  changesSince: 'SELECT seq, tx, origin, list, key, before, after FROM changes WHERE seq > $1 AND seq < $2 ORDER BY seq',
  lastSeq: 'SELECT coalesce(max(seq), 0) AS seq FROM changes',
  accountByEmailKey: 'SELECT uid, email, email_key, password_hash, created_at FROM accounts WHERE email_key = $1',
  accountByUid: 'SELECT uid, email, email_key, password_hash, created_at FROM accounts WHERE uid = $1',
  allAccounts: 'SELECT uid, email, email_key, password_hash, created_at FROM accounts ORDER BY created_at, uid',
  insertAccount: 'INSERT INTO accounts (uid, email, email_key, password_hash, created_at) VALUES ($1, $2, $3, $4, $5)',
  insertSession: 'INSERT INTO sessions (token_hash, uid, created_at, expires_at) VALUES ($1, $2, $3, $4)',
  findSession: 'SELECT token_hash, uid, created_at, expires_at FROM sessions WHERE token_hash = $1',
  deleteSession: 'DELETE FROM sessions WHERE token_hash = $1 RETURNING 1',
  deleteExpiredSessions: 'DELETE FROM sessions WHERE expires_at <= $1',
  liveSessions:
    'SELECT token_hash, uid, created_at, expires_at FROM sessions WHERE uid = $1 AND expires_at > $2 ORDER BY created_at, token_hash',
  countEvents: 'SELECT count(*)::int AS n FROM rate_events WHERE bucket = $1 AND at > $2',
  addEvent: 'INSERT INTO rate_events (bucket, at) VALUES ($1, $2)',
  clearEvents: 'DELETE FROM rate_events WHERE bucket = $1',
  insertApiClient: `INSERT INTO api_clients (${API_CLIENT_COLUMNS}) VALUES ($1, $2, $3, $4, $5)`,
  findApiClient: `SELECT ${API_CLIENT_COLUMNS} FROM api_clients WHERE id = $1`,
  allApiClients: `SELECT ${API_CLIENT_COLUMNS} FROM api_clients ORDER BY created_at, id`,
  revokeApiClient: `WITH revoked AS (UPDATE api_clients SET revoked_at = coalesce(revoked_at, $2) WHERE id = $1 RETURNING id),
    gone AS (DELETE FROM api_tokens WHERE client_id IN (SELECT id FROM revoked) RETURNING 1)
    SELECT id FROM revoked`,
  insertApiToken: `INSERT INTO api_tokens (${API_TOKEN_COLUMNS}) VALUES ($1, $2, $3, $4)`,
  findApiToken: `SELECT ${API_TOKEN_COLUMNS} FROM api_tokens WHERE token_hash = $1`,
  pruneApiTokens: 'DELETE FROM api_tokens WHERE expires_at <= $1',
  insertFiling: `INSERT INTO fhir_filings (${FILING_COLUMNS}) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)`,
  findFiling: `SELECT ${FILING_COLUMNS} FROM fhir_filings WHERE id = $1`,
  allFilings: `SELECT ${FILING_COLUMNS} FROM fhir_filings ORDER BY filed_at, id`,
  findFilingByIdentifier: `SELECT ${FILING_COLUMNS} FROM fhir_filings WHERE client_id = $1 AND claim_use = $2 AND identifier = $3`,
  filingsChanged: `SELECT ${FILING_COLUMNS} FROM fhir_filings
    WHERE client_id = $1 AND (updated_at, id) > ($2, $3) AND updated_at < $4
    ORDER BY updated_at, id LIMIT $5`,
  membersByNationalId:
    "SELECT key, value FROM records WHERE list = 'profile' AND value ->> 'NID' = $1 AND value ->> 'role' = 'C' ORDER BY key LIMIT $2",
  removeEvent: 'DELETE FROM rate_events WHERE ctid = (SELECT ctid FROM rate_events WHERE bucket = $1 AND at = $2 LIMIT 1)',
  lockName: 'SELECT pg_advisory_xact_lock(7303, hashtext($1))',
  rekeyMark: 'SELECT value FROM meta WHERE name = $1 FOR UPDATE',
  setEmailKeys: 'UPDATE accounts a SET email_key = u.k FROM unnest($1::text[], $2::text[]) AS u(uid, k) WHERE a.uid = u.uid',
  deleteMeta: 'DELETE FROM meta WHERE name = $1',
  appliedOp: 'SELECT reply FROM applied_ops WHERE uid = $1 AND op = $2',
  // Everything a write transaction kept in memory, in one statement; the NOTIFY goes out on commit.
  // Operations the transaction took to be new ($20, $21) are checked in the same statement: should
  // one have been applied before, nothing is written and its stored reply comes back instead.
  flush: `
    WITH
      known AS (
        SELECT a.uid, a.op, a.reply FROM applied_ops a JOIN unnest($20::text[], $21::text[]) AS u(uid, op) ON a.uid = u.uid AND a.op = u.op),
      up AS (
        INSERT INTO records (list, key, value)
        SELECT l, k, v FROM unnest($1::text[], $2::text[], $3::json[]) AS u(l, k, v) WHERE NOT EXISTS (SELECT 1 FROM known)
        ON CONFLICT (list, key) DO UPDATE SET value = excluded.value
        RETURNING 1),
      del AS (
        DELETE FROM records r USING unnest($4::text[], $5::text[]) AS d(l, k)
        WHERE r.list = d.l AND r.key = d.k AND NOT EXISTS (SELECT 1 FROM known)
        RETURNING 1),
      -- A value before the change that the transaction did not read is the stored one: every
      -- part of this statement sees the records as they were before it.
      logged AS (
        INSERT INTO changes (seq, tx, origin, list, key, before, after, at)
        SELECT s, $7, $8, l, k, CASE WHEN unread THEN (SELECT r.value FROM records r WHERE r.list = c.l AND r.key = c.k) ELSE b END, a, $13
        FROM unnest($6::bigint[], $9::text[], $10::text[], $11::json[], $12::json[], $19::boolean[]) AS c(s, l, k, b, a, unread)
        WHERE NOT EXISTS (SELECT 1 FROM known)
        RETURNING seq, before),
      pushed AS (
        INSERT INTO meta (name, value) SELECT '${LAST_PUSH_KEY}', $14::text WHERE $14::text IS NOT NULL AND NOT EXISTS (SELECT 1 FROM known)
        ON CONFLICT (name) DO UPDATE SET value = excluded.value
        RETURNING 1),
      ops AS (
        INSERT INTO applied_ops (uid, op, reply, at)
        SELECT u, o, r, a FROM unnest($15::text[], $16::text[], $17::text[], $18::bigint[]) AS p(u, o, r, a) WHERE NOT EXISTS (SELECT 1 FROM known)
        ON CONFLICT (uid, op) DO UPDATE SET reply = excluded.reply, at = excluded.at
        RETURNING 1)
    SELECT 'logged' AS kind, seq, before, NULL::text AS uid, NULL::text AS op, NULL::text AS reply FROM logged
    UNION ALL SELECT 'known', NULL, NULL, uid, op, reply FROM known
    UNION ALL SELECT 'notified', NULL, NULL, NULL, NULL, NULL
      FROM (SELECT pg_notify('${CHANGE_CHANNEL}', $8) WHERE cardinality($6::bigint[]) > 0 AND NOT EXISTS (SELECT 1 FROM known)) n`,
  pruneChanges: 'DELETE FROM changes WHERE at < $1 AND seq < (SELECT max(seq) FROM changes)',
  pruneOps: 'DELETE FROM applied_ops WHERE at < $1',
  pruneEvents: 'DELETE FROM rate_events WHERE at < $1',
  addDecision:
    'INSERT INTO decisions (id, at, uid, email, list, key, state_before, state_after) VALUES ($1, $2, $3, $4, $5, $6, $7, $8) ON CONFLICT (id) DO NOTHING RETURNING 1',
  decisions:
    'SELECT id, at, uid, email, list, key, state_before AS before, state_after AS after FROM decisions ' +
    'WHERE at >= $1 AND ($2::text IS NULL OR (list = $2 AND key = $3)) ORDER BY seq',
} as const;

type SqlName = keyof typeof SQL;

interface Step {
  sql: string;
  params?: unknown[];
  /** A prepared statement's name, for statements run often. */
  name?: string;
}

/** A row the flush returns: a change logged, an operation found applied before, or the notification sent. */
interface FlushRow {
  kind: 'logged' | 'known' | 'notified';
  seq: number | null;
  before: StoredValue | null;
  uid: string | null;
  op: string | null;
  reply: string;
}

interface ChangeSqlRow {
  seq: number;
  tx: number;
  origin: string;
  list: string;
  key: string;
  before: StoredValue | null;
  after: StoredValue | null;
}

function step(name: SqlName, params: unknown[] = []): Step {
  return { sql: SQL[name], params, name: `sanovia_${name}` };
}

const POOL_SIZE = 10;
/** Pool connections that have an error listener of their own. */
const LENT_GUARDED = new WeakSet<pg.PoolClient>();
const CONNECT_TIMEOUT_MS = 5000;
/** The longest one statement may take before its connection is given up. */
const QUERY_TIMEOUT_MS = 20_000;
const RECONNECT_MS = 250;
// A NOTIFY may be lost (for instance while the listener reconnects); a periodic wake-up makes
// the catch-up read find such changes anyway.
const SAFETY_WAKE_MS = 1000;
const SQLSTATE = /^[0-9A-Z]{5}$/;
/** SQL states that say the connection or the server is gone or busy, not that the statement is wrong. */
const UNAVAILABLE_STATES = /^(08|53|57P0[1-4]|55P03|57014)/;

/** What an error of `pg` means for the caller: the database unreachable or busy, or a statement refused. */
function storeError(error: unknown, commit = false): Error {
  if (error instanceof StoreUnavailableError || error instanceof StoreQueryError) return error;
  const { code, message, constraint } = error as { code?: unknown; message?: string; constraint?: string };
  const sqlstate = typeof code === 'string' && SQLSTATE.test(code) ? code : null;
  if (sqlstate === '55P03') return new StoreUnavailableError(BUSY_MESSAGE);
  if (sqlstate === '23505') return new StoreConflictError(message ?? 'A key is taken.');
  if (sqlstate === null || UNAVAILABLE_STATES.test(sqlstate)) {
    return new StoreUnavailableError(`The database is unavailable (${message ?? 'no answer'}).`, commit);
  }
  return new StoreQueryError(message ?? 'The database refused a statement.', sqlstate, constraint ?? null);
}

/** One query on `client`, its rows (of the last statement, for several); errors as the store's. */
async function q(client: pg.PoolClient, text: string, values?: unknown[], commit = false): Promise<unknown[]> {
  try {
    const result = (await client.query(text, values)) as pg.QueryResult | pg.QueryResult[];
    return Array.isArray(result) ? result[result.length - 1]!.rows : result.rows;
  } catch (error) {
    throw storeError(error, commit);
  }
}

/** Brings e-mail keys to their normalised form when a migration asked for it (run under the migration lock). */
async function rekeyEmails(client: pg.PoolClient): Promise<string[]> {
  await q(client, 'BEGIN');
  try {
    const mark = (await q(client, SQL.rekeyMark, [REKEY_MARK])) as Array<{ value: string }>;
    if (mark[0]?.value !== 'rekey') {
      await q(client, 'ROLLBACK');
      return [];
    }
    const plan = planRekey(((await q(client, SQL.allAccounts)) as AccountSqlRow[]).map((row) => toAccount(row)!));
    const uids = plan.updates.map((u) => u.uid);
    await q(client, SQL.setEmailKeys, [uids, uids.map(movingKey)]);
    await q(client, SQL.setEmailKeys, [uids, plan.updates.map((u) => u.emailKey)]);
    await q(client, SQL.deleteMeta, [REKEY_MARK]);
    await q(client, 'COMMIT', undefined, true);
    return rekeyNotices(plan);
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  }
}

const slot = (list: string, key: string): string => `${list}\u0000${key}`;

/** One write transaction's state kept in memory until its commit. */
class PendingWrite {
  constructor(
    /**
     * Records as stored when this transaction read them. Writers take turns on one lock, so
     * what is stored cannot change under an open write transaction other than through it.
     */
    readonly stored: Map<string, StoredValue | null>,
    /** Replies of operations found applied before (null: found not applied). */
    readonly knownOps: Map<string, string | null>,
  ) {}

  /** (list, key) -> value after this transaction so far (null: removed). */
  readonly records = new Map<string, { list: string; key: string; value: StoredValue | null }>();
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

export class PostgresStore implements Store {
  private originValue = randomBytes(9).toString('base64url');
  readonly notices: string[] = [];
  private readonly pool: pg.Pool;
  private readonly keys = new PushKeys();
  /** Record writes of this process, one after another (they take turns on the advisory lock anyway). */
  private readonly recordTurns = new Turns(BUSY_MESSAGE);
  private readonly nesting = new NestingGuard();
  private readonly writeWaitMs: number;
  private txCounter = 0;
  /** Bumped whenever another process may have committed, and after every reconnect. */
  private version = 0;
  private closing = false;
  private listener: pg.Client | null = null;
  private listening: Promise<void> | null = null;
  private readonly safety: NodeJS.Timeout;
  /**
   * Records as stored after change `cacheSeq`, kept between write transactions (profiles are
   * read by every write). Each write transaction, under the lock, first drops what the change
   * log says was changed since; the log is gapless, so a count that does not match means it
   * was pruned meanwhile, and everything is dropped.
   */
  private readonly recordCache = new Map<string, StoredValue | null>();
  private cacheSeq = -1;

  constructor(
    readonly url: string,
    options: StoreOptions = {},
  ) {
    this.writeWaitMs = options.writeWaitMs ?? DEFAULT_WRITE_WAIT_MS;
    this.pool = new pg.Pool({
      connectionString: url,
      max: POOL_SIZE,
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
      keepAlive: true,
      application_name: 'sanovia',
      query_timeout: QUERY_TIMEOUT_MS,
      // A read behind a lock another connection holds (an operator's LOCK TABLE) ends in time too.
      lock_timeout: this.writeWaitMs,
    });
    // An idle connection that breaks is dropped by the pool; nothing is waiting on it.
    this.pool.on('error', () => undefined);
    this.safety = setInterval(() => this.version++, SAFETY_WAKE_MS);
    this.safety.unref();
  }

  get origin(): string {
    return this.originValue;
  }

  /** Connects, migrates and starts listening for other processes' commits. */
  async open(): Promise<void> {
    try {
      const client = await this.connect(Date.now() + CONNECT_TIMEOUT_MS);
      client.release();
    } catch (error) {
      throw new StoreUnavailableError(`Could not connect to the PostgreSQL database: ${(error as Error).message}`);
    }
    await this.migrate();
    this.listening = this.listen();
  }

  /** Applies pending migrations, one process at a time; returns the schema versions. */
  async migrate(): Promise<{ from: number; to: number }> {
    const client = await this.connect(Date.now() + CONNECT_TIMEOUT_MS);
    let broken = false;
    try {
      await q(client, `SELECT pg_advisory_lock(${MIGRATE_LOCK})`);
      try {
        await q(client, 'CREATE TABLE IF NOT EXISTS schema_version (version integer PRIMARY KEY, applied_at bigint NOT NULL)');
        const rows = await q(client, 'SELECT coalesce(max(version), 0)::int AS version FROM schema_version');
        const from = (rows[0] as { version: number }).version;
        if (from > PG_MIGRATIONS.length) {
          throw new Error(`The database holds schema version ${from}, newer than this server knows (${PG_MIGRATIONS.length}).`);
        }
        for (let version = from + 1; version <= PG_MIGRATIONS.length; version++) {
          await q(client, 'BEGIN');
          try {
            await q(client, PG_MIGRATIONS[version - 1]!);
            await q(client, 'INSERT INTO schema_version (version, applied_at) VALUES ($1, $2)', [version, Date.now()]);
            await q(client, 'COMMIT');
          } catch (error) {
            await client.query('ROLLBACK').catch(() => undefined);
            throw error;
          }
        }
        this.notices.push(...(await rekeyEmails(client)));
        return { from, to: PG_MIGRATIONS.length };
      } finally {
        await q(client, `SELECT pg_advisory_unlock(${MIGRATE_LOCK})`);
      }
    } catch (error) {
      broken = error instanceof StoreUnavailableError;
      throw error;
    } finally {
      client.release(broken);
    }
  }

  async write<T>(fn: (tx: StoreTx) => Promise<T>, options: WriteOptions = {}): Promise<{ result: T; batch: ChangeBatch | null }> {
    this.nesting.check();
    const deadline = Date.now() + (options.waitMs ?? this.writeWaitMs);
    if (options.recordsUntouched) return { result: await this.writeAccounts(fn, deadline), batch: null };
    return this.recordTurns.run(() => this.writeRecords(fn, deadline), deadline);
  }

  /** A transaction of account, session and rate-limit statements, beside any record writer. */
  private async writeAccounts<T>(fn: (tx: StoreTx) => Promise<T>, deadline: number): Promise<T> {
    const client = await this.connect(deadline);
    let broken = false;
    let committed = false;
    try {
      await q(client, 'BEGIN');
      const result = await this.nesting.call(fn, this.makeTx(client, new PendingWrite(new Map(), new Map()), false));
      await q(client, 'COMMIT', undefined, true);
      committed = true;
      return result;
    } catch (error) {
      broken = error instanceof StoreUnavailableError;
      throw error;
    } finally {
      if (!committed && !broken) await client.query('ROLLBACK').catch(() => (broken = true));
      client.release(broken);
    }
  }

  private async writeRecords<T>(fn: (tx: StoreTx) => Promise<T>, deadline: number): Promise<{ result: T; batch: ChangeBatch | null }> {
    const txNumber = this.txCounter++;
    const client = await this.connect(deadline);
    let broken = false;
    let committed = false;
    try {
      if (this.recordCache.size > RECORD_CACHE_LIMIT) this.dropCache();
      const since = this.recordCache.size > 0 ? this.cacheSeq : -1;
      // `since` and the wait are numbers of ours, never outside input.
      const touched =
        since >= 0
          ? `(SELECT coalesce(json_agg(json_build_array(c.list, c.key)), '[]'::json) FROM (SELECT list, key FROM changes WHERE seq > ${Math.floor(since)} ORDER BY seq LIMIT ${RECORD_CACHE_LIMIT + 1}) c)`
          : `'[]'::json`;
      const waitMs = Math.floor(deadline - Date.now());
      if (waitMs <= 0) throw new StoreUnavailableError(BUSY_MESSAGE);
      const opened = await q(
        client,
        `BEGIN; SET LOCAL lock_timeout = ${waitMs}; ${WRITE_LOCK}; SAVEPOINT run_start; ${SQL.head}, ${touched} AS touched`,
      );
      const head = opened[0] as { key: string | null; seq: number; touched: Array<[string, string]> };
      this.keys.observe(head.key);
      if (since >= 0) {
        if (head.touched.length !== head.seq - since) this.recordCache.clear();
        else for (const [list, key] of head.touched) this.recordCache.delete(slot(list, key));
      }
      this.cacheSeq = head.seq;
      const stored = this.recordCache;
      const knownOps = new Map<string, string | null>();
      // Operation ids are taken to be new and checked together at the end, which saves a round
      // trip per write. Should one have been applied before, the transaction starts over from
      // its savepoint, now knowing the stored reply (a resend after a reconnect: rare).
      for (let runs = 1; ; runs++) {
        const pending = new PendingWrite(stored, knownOps);
        const result = await this.nesting.call(fn, this.makeTx(client, pending, true));
        const outcome = await this.commit(client, pending, head.seq, txNumber);
        if (outcome.committed) {
          committed = true;
          for (const [at, held] of pending.records) stored.set(at, held.value);
          if (outcome.batch) this.cacheSeq = outcome.batch.seq;
          return { result, batch: outcome.batch };
        }
        if (runs >= MAX_RUNS) throw new Error('The write transaction kept asking about new operations.');
        await q(client, 'ROLLBACK TO SAVEPOINT run_start');
      }
    } catch (error) {
      if (error instanceof StoreUnavailableError) {
        broken = true;
        if (error.unknownOutcome) {
          this.newOrigin();
          this.dropCache();
        }
      }
      throw error;
    } finally {
      // The connection must not go back to the pool inside an aborted transaction.
      if (!committed && !broken) await client.query('ROLLBACK').catch(() => (broken = true));
      client.release(broken);
    }
  }

  async read<T>(fn: (reader: StoreReader) => Promise<T>): Promise<T> {
    const client = await this.connect(Date.now() + CONNECT_TIMEOUT_MS);
    // The snapshot starts with the first statement, so that a read of one row costs one round trip more at most.
    const state = { began: false, broken: false };
    try {
      return await fn(this.makeReader(client, state));
    } catch (error) {
      state.broken = error instanceof StoreUnavailableError;
      throw error;
    } finally {
      if (state.began && !state.broken) {
        // The answer need not wait for the end of a read-only transaction.
        client.query('ROLLBACK').then(
          () => client.release(),
          () => client.release(true),
        );
      } else client.release(state.broken);
    }
  }

  async replaceList(list: string, records: StoredRecord[]): Promise<ChangeBatch | null> {
    const { batch } = await this.write(async (tx) => {
      const incoming = new Map<string, StoredValue>();
      for (const record of records) incoming.set(record.key, record.value);
      const existing = new Map((await tx.children(list)).map((r) => [r.key, r.value] as const));
      for (const key of existing.keys()) if (!incoming.has(key)) await tx.delete(list, key);
      for (const [key, value] of incoming) {
        const before = existing.get(key) ?? null;
        if (before === null || JSON.stringify(before) !== JSON.stringify(value)) await tx.put(list, key, value);
      }
    });
    return batch;
  }

  async changesSince(afterSeq: number, beforeSeq = Number.MAX_SAFE_INTEGER): Promise<ChangeBatch[]> {
    const rows = await this.query<ChangeSqlRow>('changesSince', [afterSeq, beforeSeq]);
    const batches: ChangeBatch[] = [];
    let current: ChangeBatch | null = null;
    let currentTx = -1;
    for (const row of rows) {
      if (!current || current.origin !== row.origin || currentTx !== row.tx) {
        current = { firstSeq: row.seq, seq: row.seq, origin: row.origin, changes: [] };
        currentTx = row.tx;
        batches.push(current);
      }
      current.seq = row.seq;
      current.changes.push({ list: row.list, key: row.key, before: row.before, after: row.after });
    }
    return batches;
  }

  async lastSeq(): Promise<number> {
    return (await this.query<{ seq: number }>('lastSeq'))[0]!.seq;
  }

  dataVersion(): number {
    return this.version;
  }

  async prune(now: number): Promise<void> {
    await this.steps([
      step('pruneChanges', [now - CHANGE_LOG_KEEP_MS]),
      step('pruneOps', [now - APPLIED_OPS_KEEP_MS]),
      step('pruneEvents', [now - RATE_EVENTS_KEEP_MS]),
      step('deleteExpiredSessions', [now]),
      step('pruneApiTokens', [now]),
    ]);
  }

  async allRecords(): Promise<Array<{ list: string; key: string; value: StoredValue }>> {
    return this.query<{ list: string; key: string; value: StoredValue }>('allRecords');
  }

  async allAccounts(): Promise<AccountRow[]> {
    return (await this.query<AccountSqlRow>('allAccounts')).map((row) => toAccount(row)!);
  }

  async decisions(filter: DecisionFilter = {}): Promise<DecisionEntry[]> {
    return this.query<DecisionEntry>('decisions', [filter.since ?? 0, filter.record?.list ?? null, filter.record?.key ?? null]);
  }

  async close(): Promise<void> {
    if (this.closing) return;
    this.closing = true;
    clearInterval(this.safety);
    // Writes already begun end first; none is cut off in the middle.
    await this.recordTurns.run(async () => undefined).catch(() => undefined);
    await this.listener?.end().catch(() => undefined);
    await this.listening;
    await this.pool.end().catch(() => undefined);
  }

  // --- connections --------------------------------------------------------------------------

  /** A connection of the pool, or StoreUnavailableError when none comes by the deadline. */
  private async connect(deadline: number): Promise<pg.PoolClient> {
    if (this.closing) throw new StoreUnavailableError('The store is closed.');
    try {
      const client = await this.pool.connect();
      // The pool listens for errors of idle connections only; one that breaks while lent out (the
      // server stopped) would otherwise throw out of the process. Its query fails and says so.
      if (!LENT_GUARDED.has(client)) {
        LENT_GUARDED.add(client);
        client.on('error', () => undefined);
      }
      return client;
    } catch (error) {
      if (Date.now() > deadline) throw new StoreUnavailableError(BUSY_MESSAGE);
      throw new StoreUnavailableError(`The database is unavailable (${(error as Error).message}).`);
    }
  }

  /** Runs the steps in order on one connection, outside a transaction; returns the rows of each. */
  private async steps(steps: Step[]): Promise<unknown[][]> {
    const client = await this.connect(Date.now() + CONNECT_TIMEOUT_MS);
    let broken = false;
    try {
      return (await runSteps(client, steps)).results;
    } catch (error) {
      broken = error instanceof StoreUnavailableError;
      throw error;
    } finally {
      client.release(broken);
    }
  }

  private async query<R>(name: SqlName, params: unknown[] = []): Promise<R[]> {
    return (await this.steps([step(name, params)]))[0] as R[];
  }

  /** Listens for other processes' commits, connecting again whenever the connection ends. */
  private async listen(): Promise<void> {
    while (!this.closing) {
      const client = new pg.Client({
        connectionString: this.url,
        connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
        keepAlive: true,
        application_name: 'sanovia',
      });
      try {
        const ended = new Promise<void>((resolve) => {
          client.on('error', () => resolve());
          client.on('end', () => resolve());
        });
        client.on('notification', (message) => {
          if (message.payload !== this.origin) this.version++;
        });
        await client.connect();
        await client.query(`LISTEN ${CHANGE_CHANNEL}`);
        this.listener = client;
        // What was committed while the listener was away is found by the catch-up this triggers.
        this.version++;
        if (this.closing) await client.end();
        await ended;
      } catch {
        // connecting again below
      }
      this.listener = null;
      await client.end().catch(() => undefined);
      if (!this.closing) await pause(RECONNECT_MS);
    }
  }

  // --- inside transactions ------------------------------------------------------------------

  private makeReader(client: pg.PoolClient, state: { began: boolean }): StoreReader {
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
        const total = rows[0]!.total;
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
      filingsChanged: async (clientId, after, before, limit) =>
        (await query<FilingSqlRow>('filingsChanged', [clientId, after.updatedAt, after.id, before, limit])).map((row) => toFiling(row)!),
      membersByNationalId: async (nationalId, limit) => records(await query('membersByNationalId', [nationalId, limit])),
    };
  }

  /** A statement of the open write transaction, on its connection. */
  private async inTx<R>(client: pg.PoolClient, pending: PendingWrite, name: SqlName, params: unknown[], writes: boolean): Promise<R[]> {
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

  /** Commits, unless an operation taken to be new was applied before (then nothing is written). */
  private async commit(
    client: pg.PoolClient,
    pending: PendingWrite,
    headSeq: number,
    txNumber: number,
  ): Promise<{ committed: true; batch: ChangeBatch | null } | { committed: false }> {
    const upserts: { lists: string[]; keys: string[]; values: string[] } = { lists: [], keys: [], values: [] };
    const deletes: { lists: string[]; keys: string[] } = { lists: [], keys: [] };
    for (const { list, key, value } of pending.records.values()) {
      if (value === null) {
        deletes.lists.push(list);
        deletes.keys.push(key);
      } else {
        upserts.lists.push(list);
        upserts.keys.push(key);
        upserts.values.push(JSON.stringify(value));
      }
    }
    const changes = pending.changes;
    const seqs = changes.map((_, i) => headSeq + 1 + i);
    const ops = [...pending.ops.values()];
    if (changes.length === 0 && ops.length === 0 && pending.lastKey === null && pending.assumedNew.length === 0) {
      await runSteps(client, [{ sql: 'COMMIT' }], true);
      return { committed: true, batch: null };
    }
    const [rows] = (
      await runSteps(client, [
        step('flush', [
          upserts.lists,
          upserts.keys,
          upserts.values,
          deletes.lists,
          deletes.keys,
          seqs,
          txNumber,
          this.origin,
          changes.map((c) => c.list),
          changes.map((c) => c.key),
          changes.map((c) => (c.before === null ? null : JSON.stringify(c.before))),
          changes.map((c) => (c.after === null ? null : JSON.stringify(c.after))),
          Date.now(),
          pending.lastKey,
          ops.map((o) => o.uid),
          ops.map((o) => o.op),
          ops.map((o) => o.reply),
          ops.map((o) => o.at),
          changes.map((c) => c.unread),
          pending.assumedNew.map((o) => o.uid),
          pending.assumedNew.map((o) => o.op),
        ]),
      ])
    ).results as [FlushRow[]];
    const known = rows.filter((row) => row.kind === 'known');
    if (known.length > 0) {
      for (const { uid, op } of pending.assumedNew) pending.knownOps.set(slot(uid, op), null);
      for (const row of known) pending.knownOps.set(slot(row.uid!, row.op!), row.reply);
      return { committed: false };
    }
    await runSteps(client, [{ sql: 'COMMIT' }], true);
    if (changes.length === 0) return { committed: true, batch: null };
    const logged = new Map(rows.filter((row) => row.kind === 'logged').map((row) => [row.seq!, row.before]));
    const batch: ChangeBatch = {
      firstSeq: seqs[0]!,
      seq: seqs[seqs.length - 1]!,
      origin: this.origin,
      changes: changes.map((c, i) => ({
        list: c.list,
        key: c.key,
        before: c.unread ? (logged.get(seqs[i]!) ?? null) : c.before,
        after: c.after,
      })),
    };
    return { committed: true, batch };
  }

  private dropCache(): void {
    this.recordCache.clear();
    this.cacheSeq = -1;
  }

  /**
   * After a commit whose outcome is unknown, this process takes a new name: should the batch
   * have committed under the old one, the catch-up read delivers it as another process's.
   */
  private newOrigin(): void {
    this.originValue = randomBytes(9).toString('base64url');
  }

  /** The transaction object; `records`: whether records may be written (the write lock is held). */
  private makeTx(client: pg.PoolClient, pending: PendingWrite, records: boolean): StoreTx {
    const read = <R>(name: SqlName, params: unknown[]): Promise<R[]> => this.inTx<R>(client, pending, name, params, false);
    const write = (name: SqlName, params: unknown[]): Promise<unknown[]> => this.inTx(client, pending, name, params, true);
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
    const setRecord = (list: string, key: string, before: { value: StoredValue | null } | null, after: StoredValue | null): void => {
      recordsHeld();
      const at = slot(list, key);
      const prior = pending.records.get(at);
      pending.records.set(at, { list, key, value: after });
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
        setRecord(list, key, { value: null }, structuredClone(value));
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
      notePushKey: (key) => this.keys.observe(key),
      nextPushKey: () => {
        recordsHeld();
        const key = this.keys.next();
        pending.lastKey = key;
        return key;
      },
      attempt: async <R>(fn: () => Promise<R>): Promise<R> => {
        const attempt = { undoMark: pending.undo.length, changesMark: pending.changes.length, savepoint: null as string | null };
        pending.attempts.push(attempt);
        try {
          const result = await fn();
          pending.attempts.pop();
          if (attempt.savepoint) await runSteps(client, [{ sql: `RELEASE SAVEPOINT ${attempt.savepoint}` }]);
          return result;
        } catch (error) {
          pending.attempts.pop();
          while (pending.undo.length > attempt.undoMark) pending.undo.pop()!();
          pending.changes.length = attempt.changesMark;
          if (attempt.savepoint) await runSteps(client, [{ sql: `ROLLBACK TO SAVEPOINT ${attempt.savepoint}` }]);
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
      addDecision: async (e) => (await write('addDecision', [e.id, e.at, e.uid, e.email, e.list, e.key, e.before, e.after])).length > 0,
      insertApiClient: async (row) => {
        await write('insertApiClient', apiClientParams(row));
      },
      revokeApiClient: async (id, at) => (await write('revokeApiClient', [id, at])).length > 0,
      insertApiToken: async (row) => {
        await write('insertApiToken', apiTokenParams(row));
      },
      insertFiling: async (row) => {
        await write('insertFiling', filingParams(row));
      },
      findFilingByIdentifier: async (clientId, use, identifier) =>
        toFiling((await read<FilingSqlRow>('findFilingByIdentifier', [clientId, use, identifier]))[0]),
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
}

/** Runs steps one after another on `client`; returns the rows of each. */
async function runSteps(client: pg.PoolClient, steps: Step[], commit = false): Promise<{ results: unknown[][] }> {
  const results: unknown[][] = [];
  for (let i = 0; i < steps.length; i++) {
    const s = steps[i]!;
    try {
      results.push((await client.query({ text: s.sql, values: s.params, name: s.name })).rows);
    } catch (error) {
      throw storeError(error, commit && i === steps.length - 1);
    }
  }
  return { results };
}

/** Opens (and migrates) the PostgreSQL store at `url`. */
export async function openPostgresStore(url: string, options: StoreOptions = {}): Promise<PostgresStore> {
  const store = new PostgresStore(url, options);
  try {
    await store.open();
  } catch (error) {
    await store.close();
    throw error;
  }
  return store;
}
