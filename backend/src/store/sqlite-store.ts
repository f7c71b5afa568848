import { sqliteFault } from './store-faults';
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { ownerOnlyFolder, ownerOnlyStoreFiles } from './owner-only';
import { join } from 'node:path';
import { movingKey, planRekey, REKEY_MARK, rekeyNotices } from '../accounts/email-key';
import { deskPage, deskStatements, type DeskSqlRow } from './desk-queue';
import { withoutEmptyReasons } from './store';
import { PushKeys } from './push-key';
import { MIGRATIONS } from './migrations';
import {
  DEFAULT_WRITE_WAIT_MS,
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
  type StoredRecord,
  type StoredValue,
  type WriteOptions,
} from './store';
import { BUSY_MESSAGE, NestingGuard, pause, Turns } from './turns';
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
  type FilingVersionSqlRow,
  type NationalIdSqlRow,
  toFilingVersion,
  toNationalId,
  type SessionSqlRow,
} from './sql-rows';
import { monotonicMs } from '../monotonic-clock';

export const STORE_FILE = 'sanovia.sqlite';

/** How long change-log rows and applied op ids are kept. */
const CHANGE_LOG_KEEP_MS = 60 * 60 * 1000;
const APPLIED_OPS_KEEP_MS = 7 * 24 * 60 * 60 * 1000;
const RATE_EVENTS_KEEP_MS = 24 * 60 * 60 * 1000;
const LAST_PUSH_KEY = 'last_push_key';
/** Waits between tries for the write lock another connection holds: short at first, then longer. */
const LOCK_RETRY_MS = [1, 2, 4, 8, 16, 25];
/** Opening and migrating may wait for another opening's migration (synchronously: nothing is served yet). */
const OPEN_BUSY_TIMEOUT_MS = 5000;

