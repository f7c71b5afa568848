import Database from 'better-sqlite3';
import { applyMemberWrite, applyMemberWriteNow, WriteFailed, type MemberWrite, type WriteTxNow } from '../realtime/apply-write';
import { isPushKey, PushKeys } from './push-key';
import { prepareAll, recordValue, rowsToRecords, type Statements } from './sqlite-sql';
import { sqliteFault } from './store-faults';
import type { AppliedWrites, ChangeBatch, RecordChange, StoreTx, StoredRecord, StoredValue } from './store';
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

/**
 * A write connection of the SQLite store and its transactions. The store keeps one in the main
 * thread for its transactions in general (accounts, the FHIR door, imports, pruning) and one in
 * its writer thread (sqlite-writer-thread.ts) for members' writes, the bulk, so that their
 * statements and the commit's wait for the disk never hold the event loop. What the one in the
 * thread is given and gives back is plain data. Both take the file's one write lock; the store
 * runs their transactions one after another.
 */

export const LAST_PUSH_KEY = 'last_push_key';
/** How long change-log rows and applied op ids are kept. */
const CHANGE_LOG_KEEP_MS = 60 * 60 * 1000;
const APPLIED_OPS_KEEP_MS = 7 * 24 * 60 * 60 * 1000;
const RATE_EVENTS_KEEP_MS = 24 * 60 * 60 * 1000;

export interface WriterOptions {
  /** The name of the store's opening, written with every change. */
  origin: string;
  maxPages?: number;
}

/** Another connection holds the write lock: nothing was begun. */
export const BUSY = 'busy';

export class SqliteWriter {
  private readonly db: Database.Database;
  private readonly sql: Statements;
  private readonly keys = new PushKeys(() => this.now);
  private readonly now_: WriteTxNow;
  private readonly tx: StoreTx;
  private txCounter = 0;
  private pending: Array<RecordChange & { seq: number }> | null = null;
  /** The last push key stored when the transaction began, and the greatest made or noted in it. */
  private storedKey: string | null = null;
  private highKey: string | null = null;
  private savepoints = 0;
  /** The wall time of the transaction under way, as the caller gave it (stored dates, push keys). */
  private now = 0;

  constructor(
    file: string,
    private readonly options: WriterOptions,
  ) {
    this.db = new Database(file);
    // A held lock is waited for by the caller, between tries, never inside SQLite.
    this.db.pragma('busy_timeout = 0');
    this.db.pragma('synchronous = FULL');
    this.db.pragma('foreign_keys = ON');
    if (options.maxPages !== undefined) this.db.pragma(`max_page_count = ${Math.max(1, Math.floor(options.maxPages))}`);
    this.sql = prepareAll(this.db);
    this.now_ = this.makeTxNow();
    this.tx = this.makeTx(this.now_);
  }

  get transaction(): StoreTx {
    return this.tx;
  }

  get inTransaction(): boolean {
    return this.db.inTransaction;
  }

  pragma(name: string): unknown {
    return this.db.pragma(name, { simple: true });
  }

  /** Takes the write lock once; BUSY when another connection holds it. Answers the last push key stored. */
  begin(now: number): { lastPushKey: string | null } | typeof BUSY {
    try {
      this.sql.begin.run();
    } catch (error) {
      if ((error as { code?: string }).code === 'SQLITE_BUSY') return BUSY;
      throw sqliteFault(error) ?? error;
    }
    this.now = now;
    this.pending = [];
    this.highKey = null;
    this.savepoints = 0;
    this.txCounter++;
    try {
      this.storedKey = (this.sql.getMeta.get(LAST_PUSH_KEY) as { value: string } | undefined)?.value ?? null;
      this.keys.observe(this.storedKey);
      return { lastPushKey: this.storedKey };
    } catch (error) {
      this.fail(error);
    }
  }

