import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { movingKey, planRekey, REKEY_MARK, rekeyNotices } from '../accounts/email-key';
import { monotonicMs } from '../monotonic-clock';
import type { MemberWrite } from '../realtime/apply-write';
import { batchesOf, type ChangeRow } from './change-rows';
import { deskPage, deskStatements, type DeskSqlRow } from './desk-queue';
import { MIGRATIONS } from './migrations';
import { ownerOnlyFolder, ownerOnlyStoreFiles } from './owner-only';
import { prepareAll, recordValue, rowsToRecords, SQL, windowOf, type Statements } from './sqlite-sql';
import { BUSY, SqliteWriter } from './sqlite-writer';
import { ReaderLink } from './sqlite-reader-link';
import { WriterLink } from './sqlite-writer-link';
import { sqliteFault } from './store-faults';
import {
  DEFAULT_WRITE_WAIT_MS,
  StoreUnavailableError,
  withoutEmptyReasons,
  type AccountRow,
  type AppliedWrites,
  type ChangeBatch,
  type DecisionEntry,
  type DecisionFilter,
  type SignInRow,
  type Store,
  type StoreOptions,
  type StoreReader,
  type StoreTx,
  type StoredRecord,
  type StoredValue,
  type WindowAt,
  type WindowAtSeq,
  type WriteOptions,
} from './store';
import { BUSY_MESSAGE, NestingGuard, pause, Turns } from './turns';
import {
  toAccount,
  toApiClient,
  toApiToken,
  toFiling,
  toFilingVersion,
  toNationalId,
  toSession,
  type AccountSqlRow,
  type ApiClientSqlRow,
  type ApiTokenSqlRow,
  type FilingSqlRow,
  type FilingVersionSqlRow,
  type NationalIdSqlRow,
  type SessionSqlRow,
} from './sql-rows';

export { SQL } from './sqlite-sql';

export const STORE_FILE = 'sanovia.sqlite';

/** Waits between tries for the write lock another connection holds: short at first, then longer. */
const LOCK_RETRY_MS = [1, 2, 4, 8, 16, 25];
/** A lone write's commit on the main thread at least this long sends lone writes to the writer thread (ms). */
const LONE_COMMIT_LIMIT_MS = 10;
/** Lone writes sent to the writer thread after a slow one, before the main thread's connection is tried again. */
const LONE_WRITES_AWAY = 16;
/** Opening and migrating may wait for another opening's migration (synchronously: nothing is served yet). */
const OPEN_BUSY_TIMEOUT_MS = 5000;

type ChangeSqlRow = ChangeRow<string>;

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
  // Up to date: nothing to write, so the write lock is not asked for (another opening of the folder may hold it).
  if (from === MIGRATIONS.length && !rekeyAsked(db)) return { from, to: from };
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

function rekeyAsked(db: Database.Database): boolean {
  return (db.prepare(SQL.getMeta).get(REKEY_MARK) as { value: string } | undefined)?.value === 'rekey';
}