/** Every statement of this store, by name (tests read their query plans). */
export const SQL = {
  getRecord: 'SELECT value FROM records WHERE list = ? AND key = ?',
  insertRecord: 'INSERT INTO records (list, key, value) VALUES (?, ?, ?)',
  putRecord: 'INSERT INTO records (list, key, value) VALUES (?, ?, ?) ON CONFLICT (list, key) DO UPDATE SET value = excluded.value',
  deleteRecord: 'DELETE FROM records WHERE list = ? AND key = ?',
  children: 'SELECT key, value FROM records WHERE list = ? ORDER BY key',
  // Named, because without table statistics the planner would walk the whole list by its primary key instead.
  childrenByOwner:
    "SELECT key, value FROM records INDEXED BY records_by_owner WHERE list = ? AND json_extract(value, '$.ID') = ? ORDER BY key",
  childrenWhere: 'SELECT key, value FROM records WHERE list = ? AND json_extract(value, ?) = ? ORDER BY key',
  allRecords: 'SELECT list, key, value FROM records ORDER BY list, key',
  // Windows: counted and stepped over on the index of keys alone (named: the planner would take the primary key, values and all).
  countChildren: 'SELECT count(*) AS n FROM records INDEXED BY records_keys WHERE list = ?',
  countChildrenBefore: 'SELECT count(*) AS n FROM records INDEXED BY records_keys WHERE list = ? AND key < ?',
  childKeyAt: 'SELECT key FROM records INDEXED BY records_keys WHERE list = ? ORDER BY key LIMIT 1 OFFSET ?',
  childrenFrom: 'SELECT key, value FROM records WHERE list = ? AND key >= ? ORDER BY key LIMIT ?',
  logChange: 'INSERT INTO changes (tx, origin, list, key, before, after, at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  changesSince: 'SELECT seq, tx, origin, list, key, before, after FROM changes WHERE seq > ? AND seq < ? ORDER BY seq',
  lastSeq: 'SELECT coalesce(max(seq), 0) AS seq FROM changes',
  pruneChanges: 'DELETE FROM changes WHERE at < ? AND seq < (SELECT max(seq) FROM changes)',
  getMeta: 'SELECT value FROM meta WHERE name = ?',
  putMeta: 'INSERT INTO meta (name, value) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value',
  accountByEmailKey: 'SELECT uid, email, email_key, password_hash, created_at FROM accounts WHERE email_key = ?',
  accountByUid: 'SELECT uid, email, email_key, password_hash, created_at FROM accounts WHERE uid = ?',
  allAccounts: 'SELECT uid, email, email_key, password_hash, created_at FROM accounts ORDER BY created_at, uid',
  insertAccount: 'INSERT INTO accounts (uid, email, email_key, password_hash, created_at) VALUES (?, ?, ?, ?, ?)',
  insertSession: 'INSERT INTO sessions (token_hash, uid, created_at, expires_at) VALUES (?, ?, ?, ?)',
  findSession: 'SELECT token_hash, uid, created_at, expires_at FROM sessions WHERE token_hash = ?',
  deleteSession: 'DELETE FROM sessions WHERE token_hash = ?',
  deleteExpiredSessions: 'DELETE FROM sessions WHERE expires_at <= ?',
  liveSessions:
    'SELECT token_hash, uid, created_at, expires_at FROM sessions WHERE uid = ? AND expires_at > ? ORDER BY created_at, token_hash',
  countEvents: 'SELECT count(*) AS n FROM rate_events WHERE bucket = ? AND at > ?',
  addEvent: 'INSERT INTO rate_events (bucket, at) VALUES (?, ?)',
  clearEvents: 'DELETE FROM rate_events WHERE bucket = ?',
  removeEvent: 'DELETE FROM rate_events WHERE rowid = (SELECT rowid FROM rate_events WHERE bucket = ? AND at = ? LIMIT 1)',
  pruneEvents: 'DELETE FROM rate_events WHERE at < ?',
  appliedOp: 'SELECT reply FROM applied_ops WHERE uid = ? AND op = ?',
  recordOp: 'INSERT OR REPLACE INTO applied_ops (uid, op, reply, at) VALUES (?, ?, ?, ?)',
  pruneOps: 'DELETE FROM applied_ops WHERE at < ?',
  addDecision:
    'INSERT INTO decisions (id, at, uid, email, list, key, state_before, state_after, action, reason_code, reason) ' +
    'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (id) DO NOTHING',
  decisions:
    'SELECT id, at, uid, email, list, key, state_before AS before, state_after AS after, action, reason_code AS reasonCode, reason FROM decisions ' +
    'WHERE at >= @since AND (@list IS NULL OR (list = @list AND key = @key)) ORDER BY seq',
  insertApiClient: `INSERT INTO api_clients (${API_CLIENT_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?)`,
  findApiClient: `SELECT ${API_CLIENT_COLUMNS} FROM api_clients WHERE id = ?`,
  allApiClients: `SELECT ${API_CLIENT_COLUMNS} FROM api_clients ORDER BY created_at, id`,
  revokeApiClient: 'UPDATE api_clients SET revoked_at = coalesce(revoked_at, ?) WHERE id = ?',
  deleteApiTokensOf: 'DELETE FROM api_tokens WHERE client_id = ?',
  insertApiToken: `INSERT INTO api_tokens (${API_TOKEN_COLUMNS}) VALUES (?, ?, ?, ?, ?)`,
  pruneAssertions: 'DELETE FROM api_assertions WHERE expires_at <= ?',
  noteAssertion: 'INSERT INTO api_assertions (client_id, jti, expires_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
  findApiToken: `SELECT ${API_TOKEN_COLUMNS} FROM api_tokens WHERE token_hash = ?`,
  pruneApiTokens: 'DELETE FROM api_tokens WHERE expires_at <= ?',
  insertFiling: `INSERT INTO fhir_filings (${FILING_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  findFiling: `SELECT ${FILING_COLUMNS} FROM fhir_filings WHERE id = ?`,
  allFilings: `SELECT ${FILING_COLUMNS} FROM fhir_filings ORDER BY filed_at, id`,
  findFilingByIdentifier: `SELECT ${FILING_COLUMNS} FROM fhir_filings WHERE client_id = ? AND claim_use = ? AND identifier = ?`,
  filingsChanged: `SELECT ${FILING_COLUMNS} FROM fhir_filings
    WHERE client_id = ? AND (updated_at, id) > (?, ?) AND updated_at < ?
    ORDER BY updated_at, id LIMIT ?`,
  filingVersions: 'SELECT at, value, part FROM fhir_versions WHERE filing_id = ? ORDER BY seq',
  countFilingsChanged: 'SELECT count(*) AS n FROM fhir_filings WHERE client_id = ? AND updated_at >= ? AND updated_at < ?',
  accountOfNationalId: 'SELECT uid FROM national_ids WHERE national_id = ?',
  nationalIdOf: 'SELECT national_id FROM national_ids WHERE uid = ?',
  allNationalIds: 'SELECT uid, national_id, set_at FROM national_ids ORDER BY uid',
  setNationalId:
    'INSERT INTO national_ids (uid, national_id, set_at) VALUES (?, ?, ?) ON CONFLICT (uid) DO UPDATE SET national_id = excluded.national_id, set_at = excluded.set_at',
  removeNationalId: 'DELETE FROM national_ids WHERE uid = ?',
  setEmailKey: 'UPDATE accounts SET email_key = ? WHERE uid = ?',
  deleteMeta: 'DELETE FROM meta WHERE name = ?',
  begin: 'BEGIN IMMEDIATE',
  beginRead: 'BEGIN',
  commit: 'COMMIT',
  rollback: 'ROLLBACK',
  schemaVersion: 'SELECT coalesce(max(version), 0) AS version FROM schema_version',
  setSchemaVersion: 'INSERT INTO schema_version (version, applied_at) VALUES (?, ?)',
} as const;

interface ChangeSqlRow {
  seq: number;
  tx: number;
  origin: string;
  list: string;
  key: string;
  before: string | null;
  after: string | null;
}

type Statements = { -readonly [K in keyof typeof SQL]: Database.Statement };

function parseValue(text: string | null): StoredValue | null {
  return text === null ? null : (JSON.parse(text) as StoredValue);
}

/** Applies pending migrations; returns the schema version reached. What the operator must know goes to `notices`. */
export function migrate(db: Database.Database, notices: string[] = []): { from: number; to: number } {
  db.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER PRIMARY KEY, applied_at INTEGER NOT NULL)');
  const from = (db.prepare(SQL.schemaVersion).get() as { version: number }).version;
  if (from > MIGRATIONS.length) {
    throw new Error(`The data folder holds schema version ${from}, newer than this server knows (${MIGRATIONS.length}).`);
  }
  const apply = db.transaction(() => {
    for (let version = from + 1; version <= MIGRATIONS.length; version++) {
      db.exec(MIGRATIONS[version - 1]!);
      db.prepare(SQL.setSchemaVersion).run(version, Date.now());
    }
    notices.push(...rekeyEmails(db));
  });
  apply.immediate();
  return { from, to: MIGRATIONS.length };
}

/** Brings e-mail keys to their normalised form when a migration asked for it. */
function rekeyEmails(db: Database.Database): string[] {
  const mark = db.prepare(SQL.getMeta).get(REKEY_MARK) as { value: string } | undefined;
  if (mark?.value !== 'rekey') return [];
  const plan = planRekey((db.prepare(SQL.allAccounts).all() as AccountSqlRow[]).map((row) => toAccount(row)!));
  const setKey = db.prepare(SQL.setEmailKey);
  for (const { uid } of plan.updates) setKey.run(movingKey(uid), uid);
  for (const { uid, emailKey } of plan.updates) setKey.run(emailKey, uid);
  db.prepare(SQL.deleteMeta).run(REKEY_MARK);
  return rekeyNotices(plan);
}

export class SqliteStore implements Store {
  readonly origin = randomBytes(9).toString('base64url');
  readonly notices: string[] = [];
  /** The connection that writes. */
  private readonly db: Database.Database;
  /** A connection of its own for reads, which WAL lets run beside a write held open. */
  private readonly readDb: Database.Database;
  private readonly sql: Statements;
  private readonly readSql: Statements;
  private readonly keys = new PushKeys();
  private readonly writeTurns = new Turns(BUSY_MESSAGE);
  private readonly nesting = new NestingGuard();
  private readonly readTurns = new Turns(BUSY_MESSAGE);
  private readonly writeWaitMs: number;
  private txCounter = 0;
  private pending: Array<RecordChange & { seq: number }> | null = null;
  private pushKeyUsed = false;
  private lastKey: string | null = null;
  private savepoints = 0;
  private readonly tx: StoreTx;
  private readonly reader: StoreReader;

  constructor(file: string, options: StoreOptions = {}) {
    this.writeWaitMs = options.writeWaitMs ?? DEFAULT_WRITE_WAIT_MS;
    this.db = new Database(file);
    this.db.pragma(`busy_timeout = ${OPEN_BUSY_TIMEOUT_MS}`);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    this.db.pragma('foreign_keys = ON');
    migrate(this.db, this.notices);
    if (options.maxPages !== undefined) this.db.pragma(`max_page_count = ${Math.max(1, Math.floor(options.maxPages))}`);
    // From here on a held lock is waited for with timers, never inside SQLite with the event loop held.
    this.db.pragma('busy_timeout = 0');
    this.readDb = new Database(file);
    this.readDb.pragma('busy_timeout = 0');
    this.sql = prepareAll(this.db);
    this.readSql = prepareAll(this.readDb);
    this.tx = this.makeTx();
    this.reader = this.makeReader();
  }

  async write<T>(fn: (tx: StoreTx) => Promise<T>, options: WriteOptions = {}): Promise<{ result: T; batch: ChangeBatch | null }> {
    this.nesting.check();
    const deadline = monotonicMs() + (options.waitMs ?? this.writeWaitMs);
    return this.writeTurns.run(() => this.runWrite(fn, deadline), deadline);
  }

  private async runWrite<T>(fn: (tx: StoreTx) => Promise<T>, deadline: number): Promise<{ result: T; batch: ChangeBatch | null }> {
    await this.begin(deadline);
    const changes: Array<RecordChange & { seq: number }> = [];
    this.pending = changes;
    this.pushKeyUsed = false;
    this.txCounter++;
    try {
      const last = this.sql.getMeta.get(LAST_PUSH_KEY) as { value: string } | undefined;
      this.keys.observe(last?.value ?? null);
      const result = await this.nesting.call(fn, this.tx);
      if (this.pushKeyUsed && this.lastKey) this.sql.putMeta.run(LAST_PUSH_KEY, this.lastKey);
      this.sql.commit.run();
      const batch: ChangeBatch | null =
        changes.length === 0
          ? null
          : {
              firstSeq: changes[0]!.seq,
              seq: changes[changes.length - 1]!.seq,
              origin: this.origin,
              changes: changes.map(({ list, key, before, after }) => ({ list, key, before, after })),
            };
      return { result, batch };
    } catch (error) {
      try {
        if (this.db.inTransaction) this.sql.rollback.run();
      } catch (rollbackError) {
        // SQLite rolls back by itself after most faults; one it could not is reported as the fault.
        throw sqliteFault(rollbackError) ?? sqliteFault(error) ?? error;
      }
      throw sqliteFault(error) ?? error;
    } finally {
      this.pending = null;
      this.savepoints = 0;
    }
  }

  /** Takes the write lock, trying again on timers while another connection holds it. */
  private async begin(deadline: number): Promise<void> {
    for (let attempt = 0; ; attempt++) {
      try {
        this.sql.begin.run();
        return;
      } catch (error) {
        if ((error as { code?: string }).code !== 'SQLITE_BUSY') throw sqliteFault(error) ?? error;
      }
      const wait = LOCK_RETRY_MS[Math.min(attempt, LOCK_RETRY_MS.length - 1)]!;
      if (monotonicMs() + wait > deadline) throw new StoreUnavailableError(BUSY_MESSAGE);
      await pause(wait);
    }
  }

  read<T>(fn: (reader: StoreReader) => Promise<T>): Promise<T> {
    return this.readTurns.run(async () => {
      try {
        this.readSql.beginRead.run();
      } catch (error) {
        throw sqliteFault(error) ?? error;
      }
      try {
        return await fn(this.reader);
      } catch (error) {
        throw sqliteFault(error) ?? error;
      } finally {
        if (this.readDb.inTransaction) this.readSql.commit.run();
      }
    });
  }

  async replaceList(list: string, records: StoredRecord[]): Promise<ChangeBatch | null> {
    const { batch } = await this.write(async (tx) => {
      const incoming = new Map<string, StoredValue>();
      for (const record of records) incoming.set(record.key, record.value);
      for (const existing of await tx.children(list)) {
        if (!incoming.has(existing.key)) await tx.delete(list, existing.key);
      }
      for (const [key, value] of incoming) {
        const before = await tx.get(list, key);
        if (before === null || JSON.stringify(before) !== JSON.stringify(value)) await tx.put(list, key, value);
      }
    });
    return batch;
  }

  async changesSince(afterSeq: number, beforeSeq = Number.MAX_SAFE_INTEGER): Promise<ChangeBatch[]> {
    const rows = this.readSql.changesSince.all(afterSeq, beforeSeq) as ChangeSqlRow[];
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
      current.changes.push({ list: row.list, key: row.key, before: parseValue(row.before), after: parseValue(row.after) });
    }
    return batches;
  }

  async lastSeq(): Promise<number> {
    return (this.readSql.lastSeq.get() as { seq: number }).seq;
  }

  dataVersion(): number {
    return this.db.pragma('data_version', { simple: true }) as number;
  }

  async prune(now: number): Promise<void> {
    await this.write(async () => {
      this.sql.pruneChanges.run(now - CHANGE_LOG_KEEP_MS);
      this.sql.pruneOps.run(now - APPLIED_OPS_KEEP_MS);
      this.sql.pruneEvents.run(now - RATE_EVENTS_KEEP_MS);
      this.sql.deleteExpiredSessions.run(now);
      this.sql.pruneApiTokens.run(now);
      this.sql.pruneAssertions.run(now);
    });
  }

  async allRecords(): Promise<Array<{ list: string; key: string; value: StoredValue }>> {
    return (this.readSql.allRecords.all() as Array<{ list: string; key: string; value: string }>).map((row) => ({
      list: row.list,
      key: row.key,
      value: JSON.parse(row.value) as StoredValue,
    }));
  }

  async allAccounts(): Promise<AccountRow[]> {
    return (this.readSql.allAccounts.all() as AccountSqlRow[]).map((row) => toAccount(row)!);
  }

  async decisions(filter: DecisionFilter = {}): Promise<DecisionEntry[]> {
    return (
      this.readSql.decisions.all({
        since: filter.since ?? 0,
        list: filter.record?.list ?? null,
        key: filter.record?.key ?? null,
      }) as DecisionEntry[]
    ).map(withoutEmptyReasons);
  }

  async close(): Promise<void> {
    // Writes already begun end first; none is cut off in the middle.
    await this.writeTurns.run(async () => undefined);
    if (this.readDb.open) this.readDb.close();
    if (this.db.open) this.db.close();
  }

  private makeReader(): StoreReader {
    const sql = this.readSql;
    return {
      get: async (list, key) => recordValue(sql.getRecord.get(list, key)),
      children: async (list) => rowsToRecords(sql.children.all(list)),
      childrenJson: async (list) =>
        (sql.children.all(list) as Array<{ key: string; value: string }>).map((r) => ({ key: r.key, json: r.value })),
      window: async (list, at, count) => {
        const total = (sql.countChildren.get(list) as { n: number }).n;
        let start: number;
        let from: string | undefined;
        if ('from' in at) {
          from = at.from;
          start = (sql.countChildrenBefore.get(list, from) as { n: number }).n;
        } else {
          start = Math.min(at.start, total);
          from = (sql.childKeyAt.get(list, start) as { key: string } | undefined)?.key;
        }
        const rows = from === undefined ? [] : (sql.childrenFrom.all(list, from, count) as Array<{ key: string; value: string }>);
        return { total, start, items: rows.map((r) => ({ key: r.key, json: r.value })) };
      },
      childrenWhere: async (list, field, equals) =>
        field === 'ID'
          ? rowsToRecords(sql.childrenByOwner.all(list, equals))
          : rowsToRecords(sql.childrenWhere.all(list, `$."${field.replace(/"/g, '')}"`, equals)),
      findAccountByEmailKey: async (emailKey) => toAccount(sql.accountByEmailKey.get(emailKey) as AccountSqlRow | undefined),
      findAccount: async (uid) => toAccount(sql.accountByUid.get(uid) as AccountSqlRow | undefined),
      findSession: async (tokenHash) => toSession(sql.findSession.get(tokenHash) as SessionSqlRow | undefined),
      countEvents: async (bucket, since) => (sql.countEvents.get(bucket, since) as { n: number }).n,
      lastSeq: async () => (sql.lastSeq.get() as { seq: number }).seq,
      findApiClient: async (id) => toApiClient(sql.findApiClient.get(id) as ApiClientSqlRow | undefined),
      allApiClients: async () => (sql.allApiClients.all() as ApiClientSqlRow[]).map((row) => toApiClient(row)!),
      findApiToken: async (tokenHash) => toApiToken(sql.findApiToken.get(tokenHash) as ApiTokenSqlRow | undefined),
      findFiling: async (id) => toFiling(sql.findFiling.get(id) as FilingSqlRow | undefined),
      allFilings: async () => (sql.allFilings.all() as FilingSqlRow[]).map((row) => toFiling(row)!),
      filingsChanged: async (clientId, after, before, limit) =>
        (sql.filingsChanged.all(clientId, after.updatedAt, after.id, before, limit) as FilingSqlRow[]).map((row) => toFiling(row)!),
      findFilingByIdentifier: async (clientId, use, identifier) =>
        toFiling(sql.findFilingByIdentifier.get(clientId, use, identifier) as FilingSqlRow | undefined),
      countFilingsChanged: async (clientId, from, to) => (sql.countFilingsChanged.get(clientId, from, to) as { n: number }).n,
      filingVersions: async (filingId) => (sql.filingVersions.all(filingId) as FilingVersionSqlRow[]).map(toFilingVersion),
      accountOfNationalId: async (nationalId) => (sql.accountOfNationalId.get(nationalId) as { uid: string } | undefined)?.uid ?? null,
      nationalIdOf: async (uid) => (sql.nationalIdOf.get(uid) as { national_id: string } | undefined)?.national_id ?? null,
      allNationalIds: async () => (sql.allNationalIds.all() as NationalIdSqlRow[]).map(toNationalId),
      deskQueue: async (query) => {
        const statements = deskStatements(query, 'sqlite');
        const counts = this.readDb.prepare(statements.counts.sql).all(...statements.counts.params) as Array<{ status: string; n: number }>;
        const rows = this.readDb.prepare(statements.rows.sql).all(...statements.rows.params) as DeskSqlRow[];
        return deskPage(counts, rows, query);
      },
    };
  }

  /** The one transaction object, built once: every write transaction uses it in turn. */
  private makeTx(): StoreTx {
    const sql = this.sql;
    const log = (list: string, key: string, before: StoredValue | null, after: StoredValue | null, afterText: string | null): void => {
      const info = sql.logChange.run(
        this.txCounter,
        this.origin,
        list,
        key,
        before === null ? null : JSON.stringify(before),
        afterText,
        Date.now(),
      );
      this.pending!.push({ list, key, before, after, seq: Number(info.lastInsertRowid) });
    };
    const get = (list: string, key: string): StoredValue | null => recordValue(sql.getRecord.get(list, key));
    return {
      get: async (list, key) => get(list, key),
      children: async (list) => rowsToRecords(sql.children.all(list)),
      findAccountByEmailKey: async (emailKey) => toAccount(sql.accountByEmailKey.get(emailKey) as AccountSqlRow | undefined),
      findAccount: async (uid) => toAccount(sql.accountByUid.get(uid) as AccountSqlRow | undefined),
      findSession: async (tokenHash) => toSession(sql.findSession.get(tokenHash) as SessionSqlRow | undefined),
      put: async (list, key, value) => {
        const before = get(list, key);
        const text = JSON.stringify(value);
        sql.putRecord.run(list, key, text);
        log(list, key, before, value, text);
      },
      insert: async (list, key, value) => {
        const text = JSON.stringify(value);
        sql.insertRecord.run(list, key, text);
        log(list, key, null, value, text);
      },
      delete: async (list, key) => {
        const before = get(list, key);
        if (before === null) return false;
        sql.deleteRecord.run(list, key);
        log(list, key, before, null, null);
        return true;
      },
      notePushKey: (key) => this.keys.observe(key),
      nextPushKey: () => {
        const key = this.keys.next();
        this.pushKeyUsed = true;
        this.lastKey = key;
        return key;
      },
      attempt: async <T>(fn: () => Promise<T>): Promise<T> => {
        const mark = this.pending!.length;
        const name = `attempt_${++this.savepoints}`;
        this.db.exec(`SAVEPOINT ${name}`);
        try {
          const result = await fn();
          this.db.exec(`RELEASE ${name}`);
          return result;
        } catch (error) {
          this.db.exec(`ROLLBACK TO ${name}; RELEASE ${name}`);
          this.pending!.length = mark;
          throw error;
        }
      },
      insertAccount: async (row) => {
        sql.insertAccount.run(row.uid, row.email, row.emailKey, row.passwordHash, row.createdAt);
      },
      insertSession: async (row) => {
        sql.insertSession.run(row.tokenHash, row.uid, row.createdAt, row.expiresAt);
      },
      deleteSession: async (tokenHash) => sql.deleteSession.run(tokenHash).changes > 0,
      deleteExpiredSessions: async (now) => {
        sql.deleteExpiredSessions.run(now);
      },
      liveSessions: async (uid, now) => (sql.liveSessions.all(uid, now) as SessionSqlRow[]).map((row) => toSession(row)!),
      countEvents: async (bucket, since) => (sql.countEvents.get(bucket, since) as { n: number }).n,
      addEvent: async (bucket, at) => {
        sql.addEvent.run(bucket, at);
      },
      // Write transactions on SQLite run one after another anyway.
      lock: async () => undefined,
      removeEvent: async (bucket, at) => {
        sql.removeEvent.run(bucket, at);
      },
      clearEvents: async (bucket) => {
        sql.clearEvents.run(bucket);
      },
      appliedOp: async (uid, op) => (sql.appliedOp.get(uid, op) as { reply: string } | undefined)?.reply ?? null,
      recordOp: async (uid, op, reply, at) => {
        sql.recordOp.run(uid, op, reply, at);
      },
      addDecision: async (e) =>
        sql.addDecision.run(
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
        ).changes > 0,
      insertApiClient: async (row) => {
        sql.insertApiClient.run(...apiClientParams(row));
      },
      findApiClient: async (id) => toApiClient(sql.findApiClient.get(id) as ApiClientSqlRow | undefined),
      revokeApiClient: async (id, at) => {
        if (sql.revokeApiClient.run(at, id).changes === 0) return false;
        sql.deleteApiTokensOf.run(id);
        return true;
      },
      insertApiToken: async (row) => {
        sql.insertApiToken.run(...apiTokenParams(row));
      },
      insertFiling: async (row) => {
        sql.insertFiling.run(...filingParams(row));
      },
      findFilingByIdentifier: async (clientId, use, identifier) =>
        toFiling(sql.findFilingByIdentifier.get(clientId, use, identifier) as FilingSqlRow | undefined),
      noteAssertion: async (clientId, jti, expiresAt, now) => {
        // An expired one is gone first: its id may come again only once it could not be replayed.
        sql.pruneAssertions.run(now);
        return sql.noteAssertion.run(clientId, jti, expiresAt).changes > 0;
      },
      accountOfNationalId: async (nationalId) => (sql.accountOfNationalId.get(nationalId) as { uid: string } | undefined)?.uid ?? null,
      setNationalId: async (uid, nationalId, at) => {
        if (nationalId === null) sql.removeNationalId.run(uid);
        else sql.setNationalId.run(uid, nationalId, at);
      },
    };
  }
}

function prepareAll(db: Database.Database): Statements {
  const statements: Partial<Statements> = {};
  for (const name of Object.keys(SQL) as Array<keyof typeof SQL>) {
    if (name === 'schemaVersion' || name === 'setSchemaVersion') continue;
    statements[name] = db.prepare(SQL[name]);
  }
  return statements as Statements;
}

function recordValue(row: unknown): StoredValue | null {
  return row ? (JSON.parse((row as { value: string }).value) as StoredValue) : null;
}

function rowsToRecords(rows: unknown[]): StoredRecord[] {
  return (rows as Array<{ key: string; value: string }>).map((row) => ({ key: row.key, value: JSON.parse(row.value) as StoredValue }));
}

/** Opens (and migrates) the store of a data folder, creating the folder if needed. */
export function openStore(dataDir: string, options: StoreOptions = {}): SqliteStore {
  const file = join(dataDir, STORE_FILE);
  const tightened = [...ownerOnlyFolder(dataDir), ...ownerOnlyStoreFiles(file)];
  const store = new SqliteStore(file, options);
  store.notices.push(...tightened);
  return store;
}
