import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { movingKey, planRekey, REKEY_MARK, rekeyNotices } from '../email-key';
import { PushKeys } from '../push-key';
import { MIGRATIONS } from './migrations';
import type { AccountRow, ChangeBatch, RecordChange, Store, StoreReader, StoreTx, StoredRecord, StoredValue } from './store';
import { toAccount, toSession, type AccountSqlRow, type SessionSqlRow } from './sql-rows';

export const STORE_FILE = 'sanovia.sqlite';

/** How long change-log rows and applied op ids are kept. */
const CHANGE_LOG_KEEP_MS = 60 * 60 * 1000;
const APPLIED_OPS_KEEP_MS = 7 * 24 * 60 * 60 * 1000;
const RATE_EVENTS_KEEP_MS = 24 * 60 * 60 * 1000;
const LAST_PUSH_KEY = 'last_push_key';

const SQL = {
  getRecord: 'SELECT value FROM records WHERE list = ? AND key = ?',
  insertRecord: 'INSERT INTO records (list, key, value) VALUES (?, ?, ?)',
  putRecord: 'INSERT INTO records (list, key, value) VALUES (?, ?, ?) ON CONFLICT (list, key) DO UPDATE SET value = excluded.value',
  deleteRecord: 'DELETE FROM records WHERE list = ? AND key = ?',
  children: 'SELECT key, value FROM records WHERE list = ? ORDER BY key',
  childrenByOwner: "SELECT key, value FROM records WHERE list = ? AND json_extract(value, '$.ID') = ? ORDER BY key",
  childrenWhere: 'SELECT key, value FROM records WHERE list = ? AND json_extract(value, ?) = ? ORDER BY key',
  allRecords: 'SELECT list, key, value FROM records ORDER BY list, key',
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
  setEmailKey: 'UPDATE accounts SET email_key = ? WHERE uid = ?',
  deleteMeta: 'DELETE FROM meta WHERE name = ?',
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
  private readonly db: Database.Database;
  private readonly sql: Statements;
  private readonly keys = new PushKeys();
  private txCounter = 0;
  private pending: Array<RecordChange & { seq: number }> | null = null;
  private pushKeyUsed = false;
  private lastKey: string | null = null;

  constructor(file: string) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    migrate(this.db, this.notices);
    const statements: Partial<Statements> = {};
    for (const name of Object.keys(SQL) as Array<keyof typeof SQL>) {
      if (name === 'schemaVersion' || name === 'setSchemaVersion' || name === 'setEmailKey' || name === 'deleteMeta') continue;
      statements[name] = this.db.prepare(SQL[name]);
    }
    this.sql = statements as Statements;
  }

  write<T>(fn: (tx: StoreTx) => T): { result: T; batch: ChangeBatch | null } {
    if (this.pending) throw new Error('Write transactions do not nest.');
    const changes: Array<RecordChange & { seq: number }> = [];
    this.pending = changes;
    this.pushKeyUsed = false;
    const tx = this.txCounter++;
    try {
      const run = this.db.transaction(() => {
        const last = this.sql.getMeta.get(LAST_PUSH_KEY) as { value: string } | undefined;
        this.keys.observe(last?.value ?? null);
        const result = fn(this.makeTx(tx));
        if (this.pushKeyUsed && this.lastKey) this.sql.putMeta.run(LAST_PUSH_KEY, this.lastKey);
        return result;
      });
      const result = run.immediate();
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
    } finally {
      this.pending = null;
    }
  }

  read<T>(fn: (tx: StoreReader) => T): T {
    const run = this.db.transaction(() => fn(this.reader));
    return run.deferred();
  }

  replaceList(list: string, records: StoredRecord[]): ChangeBatch | null {
    return this.write((tx) => {
      const incoming = new Map<string, StoredValue>();
      for (const record of records) incoming.set(record.key, record.value);
      for (const existing of tx.children(list)) {
        if (!incoming.has(existing.key)) tx.delete(list, existing.key);
      }
      for (const [key, value] of incoming) {
        const before = tx.get(list, key);
        if (before === null || JSON.stringify(before) !== JSON.stringify(value)) tx.put(list, key, value);
      }
    }).batch;
  }

  changesSince(afterSeq: number, beforeSeq = Number.MAX_SAFE_INTEGER): ChangeBatch[] {
    const rows = this.sql.changesSince.all(afterSeq, beforeSeq) as ChangeSqlRow[];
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

  lastSeq(): number {
    return (this.sql.lastSeq.get() as { seq: number }).seq;
  }

  dataVersion(): number {
    return this.db.pragma('data_version', { simple: true }) as number;
  }

  prune(now: number): void {
    const run = this.db.transaction(() => {
      this.sql.pruneChanges.run(now - CHANGE_LOG_KEEP_MS);
      this.sql.pruneOps.run(now - APPLIED_OPS_KEEP_MS);
      this.sql.pruneEvents.run(now - RATE_EVENTS_KEEP_MS);
      this.sql.deleteExpiredSessions.run(now);
    });
    run.immediate();
  }

  allRecords(): Array<{ list: string; key: string; value: StoredValue }> {
    return (this.sql.allRecords.all() as Array<{ list: string; key: string; value: string }>).map((row) => ({
      list: row.list,
      key: row.key,
      value: JSON.parse(row.value) as StoredValue,
    }));
  }

  allAccounts(): AccountRow[] {
    return (this.sql.allAccounts.all() as AccountSqlRow[]).map((row) => toAccount(row)!);
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  private readonly reader: StoreReader = {
    get: (list, key) => {
      const row = this.sql.getRecord.get(list, key) as { value: string } | undefined;
      return row ? (JSON.parse(row.value) as StoredValue) : null;
    },
    children: (list) => this.rowsToRecords(this.sql.children.all(list)),
    childrenWhere: (list, field, equals) =>
      field === 'ID'
        ? this.rowsToRecords(this.sql.childrenByOwner.all(list, equals))
        : this.rowsToRecords(this.sql.childrenWhere.all(list, `$."${field.replace(/"/g, '')}"`, equals)),
    findAccountByEmailKey: (emailKey) => toAccount(this.sql.accountByEmailKey.get(emailKey) as AccountSqlRow | undefined),
    findAccount: (uid) => toAccount(this.sql.accountByUid.get(uid) as AccountSqlRow | undefined),
    findSession: (tokenHash) => toSession(this.sql.findSession.get(tokenHash) as SessionSqlRow | undefined),
    countEvents: (bucket, since) => (this.sql.countEvents.get(bucket, since) as { n: number }).n,
    lastSeq: () => this.lastSeq(),
  };

  private rowsToRecords(rows: unknown[]): StoredRecord[] {
    return (rows as Array<{ key: string; value: string }>).map((row) => ({ key: row.key, value: JSON.parse(row.value) as StoredValue }));
  }

  private makeTx(tx: number): StoreTx {
    const sql = this.sql;
    const log = (list: string, key: string, before: StoredValue | null, after: StoredValue | null, afterText: string | null): void => {
      const info = sql.logChange.run(tx, this.origin, list, key, before === null ? null : JSON.stringify(before), afterText, Date.now());
      this.pending!.push({ list, key, before, after, seq: Number(info.lastInsertRowid) });
    };
    const self: StoreTx = {
      get: this.reader.get,
      children: this.reader.children,
      findAccountByEmailKey: this.reader.findAccountByEmailKey,
      findAccount: this.reader.findAccount,
      findSession: this.reader.findSession,
      put: (list, key, value) => {
        const before = self.get(list, key);
        const text = JSON.stringify(value);
        sql.putRecord.run(list, key, text);
        log(list, key, before, value, text);
      },
      insert: (list, key, value) => {
        const text = JSON.stringify(value);
        sql.insertRecord.run(list, key, text);
        log(list, key, null, value, text);
      },
      delete: (list, key) => {
        const before = self.get(list, key);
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
      attempt: <T>(fn: () => T): T => {
        const mark = this.pending!.length;
        try {
          return this.db.transaction(fn)();
        } catch (error) {
          this.pending!.length = mark;
          throw error;
        }
      },
      insertAccount: (row) => {
        sql.insertAccount.run(row.uid, row.email, row.emailKey, row.passwordHash, row.createdAt);
      },
      insertSession: (row) => {
        sql.insertSession.run(row.tokenHash, row.uid, row.createdAt, row.expiresAt);
      },
      deleteSession: (tokenHash) => sql.deleteSession.run(tokenHash).changes > 0,
      deleteExpiredSessions: (now) => {
        sql.deleteExpiredSessions.run(now);
      },
      liveSessions: (uid, now) => (sql.liveSessions.all(uid, now) as SessionSqlRow[]).map((row) => toSession(row)!),
      countEvents: this.reader.countEvents,
      addEvent: (bucket, at) => {
        sql.addEvent.run(bucket, at);
      },
      removeEvent: (bucket, at) => {
        sql.removeEvent.run(bucket, at);
      },
      clearEvents: (bucket) => {
        sql.clearEvents.run(bucket);
      },
      appliedOp: (uid, op) => (sql.appliedOp.get(uid, op) as { reply: string } | undefined)?.reply ?? null,
      recordOp: (uid, op, reply, at) => {
        sql.recordOp.run(uid, op, reply, at);
      },
    };
    return self;
  }
}

/** Opens (and migrates) the store of a data folder, creating the folder if needed. */
export function openStore(dataDir: string): SqliteStore {
  mkdirSync(dataDir, { recursive: true });
  return new SqliteStore(join(dataDir, STORE_FILE));
}