  /** Commits the transaction under way; its changes as one batch (null when it changed no record). */
  commit(): ChangeBatch | null {
    try {
      // Stored, so that the other connection and other processes make keys after it (an imported one too).
      if (this.highKey !== null && (this.storedKey === null || this.highKey > this.storedKey)) {
        this.sql.putMeta.run(LAST_PUSH_KEY, this.highKey);
      }
      this.sql.commit.run();
    } catch (error) {
      this.fail(error);
    }
    const changes = this.pending ?? [];
    this.pending = null;
    return changes.length === 0
      ? null
      : {
          firstSeq: changes[0]!.seq,
          seq: changes[changes.length - 1]!.seq,
          origin: this.options.origin,
          changes: changes.map(({ list, key, before, after }) => ({ list, key, before, after })),
        };
  }

  /** Takes back the transaction under way, if one is. */
  rollback(): void {
    this.pending = null;
    if (!this.db.inTransaction) return;
    try {
      this.sql.rollback.run();
    } catch (error) {
      // SQLite rolls back by itself after most faults; one it could not is reported as the fault.
      throw sqliteFault(error) ?? error;
    }
  }

  /** Ends the transaction after `error`: taken back, and the error as the store reports it. */
  fail(error: unknown): never {
    try {
      this.rollback();
    } catch (rollbackError) {
      throw sqliteFault(rollbackError) ?? sqliteFault(error) ?? error;
    }
    throw sqliteFault(error) ?? error;
  }

  savepoint(): string {
    const name = `attempt_${++this.savepoints}`;
    this.db.exec(`SAVEPOINT ${name}`);
    return name;
  }

  release(name: string): void {
    this.db.exec(`RELEASE ${name}`);
  }

  /** Takes back what was done since the savepoint, and the changes it logged (`mark`: how many there were before). */
  rollbackTo(name: string, mark: number): void {
    this.db.exec(`ROLLBACK TO ${name}; RELEASE ${name}`);
    if (this.pending) this.pending.length = mark;
  }

  get changesMade(): number {
    return this.pending?.length ?? 0;
  }

  /** Members' writes in one transaction: each answered, or the first that failed halfway (nothing kept). */
  async applyMembers(writes: MemberWrite[], now: number, at: number): Promise<AppliedWrites | typeof BUSY> {
    if (this.begin(at) === BUSY) return BUSY;
    const replies = [];
    try {
      for (let i = 0; i < writes.length; i++) {
        try {
          replies.push(await applyMemberWrite(this.tx, writes[i]!, now));
        } catch (error) {
          if (!(error instanceof WriteFailed)) throw error;
          this.rollback();
          return { failed: i, reason: error.reason instanceof Error ? error.reason : new Error(String(error.reason)) };
        }
      }
    } catch (error) {
      this.fail(error);
    }
    return { replies, batch: this.commit() };
  }

  /** A lone push or set in a transaction of its own, synchronously: answered, or failed halfway (nothing kept). */
  applyLoneNow(write: MemberWrite, now: number, at: number): AppliedWrites | typeof BUSY {
    if (this.begin(at) === BUSY) return BUSY;
    let reply;
    try {
      reply = applyMemberWriteNow(this.now_, write, now);
    } catch (error) {
      if (!(error instanceof WriteFailed)) this.fail(error);
      this.rollback();
      return { failed: 0, reason: error.reason instanceof Error ? error.reason : new Error(String(error.reason)) };
    }
    return { replies: [reply], batch: this.commit() };
  }

  /** Replaces every child of `list` with `records`, in one transaction of its own. */
  async replaceList(list: string, records: StoredRecord[], at: number): Promise<ChangeBatch | null | typeof BUSY> {
    if (this.begin(at) === BUSY) return BUSY;
    try {
      const incoming = new Map<string, StoredValue>();
      for (const record of records) incoming.set(record.key, record.value);
      for (const existing of this.sql.children.all(list) as Array<{ key: string }>) {
        if (!incoming.has(existing.key)) await this.tx.delete(list, existing.key);
      }
      for (const [key, value] of incoming) {
        const before = await this.tx.get(list, key);
        if (before === null || JSON.stringify(before) !== JSON.stringify(value)) await this.tx.put(list, key, value);
      }
    } catch (error) {
      this.fail(error);
    }
    return this.commit();
  }

