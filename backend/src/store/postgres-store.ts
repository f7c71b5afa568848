import { randomBytes } from 'node:crypto';
import { movingKey, planRekey, REKEY_MARK, rekeyNotices } from '../email-key';
import { PushKeys } from '../push-key';
import { PgBridge, StoreUnavailableError, type Step } from './postgres-bridge';
import { PG_MIGRATIONS } from './postgres-migrations';
import type { AccountRow, ChangeBatch, RecordChange, Store, StoreReader, StoreTx, StoredRecord, StoredValue } from './store';
import { toAccount, toSession, type AccountSqlRow, type SessionSqlRow } from './sql-rows';

export { StoreUnavailableError, StoreQueryError } from './postgres-bridge';

/**
 * The store on PostgreSQL, shared by several server processes.
 *
 * Every write transaction first takes one transaction-level advisory lock, so writes of all
 * processes run one after another, as on SQLite. Under that lock the transaction reads the
 * highest change sequence number and the last push key, numbers its changes from there and
 * commits before the next writer gets the lock. So sequence numbers commit in order: a reader
 * that sees change N sees every change below N that will ever commit, and a catch-up read
 * "seq > last seen" can never pass over a change that is still to commit. Push keys are made
 * above the last one stored, by whichever process, and so sort in the order of adding.
 *
 * Record writes and applied-operation ids are kept in memory during the transaction and go
 * to the database in one statement just before COMMIT; account, session and rate-limit
 * statements run at once.
 */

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

const SQL = {
  head: `SELECT (SELECT value FROM meta WHERE name = '${LAST_PUSH_KEY}') AS key, (SELECT coalesce(max(seq), 0) FROM changes) AS seq`,
  getRecord: 'SELECT value FROM records WHERE list = $1 AND key = $2',
  children: 'SELECT key, value FROM records WHERE list = $1 ORDER BY key',
  childrenByOwner: "SELECT key, value FROM records WHERE list = $1 AND value ->> 'ID' = $2 ORDER BY key",
  childrenWhere:
    "SELECT key, value FROM records WHERE list = $1 AND json_typeof(value -> $2) = 'string' AND value ->> $2 = $3 ORDER BY key",
  allRecords: 'SELECT list, key, value FROM records ORDER BY list, key',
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
  removeEvent: 'DELETE FROM rate_events WHERE ctid = (SELECT ctid FROM rate_events WHERE bucket = $1 AND at = $2 LIMIT 1)',
  appliedOp: 'SELECT reply FROM applied_ops WHERE uid = $1 AND op = $2',
  appliedOps:
    'SELECT a.uid, a.op, a.reply FROM applied_ops a JOIN unnest($1::text[], $2::text[]) AS u(uid, op) ON a.uid = u.uid AND a.op = u.op',
  // Everything a write transaction kept in memory, in one statement; the NOTIFY goes out on commit.
  flush: `
    WITH
      up AS (
        INSERT INTO records (list, key, value)
        SELECT l, k, v FROM unnest($1::text[], $2::text[], $3::json[]) AS u(l, k, v)
        ON CONFLICT (list, key) DO UPDATE SET value = excluded.value
        RETURNING 1),
      del AS (
        DELETE FROM records r USING unnest($4::text[], $5::text[]) AS d(l, k)
        WHERE r.list = d.l AND r.key = d.k
        RETURNING 1),
      -- A value before the change that the transaction did not read is the stored one: every
      -- part of this statement sees the records as they were before it.
      logged AS (
        INSERT INTO changes (seq, tx, origin, list, key, before, after, at)
        SELECT s, $7, $8, l, k, CASE WHEN unread THEN (SELECT r.value FROM records r WHERE r.list = c.l AND r.key = c.k) ELSE b END, a, $13
        FROM unnest($6::bigint[], $9::text[], $10::text[], $11::json[], $12::json[], $19::boolean[]) AS c(s, l, k, b, a, unread)
        RETURNING seq, before),
      pushed AS (
        INSERT INTO meta (name, value) SELECT '${LAST_PUSH_KEY}', $14::text WHERE $14::text IS NOT NULL
        ON CONFLICT (name) DO UPDATE SET value = excluded.value
        RETURNING 1),
      ops AS (
        INSERT INTO applied_ops (uid, op, reply, at)
        SELECT u, o, r, a FROM unnest($15::text[], $16::text[], $17::text[], $18::bigint[]) AS p(u, o, r, a)
        ON CONFLICT (uid, op) DO UPDATE SET reply = excluded.reply, at = excluded.at
        RETURNING 1)
    SELECT seq, before, (SELECT pg_notify('${CHANGE_CHANNEL}', $8)) AS notified FROM logged`,
  rekeyMark: 'SELECT value FROM meta WHERE name = $1 FOR UPDATE',
  setEmailKeys: 'UPDATE accounts a SET email_key = u.k FROM unnest($1::text[], $2::text[]) AS u(uid, k) WHERE a.uid = u.uid',
  deleteMeta: 'DELETE FROM meta WHERE name = $1',
  pruneChanges: 'DELETE FROM changes WHERE at < $1 AND seq < (SELECT max(seq) FROM changes)',
  pruneOps: 'DELETE FROM applied_ops WHERE at < $1',
  pruneEvents: 'DELETE FROM rate_events WHERE at < $1',
} as const;