/** Brings e-mail keys to their normalised form when a migration asked for it. */
function rekeyEmails(db: Database.Database): string[] {
  if (!rekeyAsked(db)) return [];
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
  /** The write connection of transactions in general, in this thread. */
  private readonly local: SqliteWriter;
  /** The write connection of members' writes, in the writer thread: their statements and commits never hold the event loop. */
  private readonly away: WriterLink;
  /** A connection of its own for reads, which WAL lets run beside a write held open. */
  private readonly readDb: Database.Database;
  private readonly readSql: Statements;
  /** A read connection in the reader thread, for windows: counting a long list's keys there holds no event loop. */
  private readonly windows: ReaderLink;
  private readonly writeTurns = new Turns(BUSY_MESSAGE);
  private readonly nesting = new NestingGuard();
  private readonly readTurns = new Turns(BUSY_MESSAGE);
  private readonly writeWaitMs: number;
  private readonly reader: StoreReader;
  private readonly loneCommitLimitMs: number;
  /** Lone writes still to go to the writer thread since one committed slowly here. */
  private lonesAway = 0;

  constructor(file: string, options: StoreOptions = {}) {
    this.writeWaitMs = options.writeWaitMs ?? DEFAULT_WRITE_WAIT_MS;
    this.loneCommitLimitMs = options.loneCommitLimitMs ?? LONE_COMMIT_LIMIT_MS;
    // Opening and migrating happen here, before anything is served: a folder this server cannot use is refused at once.
    const db = new Database(file);
    try {
      db.pragma(`busy_timeout = ${OPEN_BUSY_TIMEOUT_MS}`);
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = FULL');
      db.pragma('foreign_keys = ON');
      migrate(db, this.notices);
    } finally {
      db.close();
    }
    const writerOptions = { origin: this.origin, maxPages: options.maxPages };
    this.local = new SqliteWriter(file, writerOptions);
    this.away = new WriterLink(file, writerOptions);
    this.readDb = new Database(file);
    this.readDb.pragma('busy_timeout = 0');
    this.readSql = prepareAll(this.readDb);
    this.windows = new ReaderLink(file);
    this.reader = this.makeReader();
  }

  readWindow(list: string, at: WindowAt, count: number): Promise<WindowAtSeq> {
    return this.windows.window(list, at, count);
  }

  prepareWindowReads(): void {
    this.windows.open();
  }

  async write<T>(fn: (tx: StoreTx) => Promise<T>, options: WriteOptions = {}): Promise<{ result: T; batch: ChangeBatch | null }> {
    this.nesting.check();
    const deadline = monotonicMs() + (options.waitMs ?? this.writeWaitMs);
    return this.writeTurns.run(() => this.runWrite(fn, deadline), deadline);
  }

  private async runWrite<T>(fn: (tx: StoreTx) => Promise<T>, deadline: number): Promise<{ result: T; batch: ChangeBatch | null }> {
    await this.untilBegun(deadline, async () => this.local.begin(Date.now()));
    try {
      const result = await this.nesting.call(fn, this.local.transaction);
      return { result, batch: this.local.commit() };
    } catch (error) {
      this.local.fail(error);
    }
  }

  /**
   * Runs `attempt` (which begins a transaction) until it is not refused as busy: another
   * connection holds the write lock, tried again on timers until the deadline.
   */
  private async untilBegun<T>(deadline: number, attempt: () => Promise<T | typeof BUSY>): Promise<T> {
    for (let tries = 0; ; tries++) {
      const outcome = await attempt();
      if (outcome !== BUSY) return outcome;
      const wait = LOCK_RETRY_MS[Math.min(tries, LOCK_RETRY_MS.length - 1)]!;
      if (monotonicMs() + wait > deadline) throw new StoreUnavailableError(BUSY_MESSAGE);
      await pause(wait);
    }
  }

  applyWrites(writes: MemberWrite[], options: { waitMs: number; now: number }): Promise<AppliedWrites> {
    const deadline = monotonicMs() + options.waitMs;
    // A lone write with nothing else under way commits on this thread's connection: the two
    // thread hops would cost it more than its one fsync holds the loop. Batches go to the thread,
    // and so do lone writes for a while after one held the loop long (a slow disk).
    let here = writes.length === 1 && this.writeTurns.idle;
    if (here && this.lonesAway > 0) {
      this.lonesAway--;
      here = false;
    }
    return this.writeTurns.run(
      () =>
        this.untilBegun(deadline, () =>
          here
            ? this.applyHere(writes, options.now)
            : this.away.send<AppliedWrites | typeof BUSY>({ kind: 'members', writes, now: options.now, at: Date.now() }),
        ),
      deadline,
    );
  }

  applyLoneWrite(write: MemberWrite, options: { now: number }): AppliedWrites | null {
    // Only with the connection free at once: anything under way or waiting, a merge (it may
    // write a decision), a held lock, or a slow disk lately, and the write takes the way of all.
    if (write.frame.t === 'update' || !this.writeTurns.idle || this.lonesAway > 0 || this.local.inTransaction) return null;
    const started = monotonicMs();
    const outcome = this.local.applyLoneNow(write, options.now, Date.now());
    if (outcome === BUSY) return null;
    if (monotonicMs() - started >= this.loneCommitLimitMs) this.lonesAway = LONE_WRITES_AWAY;
    return outcome;
  }

  private async applyHere(writes: MemberWrite[], now: number): Promise<AppliedWrites | typeof BUSY> {
    const started = monotonicMs();
    const outcome = await this.local.applyMembers(writes, now, Date.now());
    if (outcome !== BUSY && monotonicMs() - started >= this.loneCommitLimitMs) this.lonesAway = LONE_WRITES_AWAY;
    return outcome;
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

  signInOf(tokenHash: string): Promise<SignInRow | null> {
    if (this.readDb.inTransaction) return this.readTurns.run(async () => this.signInRow(tokenHash));
    try {
      return Promise.resolve(this.signInRow(tokenHash));
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  signInNow(tokenHash: string): SignInRow | null | undefined {
    // One statement is its own snapshot; inside another read's transaction it would see that
    // read's older one, so then it waits its turn (through signInOf).
    return this.readDb.inTransaction ? undefined : this.signInRow(tokenHash);
  }

  private signInRow(tokenHash: string): SignInRow | null {
    let row: (Omit<SignInRow, 'profile'> & { profile: string | null }) | undefined;
    try {
      row = this.readSql.signInOf.get(tokenHash) as typeof row;
    } catch (error) {
      throw sqliteFault(error) ?? error;
    }
    if (!row) return null;
    return { uid: row.uid, email: row.email, expiresAt: row.expiresAt, profile: parseValue(row.profile), seq: row.seq };
  }

  replaceList(list: string, records: StoredRecord[]): Promise<ChangeBatch | null> {
    this.nesting.check();
    const deadline = monotonicMs() + this.writeWaitMs;
    return this.writeTurns.run(() => this.untilBegun(deadline, () => this.local.replaceList(list, records, Date.now())), deadline);
  }

  async changesSince(afterSeq: number, beforeSeq = Number.MAX_SAFE_INTEGER): Promise<ChangeBatch[]> {
    return batchesOf(this.readSql.changesSince.all(afterSeq, beforeSeq) as ChangeSqlRow[], parseValue);
  }

  async lastSeq(): Promise<number> {
    return (this.readSql.lastSeq.get() as { seq: number }).seq;
  }

  dataVersion(): number {
    return this.local.dataVersion();
  }

  /** A setting of both write connections, this thread's and the writer thread's (tests read their durability). */
  async writerPragmas(name: string): Promise<unknown[]> {
    return [this.local.pragma(name), await this.away.send({ kind: 'pragma', name })];
  }

  async prune(now: number): Promise<void> {
    await this.write(async () => this.local.pruneStatements(now));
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
    this.local.close();
    await this.away.close();
    await this.windows.close();
  }

  private makeReader(): StoreReader {
    const sql = this.readSql;
    return {
      get: async (list, key) => recordValue(sql.getRecord.get(list, key)),
      children: async (list) => rowsToRecords(sql.children.all(list)),
      childrenJson: async (list) =>
        (sql.children.all(list) as Array<{ key: string; value: string }>).map((r) => ({ key: r.key, json: r.value })),
      window: async (list, at, count) => windowOf(sql, list, at, count),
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
}

/** Opens (and migrates) the store of a data folder, creating the folder if needed. */
export function openStore(dataDir: string, options: StoreOptions = {}): SqliteStore {
  const file = join(dataDir, STORE_FILE);
  const tightened = [...ownerOnlyFolder(dataDir), ...ownerOnlyStoreFiles(file)];
  const store = new SqliteStore(file, options);
  store.notices.push(...tightened);
  return store;
}
