/*
 * Holds the text of the store's SQL statements, compiles it for a connection, and shapes the rows
 * that come back. The store's read connection and the reader thread each get a set from prepareAll
 * and keep it beside their connection, while migrate prepares the few texts it needs directly from
 * SQL. No state is kept here and no transaction is opened: callers run beginRead and commit around
 * their reads, which windowOf depends on. Values are stored as JSON text, which recordValue and
 * rowsToRecords parse and windowOf hands on as it is.
 */
import type Database from 'better-sqlite3';
import type { ListWindow, StoredRecord, StoredValue, WindowAt } from './store';
import { API_CLIENT_COLUMNS, API_TOKEN_COLUMNS, FILING_COLUMNS } from './sql-rows';

/** Every statement of the SQLite store, by name (tests read their query plans). */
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
  signInOf:
    'SELECT s.uid AS uid, a.email AS email, s.expires_at AS expiresAt, ' +
    "(SELECT value FROM records WHERE list = 'profile' AND key = s.uid) AS profile, " +
    '(SELECT coalesce(max(seq), 0) FROM changes) AS seq ' +
    'FROM sessions s JOIN accounts a ON a.uid = s.uid WHERE s.token_hash = ?',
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

/**
 * Keys come from SQL itself, so a statement added there is typed here without a second list, and a
 * misspelt name fails to compile. The -readonly strips what `as const` put on the keys; without it
 * prepareAll could not assign its entries one at a time.
 */
export type Statements = { -readonly [K in keyof typeof SQL]: Database.Statement };

/**
 * Run this only on a migrated database. Preparing compiles each statement against the schema, so a
 * missing table, column or index named in INDEXED BY throws here rather than at the first query.
 * In the reader thread such a throw is kept in `unopened` and answers that store's later reads.
 * The statements belong to `db` and cannot be used once it is closed. Preparing the writing
 * statements works on a query_only connection too, as SQLite refuses those when they run.
 */
export function prepareAll(db: Database.Database): Statements {
  const statements: Partial<Statements> = {};
  for (const name of Object.keys(SQL) as Array<keyof typeof SQL>) {
    // migrate prepares these two from their text on the connection that does the migrating. The
    // returned object has no entry for them, though the type lists their names, so take them from
    // SQL.
    if (name === 'schemaVersion' || name === 'setSchemaVersion') continue;
    statements[name] = db.prepare(SQL[name]);
  }
  return statements as Statements;
}

/**
 * Expects the result of a single-row get, which is undefined when no row matched; that becomes
 * null. Text that is not valid JSON throws.
 */
export function recordValue(row: unknown): StoredValue | null {
  return row ? (JSON.parse((row as { value: string }).value) as StoredValue) : null;
}

/**
 * Keeps the order of the query, which the `children` statements set by key. Every value is parsed
 * at once, so the cost grows with the list and one malformed value fails the whole call.
 */
export function rowsToRecords(rows: unknown[]): StoredRecord[] {
  return (rows as Array<{ key: string; value: string }>).map((row) => ({ key: row.key, value: JSON.parse(row.value) as StoredValue }));
}

type WindowStatements = Pick<Statements, 'countChildren' | 'countChildrenBefore' | 'childKeyAt' | 'childrenFrom'>;

/** A window of a list with the list's size, by the index of keys (in the read transaction the caller holds). */
export function windowOf(sql: WindowStatements, list: string, at: WindowAt, count: number): ListWindow {
  // An aggregate without GROUP BY yields one row even for an empty list, so the result needs no
  // check for undefined and n is then 0.
  const total = (sql.countChildren.get(list) as { n: number }).n;
  let start: number;
  let from: string | undefined;
  // The presence of the property picks the case: a window starts either at a key or at a position.
  if ('from' in at) {
    from = at.from;
    // The key need not exist. With keys a, c, e and from = b, one key sorts before it, so start is
    // 1 and the items begin at c; with from = z, start is 3 and there are no items.
    start = (sql.countChildrenBefore.get(list, from) as { n: number }).n;
  } else {
    // A position past the end is pulled back to the end: start 10 in a list of 3 becomes 3. The
    // window is then empty but still carries the total, from which windowRead looks up the last
    // key at position 2.
    start = Math.min(at.start, total);
    // Turns the position into a key, so that OFFSET steps over index entries only and childrenFrom
    // can seek straight to the first row whose value is needed. When start equals total there is
    // no such key and `from` stays undefined.
    from = (sql.childKeyAt.get(list, start) as { key: string } | undefined)?.key;
  }
  // count goes to LIMIT as given and must not be negative, since SQLite takes a negative LIMIT as
  // no limit. Fewer rows than count come back near the end of the list.
  const rows = from === undefined ? [] : (sql.childrenFrom.all(list, from, count) as Array<{ key: string; value: string }>);
  return { total, start, items: rows.map((r) => ({ key: r.key, json: r.value })) };
}
