import { API_CLIENT_COLUMNS, API_TOKEN_COLUMNS, FILING_COLUMNS } from './sql-rows';
import type { ChangeRow } from './change-rows';
import type { StoredValue } from './store';

// The statements of the PostgreSQL store, by name, and the shapes of the rows they return.

export const WRITE_LOCK = 'SELECT pg_advisory_xact_lock(7301, 1)';
export const MIGRATE_LOCK = 7302;
export const CHANGE_CHANNEL = 'sanovia_changes';
const LAST_PUSH_KEY = 'last_push_key';

export const CHANGE_LOG_KEEP_MS = 60 * 60 * 1000;
export const APPLIED_OPS_KEEP_MS = 7 * 24 * 60 * 60 * 1000;
export const RATE_EVENTS_KEEP_MS = 24 * 60 * 60 * 1000;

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
  signInOf:
    'SELECT s.uid AS uid, a.email AS email, s.expires_at AS "expiresAt", ' +
    "(SELECT value FROM records WHERE list = 'profile' AND key = s.uid) AS profile, " +
    '(SELECT coalesce(max(seq), 0) FROM changes) AS seq ' +
    'FROM sessions s JOIN accounts a ON a.uid = s.uid WHERE s.token_hash = $1',
  deleteSession: 'DELETE FROM sessions WHERE token_hash = $1 RETURNING 1',
  deleteExpiredSessions: 'DELETE FROM sessions WHERE expires_at <= $1',
  liveSessions:
    'SELECT token_hash, uid, created_at, expires_at FROM sessions WHERE uid = $1 AND expires_at > $2 ORDER BY created_at, token_hash',
  countEvents: 'SELECT count(*)::int AS n FROM rate_events WHERE bucket = $1 AND at > $2',
  addEvent: 'INSERT INTO rate_events (bucket, at) VALUES ($1, $2)',
  clearEvents: 'DELETE FROM rate_events WHERE bucket = $1',
  insertApiClient: `INSERT INTO api_clients (${API_CLIENT_COLUMNS}) VALUES ($1, $2, $3, $4, $5, $6, $7)`,
  findApiClient: `SELECT ${API_CLIENT_COLUMNS} FROM api_clients WHERE id = $1`,
  allApiClients: `SELECT ${API_CLIENT_COLUMNS} FROM api_clients ORDER BY created_at, id`,
  revokeApiClient: `WITH revoked AS (UPDATE api_clients SET revoked_at = coalesce(revoked_at, $2) WHERE id = $1 RETURNING id),
    gone AS (DELETE FROM api_tokens WHERE client_id IN (SELECT id FROM revoked) RETURNING 1)
    SELECT id FROM revoked`,
  insertApiToken: `INSERT INTO api_tokens (${API_TOKEN_COLUMNS}) VALUES ($1, $2, $3, $4, $5)`,
  pruneAssertions: 'DELETE FROM api_assertions WHERE expires_at <= $1',
  noteAssertion: 'INSERT INTO api_assertions (client_id, jti, expires_at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING RETURNING 1',
  findApiToken: `SELECT ${API_TOKEN_COLUMNS} FROM api_tokens WHERE token_hash = $1`,
  pruneApiTokens: 'DELETE FROM api_tokens WHERE expires_at <= $1',
  insertFiling: `INSERT INTO fhir_filings (${FILING_COLUMNS}) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)`,
  findFiling: `SELECT ${FILING_COLUMNS} FROM fhir_filings WHERE id = $1`,
  allFilings: `SELECT ${FILING_COLUMNS} FROM fhir_filings ORDER BY filed_at, id`,
  findFilingByIdentifier: `SELECT ${FILING_COLUMNS} FROM fhir_filings WHERE client_id = $1 AND claim_use = $2 AND identifier = $3`,
  filingsChanged: `SELECT ${FILING_COLUMNS} FROM fhir_filings
    WHERE client_id = $1 AND (updated_at, id) > ($2, $3) AND updated_at < $4
    ORDER BY updated_at, id LIMIT $5`,
  filingVersions: 'SELECT at, value, part FROM fhir_versions WHERE filing_id = $1 ORDER BY seq',
  countFilingsChanged: 'SELECT count(*)::int AS n FROM fhir_filings WHERE client_id = $1 AND updated_at >= $2 AND updated_at < $3',
  accountOfNationalId: 'SELECT uid FROM national_ids WHERE national_id = $1',
  nationalIdOf: 'SELECT national_id FROM national_ids WHERE uid = $1',
  allNationalIds: 'SELECT uid, national_id, set_at FROM national_ids ORDER BY uid',
  setNationalId:
    'INSERT INTO national_ids (uid, national_id, set_at) VALUES ($1, $2, $3) ON CONFLICT (uid) DO UPDATE SET national_id = excluded.national_id, set_at = excluded.set_at',
  removeNationalId: 'DELETE FROM national_ids WHERE uid = $1',
  removeEvent: 'DELETE FROM rate_events WHERE ctid = (SELECT ctid FROM rate_events WHERE bucket = $1 AND at = $2 LIMIT 1)',
  lockName: 'SELECT pg_advisory_xact_lock(7303, hashtext($1))',
  rekeyMark: 'SELECT value FROM meta WHERE name = $1 FOR UPDATE',
  setEmailKeys: 'UPDATE accounts a SET email_key = u.k FROM unnest($1::text[], $2::text[]) AS u(uid, k) WHERE a.uid = u.uid',
  deleteMeta: 'DELETE FROM meta WHERE name = $1',
  appliedOp: 'SELECT reply FROM applied_ops WHERE uid = $1 AND op = $2',
  // Everything a write transaction kept in memory, in one statement: see flushText.
  flush: flushText({ inserts: true, upserts: true, deletes: true }),
  pruneChanges: 'DELETE FROM changes WHERE at < $1 AND seq < (SELECT max(seq) FROM changes)',
  pruneOps: 'DELETE FROM applied_ops WHERE at < $1',
  pruneEvents: 'DELETE FROM rate_events WHERE at < $1',
  addDecision:
    'INSERT INTO decisions (id, at, uid, email, list, key, state_before, state_after, action, reason_code, reason) ' +
    'VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11) ON CONFLICT (id) DO NOTHING RETURNING 1',
  decisions:
    'SELECT id, at, uid, email, list, key, state_before AS before, state_after AS after, action, reason_code AS "reasonCode", reason FROM decisions ' +
    'WHERE at >= $1 AND ($2::text IS NULL OR (list = $2 AND key = $3)) ORDER BY seq',
} as const;