type SqlName = keyof typeof SQL;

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
  private readonly bridge: PgBridge;
  private readonly keys = new PushKeys();
  private txCounter = 0;
  private pending: PendingWrite | null = null;
  /**
   * Records as stored after change `cacheSeq`, kept between write transactions (profiles are
   * read by every write). Each write transaction, under the lock, first drops what the change
   * log says was changed since; the log is gapless, so a count that does not match means it
   * was pruned meanwhile, and everything is dropped.
   */
  private readonly recordCache = new Map<string, StoredValue | null>();
  private cacheSeq = -1;
  private generation = 0;

  constructor(readonly url: string) {
    this.bridge = new PgBridge({ url, origin: this.originValue, channel: CHANGE_CHANNEL });
    try {
      try {
        this.bridge.connect();
      } catch (error) {
        throw new StoreUnavailableError(`Could not connect to the PostgreSQL database: ${(error as Error).message}`);
      }
      this.migrate();
    } catch (error) {
      this.bridge.close();
      throw error;
    }
  }

  get origin(): string {
    return this.originValue;
  }

  /** Applies pending migrations, one process at a time; returns the schema versions. */
  migrate(): { from: number; to: number } {
    this.run([{ sql: `SELECT pg_advisory_lock(${MIGRATE_LOCK})` }]);
    try {
      const [rows] = this.run([
        { sql: 'CREATE TABLE IF NOT EXISTS schema_version (version integer PRIMARY KEY, applied_at bigint NOT NULL)' },
        { sql: 'SELECT coalesce(max(version), 0)::int AS version FROM schema_version' },
      ]).slice(1);
      const from = (rows![0] as { version: number }).version;
      if (from > PG_MIGRATIONS.length) {
        throw new Error(`The database holds schema version ${from}, newer than this server knows (${PG_MIGRATIONS.length}).`);
      }
      for (let version = from + 1; version <= PG_MIGRATIONS.length; version++) {
        this.run([
          { sql: 'BEGIN' },
          { sql: PG_MIGRATIONS[version - 1]! },
          { sql: 'INSERT INTO schema_version (version, applied_at) VALUES ($1, $2)', params: [version, Date.now()] },
          { sql: 'COMMIT', commit: true },
        ]);
      }
      this.notices.push(...this.rekeyEmails());
      return { from, to: PG_MIGRATIONS.length };
    } catch (error) {
      this.bridge.fire([{ sql: 'ROLLBACK' }]);
      throw error;
    } finally {
      this.bridge.fire([{ sql: `SELECT pg_advisory_unlock(${MIGRATE_LOCK})` }]);
    }
  }

  /** Brings e-mail keys to their normalised form when a migration asked for it (under the migration lock). */
  private rekeyEmails(): string[] {
    const [mark] = this.run([{ sql: 'BEGIN' }, step('rekeyMark', [REKEY_MARK])]).slice(1) as Array<Array<{ value: string }>>;
    if (mark![0]?.value !== 'rekey') {
      this.run([{ sql: 'ROLLBACK' }]);
      return [];
    }
    const plan = planRekey(this.run([step('allAccounts')])[0]!.map((row) => toAccount(row as AccountSqlRow)!));
    const uids = plan.updates.map((u) => u.uid);
    this.run([
      step('setEmailKeys', [uids, uids.map(movingKey)]),
      step('setEmailKeys', [uids, plan.updates.map((u) => u.emailKey)]),
      step('deleteMeta', [REKEY_MARK]),
      { sql: 'COMMIT', commit: true },
    ]);
    return rekeyNotices(plan);
  }

  write<T>(fn: (tx: StoreTx) => T): { result: T; batch: ChangeBatch | null } {
    if (this.pending) throw new Error('Write transactions do not nest.');
    const txNumber = this.txCounter++;
    let committed = false;
    try {
      if (this.recordCache.size > RECORD_CACHE_LIMIT) this.dropCache();
      const since = this.recordCache.size > 0 ? this.cacheSeq : -1;
      // `since` is a number of ours, never outside input.
      const touched =
        since >= 0
          ? `(SELECT coalesce(json_agg(json_build_array(c.list, c.key)), '[]'::json) FROM (SELECT list, key FROM changes WHERE seq > ${Math.floor(since)} ORDER BY seq LIMIT ${RECORD_CACHE_LIMIT + 1}) c)`
          : `'[]'::json`;
      const opened = this.bridge.run([{ sql: `BEGIN; ${WRITE_LOCK}; SAVEPOINT run_start; ${SQL.head}, ${touched} AS touched` }]);
      this.generation = opened.generation;
      const head = opened.results[0]![0] as { key: string | null; seq: number; touched: Array<[string, string]> };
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
        this.pending = pending;
        const result = fn(this.makeTx(pending));
        const outcome = this.commit(pending, head.seq, txNumber);
        if (outcome.committed) {
          committed = true;
          for (const [at, held] of pending.records) stored.set(at, held.value);
          if (outcome.batch) this.cacheSeq = outcome.batch.seq;
          return { result, batch: outcome.batch };
        }
        if (runs >= MAX_RUNS) throw new Error('The write transaction kept asking about new operations.');
        this.bridge.run([{ sql: 'ROLLBACK TO SAVEPOINT run_start' }], this.generation);
      }
    } catch (error) {
      if (error instanceof StoreUnavailableError && error.unknownOutcome) {
        this.newOrigin();
        this.dropCache();
      }
      throw error;
    } finally {
      // Also after a failed BEGIN: the connection must not stay inside an aborted transaction.
      if (!committed) this.bridge.fire([{ sql: 'ROLLBACK' }]);
      this.pending = null;
    }
  }

  read<T>(fn: (reader: StoreReader) => T): T {
    // The snapshot starts with the first statement, so that a read of one row costs one round trip more at most.
    // Inside a write transaction a read runs on its connection, without a snapshot of its own.
    const state = { began: this.pending !== null };
    const ownSnapshot = !state.began;
    try {
      return fn(this.makeReader(state));
    } finally {
      if (ownSnapshot && state.began) this.bridge.fire([{ sql: 'ROLLBACK' }]);
    }
  }

  replaceList(list: string, records: StoredRecord[]): ChangeBatch | null {
    return this.write((tx) => {
      const incoming = new Map<string, StoredValue>();
      for (const record of records) incoming.set(record.key, record.value);
      const existing = new Map(tx.children(list).map((r) => [r.key, r.value] as const));
      for (const key of existing.keys()) if (!incoming.has(key)) tx.delete(list, key);
      for (const [key, value] of incoming) {
        const before = existing.get(key) ?? null;
        if (before === null || JSON.stringify(before) !== JSON.stringify(value)) tx.put(list, key, value);
      }
    }).batch;
  }

  changesSince(afterSeq: number, beforeSeq = Number.MAX_SAFE_INTEGER): ChangeBatch[] {
    const rows = this.query<ChangeSqlRow>('changesSince', [afterSeq, beforeSeq]);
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

  lastSeq(): number {
    return this.query<{ seq: number }>('lastSeq')[0]!.seq;
  }

  dataVersion(): number {
    return this.bridge.version();
  }

  prune(now: number): void {
    this.bridge.run([
      step('pruneChanges', [now - CHANGE_LOG_KEEP_MS]),
      step('pruneOps', [now - APPLIED_OPS_KEEP_MS]),
      step('pruneEvents', [now - RATE_EVENTS_KEEP_MS]),
      step('deleteExpiredSessions', [now]),
    ]);
  }

  allRecords(): Array<{ list: string; key: string; value: StoredValue }> {
    return this.query<{ list: string; key: string; value: StoredValue }>('allRecords');
  }

  allAccounts(): AccountRow[] {
    return this.query<AccountSqlRow>('allAccounts').map((row) => toAccount(row)!);
  }

  close(): void {
    this.bridge.close();
  }

  // --- inside transactions ------------------------------------------------------------------

  private run(steps: Step[]): unknown[][] {
    return this.bridge.run(steps).results;
  }

  private query<R>(name: SqlName, params: unknown[] = []): R[] {
    return this.run([step(name, params)])[0] as R[];
  }

  /** A statement of the open write transaction, on the connection that began it. */
  private inTx<R>(name: SqlName, params: unknown[], writes: boolean): R[] {
    const pending = this.pending!;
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
    const results = this.bridge.run(steps, this.generation).results;
    return results[results.length - 1] as R[];
  }

  /** Commits, unless an operation taken to be new was applied before (then nothing is written). */
  private commit(
    pending: PendingWrite,
    headSeq: number,
    txNumber: number,
  ): { committed: true; batch: ChangeBatch | null } | { committed: false } {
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
    const steps: Step[] = [];
    if (pending.assumedNew.length > 0) {
      steps.push({ ...step('appliedOps', [pending.assumedNew.map((o) => o.uid), pending.assumedNew.map((o) => o.op)]), stopIfRows: true });
    }
    if (changes.length > 0 || ops.length > 0 || pending.lastKey !== null) {
      steps.push(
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
        ]),
      );
    }
    steps.push({ sql: 'COMMIT', commit: true });
    const outcome = this.bridge.run(steps, this.generation);
    if (outcome.stopped) {
      for (const { uid, op } of pending.assumedNew) pending.knownOps.set(slot(uid, op), null);
      for (const row of outcome.results[0] as Array<{ uid: string; op: string; reply: string }>)
        pending.knownOps.set(slot(row.uid, row.op), row.reply);
      return { committed: false };
    }
    if (changes.length === 0) return { committed: true, batch: null };
    const results = pending.assumedNew.length > 0 ? outcome.results.slice(1) : outcome.results;
    const logged = new Map((results[0] as Array<{ seq: number; before: StoredValue | null }>).map((row) => [row.seq, row.before]));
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
    this.bridge.setOrigin(this.originValue);
  }

  private makeReader(state: { began: boolean }): StoreReader {
    const query = <R>(name: SqlName, params: unknown[]): R[] => {
      const steps: Step[] = [];
      if (!state.began) steps.push({ sql: 'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY' });
      const outcome = this.bridge.run([...steps, step(name, params)], state.began ? this.generation : undefined);
      if (!state.began) this.generation = outcome.generation;
      state.began = true;
      return outcome.results[outcome.results.length - 1] as R[];
    };
    const records = (rows: Array<{ key: string; value: StoredValue }>): StoredRecord[] => rows.map((r) => ({ key: r.key, value: r.value }));
    return {
      get: (list, key) => query<{ value: StoredValue }>('getRecord', [list, key])[0]?.value ?? null,
      children: (list) => records(query('children', [list])),
      childrenWhere: (list, field, equals) =>
        records(field === 'ID' ? query('childrenByOwner', [list, equals]) : query('childrenWhere', [list, field, equals])),
      findAccountByEmailKey: (emailKey) => toAccount(query<AccountSqlRow>('accountByEmailKey', [emailKey])[0]),
      findAccount: (uid) => toAccount(query<AccountSqlRow>('accountByUid', [uid])[0]),
      findSession: (tokenHash) => toSession(query<SessionSqlRow>('findSession', [tokenHash])[0]),
      countEvents: (bucket, since) => query<{ n: number }>('countEvents', [bucket, since])[0]!.n,
      lastSeq: () => query<{ seq: number }>('lastSeq', [])[0]!.seq,
    };
  }

  private makeTx(pending: PendingWrite): StoreTx {
    const read = <R>(name: SqlName, params: unknown[]): R[] => this.inTx<R>(name, params, false);
    const write = (name: SqlName, params: unknown[]): unknown[] => this.inTx(name, params, true);
    const get = (list: string, key: string): StoredValue | null => {
      const at = slot(list, key);
      const held = pending.records.get(at);
      if (held) return held.value === null ? null : structuredClone(held.value);
      if (!pending.stored.has(at)) pending.stored.set(at, read<{ value: StoredValue }>('getRecord', [list, key])[0]?.value ?? null);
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
      put: (list, key, value) => {
        // A push writes a new key: its earlier value (none) is found with the commit, not read now.
        setRecord(list, key, known(list, key), structuredClone(value));
      },
      delete: (list, key) => {
        const before = get(list, key);
        if (before === null) return false;
        setRecord(list, key, { value: before }, null);
        return true;
      },
      children: (list) => {
        const stored = read<{ key: string; value: StoredValue }>('children', [list]);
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
        const key = this.keys.next();
        pending.lastKey = key;
        return key;
      },
      attempt: <R>(fn: () => R): R => {
        const attempt = { undoMark: pending.undo.length, changesMark: pending.changes.length, savepoint: null as string | null };
        pending.attempts.push(attempt);
        try {
          const result = fn();
          pending.attempts.pop();
          if (attempt.savepoint) this.bridge.run([{ sql: `RELEASE SAVEPOINT ${attempt.savepoint}` }], this.generation);
          return result;
        } catch (error) {
          pending.attempts.pop();
          while (pending.undo.length > attempt.undoMark) pending.undo.pop()!();
          pending.changes.length = attempt.changesMark;
          if (attempt.savepoint) this.bridge.run([{ sql: `ROLLBACK TO SAVEPOINT ${attempt.savepoint}` }], this.generation);
          throw error;
        }
      },
      findAccountByEmailKey: (emailKey) => toAccount(read<AccountSqlRow>('accountByEmailKey', [emailKey])[0]),
      findAccount: (uid) => toAccount(read<AccountSqlRow>('accountByUid', [uid])[0]),
      insertAccount: (row) => {
        write('insertAccount', [row.uid, row.email, row.emailKey, row.passwordHash, row.createdAt]);
      },
      insertSession: (row) => {
        write('insertSession', [row.tokenHash, row.uid, row.createdAt, row.expiresAt]);
      },
      findSession: (tokenHash) => toSession(read<SessionSqlRow>('findSession', [tokenHash])[0]),
      deleteSession: (tokenHash) => write('deleteSession', [tokenHash]).length > 0,
      deleteExpiredSessions: (now) => {
        write('deleteExpiredSessions', [now]);
      },
      liveSessions: (uid, now) => read<SessionSqlRow>('liveSessions', [uid, now]).map((row) => toSession(row)!),
      countEvents: (bucket, since) => read<{ n: number }>('countEvents', [bucket, since])[0]!.n,
      addEvent: (bucket, at) => {
        write('addEvent', [bucket, at]);
      },
      removeEvent: (bucket, at) => {
        write('removeEvent', [bucket, at]);
      },
      clearEvents: (bucket) => {
        write('clearEvents', [bucket]);
      },
      appliedOp: (uid, op) => {
        const at = slot(uid, op);
        const held = pending.ops.get(at);
        if (held) return held.reply;
        if (pending.knownOps.has(at)) return pending.knownOps.get(at)!;
        pending.assumedNew.push({ uid, op });
        return null;
      },
      recordOp: (uid, op, reply, at) => {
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

/** Opens (and migrates) the PostgreSQL store at `url`. */
export function openPostgresStore(url: string): PostgresStore {
  return new PostgresStore(url);
}