  /** Removes what no longer needs keeping, inside the transaction under way. */
  pruneStatements(now: number): void {
    this.sql.pruneChanges.run(now - CHANGE_LOG_KEEP_MS);
    this.sql.pruneOps.run(now - APPLIED_OPS_KEEP_MS);
    this.sql.pruneEvents.run(now - RATE_EVENTS_KEEP_MS);
    this.sql.deleteExpiredSessions.run(now);
    this.sql.pruneApiTokens.run(now);
    this.sql.pruneAssertions.run(now);
  }

  /** Changes whenever another connection commits. */
  dataVersion(): number {
    return this.db.pragma('data_version', { simple: true }) as number;
  }

  close(): void {
    if (this.db.inTransaction) this.rollback();
    if (this.db.open) this.db.close();
  }

  /** The reads and changes of members' writes, done at once; the transaction object's are these too. */
  private makeTxNow(): WriteTxNow {
    const sql = this.sql;
    const log = (list: string, key: string, before: StoredValue | null, after: StoredValue | null, afterText: string | null): void => {
      const info = sql.logChange.run(
        this.txCounter,
        this.options.origin,
        list,
        key,
        before === null ? null : JSON.stringify(before),
        afterText,
        this.now,
      );
      this.pending!.push({ list, key, before, after, seq: Number(info.lastInsertRowid) });
    };
    const get = (list: string, key: string): StoredValue | null => recordValue(sql.getRecord.get(list, key));
    return {
      get,
      appliedOp: (uid, op) => (sql.appliedOp.get(uid, op) as { reply: string } | undefined)?.reply ?? null,
      nextPushKey: () => {
        const key = this.keys.next();
        if (this.highKey === null || key > this.highKey) this.highKey = key;
        return key;
      },
      insert: (list, key, value) => {
        const text = JSON.stringify(value);
        sql.insertRecord.run(list, key, text);
        log(list, key, null, value, text);
      },
      put: (list, key, value) => {
        const before = get(list, key);
        const text = JSON.stringify(value);
        sql.putRecord.run(list, key, text);
        log(list, key, before, value, text);
      },
      delete: (list, key) => {
        const before = get(list, key);
        if (before === null) return false;
        sql.deleteRecord.run(list, key);
        log(list, key, before, null, null);
        return true;
      },
      recordOp: (uid, op, reply, at) => {
        sql.recordOp.run(uid, op, reply, at);
      },
    };
  }

  /** The one transaction object, built once: every write transaction uses it in turn. */
  private makeTx(now: WriteTxNow): StoreTx {
    const sql = this.sql;
    return {
      get: async (list, key) => now.get(list, key),
      children: async (list) => rowsToRecords(sql.children.all(list)),
      findAccountByEmailKey: async (emailKey) => toAccount(sql.accountByEmailKey.get(emailKey) as AccountSqlRow | undefined),
      findAccount: async (uid) => toAccount(sql.accountByUid.get(uid) as AccountSqlRow | undefined),
      findSession: async (tokenHash) => toSession(sql.findSession.get(tokenHash) as SessionSqlRow | undefined),
      put: async (list, key, value) => now.put(list, key, value),
      insert: async (list, key, value) => now.insert(list, key, value),
      delete: async (list, key) => now.delete(list, key),
      notePushKey: (key) => {
        this.keys.observe(key);
        if (this.pending && isPushKey(key) && (this.highKey === null || key > this.highKey)) this.highKey = key;
      },
      nextPushKey: () => now.nextPushKey(),
      attempt: async <T>(fn: () => Promise<T>): Promise<T> => {
        const mark = this.changesMade;
        const name = this.savepoint();
        try {
          const result = await fn();
          this.release(name);
          return result;
        } catch (error) {
          this.rollbackTo(name, mark);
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
      appliedOp: async (uid, op) => now.appliedOp(uid, op),
      recordOp: async (uid, op, reply, at) => now.recordOp(uid, op, reply, at),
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