/** Which kinds of record writes a flush makes; each kind leaves out its statement (and its triggers) when absent. */
export interface FlushShape {
  /** Records under keys new to the store (pushes): a plain INSERT, which fires no UPDATE triggers. */
  inserts: boolean;
  upserts: boolean;
  deletes: boolean;
}

// Everything a write transaction kept in memory, in one statement; the NOTIFY goes out on commit.
// Operations the transaction took to be new ($20, $21) are checked in the same statement: should
// one have been applied before, nothing is written and its stored reply comes back instead.
// A transaction run before it took the lock names the last change and push key it knew ($22,
// $23): should either have moved, nothing is written and a 'stale' row comes back.
// Its record writes are the statements its shape names: every data-modifying statement of a WITH
// runs and fires its statement-level triggers even when it writes no row. `params` only types the
// parameters of the statements left out (a WITH query not referenced is not run).
export function flushText(shape: FlushShape): string {
  const writes = [
    `      params AS (SELECT $1::text[] AS ul, $2::text[] AS uk, $3::json[] AS uv, $4::text[] AS dl, $5::text[] AS dk, $24::text[] AS il, $25::text[] AS ik, $26::json[] AS iv),`,
  ];
  if (shape.inserts)
    writes.push(`      ins AS (
        INSERT INTO records (list, key, value)
        SELECT l, k, v FROM unnest($24::text[], $25::text[], $26::json[]) AS u(l, k, v) WHERE (SELECT ok FROM go)
        RETURNING 1),`);
  if (shape.upserts)
    writes.push(`      up AS (
        INSERT INTO records (list, key, value)
        SELECT l, k, v FROM unnest($1::text[], $2::text[], $3::json[]) AS u(l, k, v) WHERE (SELECT ok FROM go)
        ON CONFLICT (list, key) DO UPDATE SET value = excluded.value
        RETURNING 1),`);
  if (shape.deletes)
    writes.push(`      del AS (
        DELETE FROM records r USING unnest($4::text[], $5::text[]) AS d(l, k)
        WHERE r.list = d.l AND r.key = d.k AND (SELECT ok FROM go)
        RETURNING 1),`);
  return `
    WITH
      known AS (
        SELECT a.uid, a.op, a.reply FROM applied_ops a JOIN unnest($20::text[], $21::text[]) AS u(uid, op) ON a.uid = u.uid AND a.op = u.op),
      fresh AS (
        SELECT $22::bigint IS NULL OR (
          (SELECT coalesce(max(seq), 0) FROM changes) = $22::bigint
          AND (SELECT value FROM meta WHERE name = '${LAST_PUSH_KEY}') IS NOT DISTINCT FROM $23::text) AS ok),
      go AS (SELECT NOT EXISTS (SELECT 1 FROM known) AND (SELECT ok FROM fresh) AS ok),
${writes.join('\n')}
      -- A value before the change that the transaction did not read is the stored one: every
      -- part of this statement sees the records as they were before it.
      logged AS (
        INSERT INTO changes (seq, tx, origin, list, key, before, after, at)
        SELECT s, $7, $8, l, k, CASE WHEN unread THEN (SELECT r.value FROM records r WHERE r.list = c.l AND r.key = c.k) ELSE b END, a, $13
        FROM unnest($6::bigint[], $9::text[], $10::text[], $11::json[], $12::json[], $19::boolean[]) AS c(s, l, k, b, a, unread)
        WHERE (SELECT ok FROM go)
        RETURNING seq, before),
      pushed AS (
        INSERT INTO meta (name, value) SELECT '${LAST_PUSH_KEY}', $14::text WHERE $14::text IS NOT NULL AND (SELECT ok FROM go)
        ON CONFLICT (name) DO UPDATE SET value = excluded.value
        RETURNING 1),
      ops AS (
        INSERT INTO applied_ops (uid, op, reply, at)
        SELECT u, o, r, a FROM unnest($15::text[], $16::text[], $17::text[], $18::bigint[]) AS p(u, o, r, a) WHERE (SELECT ok FROM go)
        ON CONFLICT (op, uid) DO UPDATE SET reply = excluded.reply, at = excluded.at
        RETURNING 1)
    SELECT 'logged' AS kind, seq, before, NULL::text AS uid, NULL::text AS op, NULL::text AS reply FROM logged
    UNION ALL SELECT 'known', NULL, NULL, uid, op, reply FROM known
    UNION ALL SELECT 'stale', NULL, NULL, NULL, NULL, NULL WHERE NOT (SELECT ok FROM fresh)
    UNION ALL SELECT 'notified', NULL, NULL, NULL, NULL, NULL
      FROM (SELECT pg_notify('${CHANGE_CHANNEL}', $8) WHERE cardinality($6::bigint[]) > 0 AND (SELECT ok FROM go)) n`;
}

export type SqlName = keyof typeof SQL;

export interface Step {
  sql: string;
  params?: unknown[];
  /** A prepared statement's name, for statements run often. */
  name?: string;
}

export function step(name: SqlName, params: unknown[] = []): Step {
  return { sql: SQL[name], params, name: `sanovia_${name}` };
}

/** A row the flush returns: a change logged, an operation found applied before, the knowledge it ran on outdated, or the notification sent. */
export interface FlushRow {
  kind: 'logged' | 'known' | 'stale' | 'notified';
  seq: number | null;
  before: StoredValue | null;
  uid: string | null;
  op: string | null;
  reply: string;
}

export type ChangeSqlRow = ChangeRow<StoredValue>;
