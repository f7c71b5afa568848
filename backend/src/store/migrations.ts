/** A request's `date` ("14:5  3-7-2024") as a sortable number 202407031405; null when it does not read as one. */
function whenOf(date: string): string {
  const hm = `substr(${date}, 1, instr(${date}, ' ') - 1)`;
  const dmy = `ltrim(substr(${date}, instr(${date}, ' ')))`;
  const my = `substr(${dmy}, instr(${dmy}, '-') + 1)`;
  const part = (text: string, sep: string, first: boolean): string =>
    first
      ? `CAST(substr(${text}, 1, instr(${text}, '${sep}') - 1) AS INTEGER)`
      : `CAST(substr(${text}, instr(${text}, '${sep}') + 1) AS INTEGER)`;
  return `CASE WHEN ${date} GLOB '[0-9]*:[0-9]*  [0-9]*-[0-9]*-[0-9][0-9][0-9][0-9]' THEN
    ${part(my, '-', false)} * 100000000 + ${part(my, '-', true)} * 1000000 + ${part(dmy, '-', true)} * 10000
    + ${part(hm, ':', true)} * 100 + ${part(hm, ':', false)} END`;
}

/** The desk's status of the record at (list, key): its `state`, else an open ask, else pending. */
function statusOf(list: string, key: string): string {
  return `(SELECT CASE json_extract(r.value, '$.state') WHEN 'Accept' THEN 'accepted' WHEN 'Reject' THEN 'rejected'
    ELSE CASE WHEN (SELECT json_extract(v.value, '$.action') FROM records v WHERE v.list = 'desk/' || r.list AND v.key = r.key) = 'Ask'
    THEN 'asked' ELSE 'pending' END END FROM records r WHERE r.list = ${list} AND r.key = ${key})`;
}

/** What the desk's search reads of a request or claim. */
const SEARCH_TEXT = (value: string): string =>
  `concat_ws(' ', json_extract(${value}, '$.Nid'), json_extract(${value}, '$.name'), json_extract(${value}, '$.mnum'),
    json_extract(${value}, '$.mobile'), json_extract(${value}, '$.detail'), json_extract(${value}, '$.mdetail'))`;

/** Puts the desk's row of the record NEW anew. */
const DESK_REFRESH = `
    DELETE FROM desk_search WHERE rowid = (SELECT id FROM desk_queue WHERE list = NEW.list AND key = NEW.key);
    DELETE FROM desk_queue WHERE list = NEW.list AND key = NEW.key;
    INSERT INTO desk_queue (list, key, status, filed_when, company, hospital)
    VALUES (NEW.list, NEW.key, ${statusOf('NEW.list', 'NEW.key')}, ${whenOf("json_extract(NEW.value, '$.date')")},
      json_extract(NEW.value, '$.CompanyId'), (SELECT client_id FROM fhir_filings WHERE list = NEW.list AND key = NEW.key));
    INSERT INTO desk_search (rowid, text) VALUES (last_insert_rowid(), ${SEARCH_TEXT('NEW.value')});`;

/** Schema versions of the SQLite store, applied in order; never edit a released one. */
export const MIGRATIONS: readonly string[] = [
  // 1: records, change log, accounts, sessions, rate-limit events, applied operations.
  `
  CREATE TABLE records (
    list TEXT NOT NULL,
    key TEXT NOT NULL,
    value TEXT NOT NULL,
    PRIMARY KEY (list, key)
  ) WITHOUT ROWID;
  CREATE INDEX records_by_owner ON records (list, json_extract(value, '$.ID'));

  CREATE TABLE changes (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    tx INTEGER NOT NULL,
    origin TEXT NOT NULL,
    list TEXT NOT NULL,
    key TEXT NOT NULL,
    before TEXT,
    after TEXT,
    at INTEGER NOT NULL
  );
  CREATE INDEX changes_by_time ON changes (at);

  CREATE TABLE meta (
    name TEXT PRIMARY KEY,
    value TEXT NOT NULL
  ) WITHOUT ROWID;

  CREATE TABLE accounts (
    uid TEXT PRIMARY KEY,
    email TEXT NOT NULL,
    email_key TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL
  ) WITHOUT ROWID;

  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    uid TEXT NOT NULL REFERENCES accounts (uid),
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX sessions_by_expiry ON sessions (expires_at);

  CREATE TABLE rate_events (
    bucket TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX rate_events_by_bucket ON rate_events (bucket, at);

  CREATE TABLE applied_ops (
    uid TEXT NOT NULL,
    op TEXT NOT NULL,
    reply TEXT NOT NULL,
    at INTEGER NOT NULL,
    PRIMARY KEY (uid, op)
  ) WITHOUT ROWID;
  CREATE INDEX applied_ops_by_time ON applied_ops (at);
  `,
  // API clients of the FHIR interface (hospitals' systems), their bearer tokens, and what each
  // filed: the Claim's id, the record it became, and when its answer last changed. A decision
  // merged into a filed record moves that time by a trigger, so that every way a state is
  // written (the app, an import, another process) is seen by a hospital polling for changes.
  `
  CREATE TABLE api_clients (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    secret_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    revoked_at INTEGER
  ) WITHOUT ROWID;

  CREATE TABLE api_tokens (
    token_hash TEXT PRIMARY KEY,
    client_id TEXT NOT NULL REFERENCES api_clients (id),
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX api_tokens_by_expiry ON api_tokens (expires_at);
  CREATE INDEX api_tokens_by_client ON api_tokens (client_id);

  CREATE TABLE fhir_filings (
    id TEXT PRIMARY KEY,
    client_id TEXT NOT NULL REFERENCES api_clients (id),
    claim_use TEXT NOT NULL,
    identifier TEXT,
    list TEXT NOT NULL,
    key TEXT NOT NULL,
    summary TEXT NOT NULL,
    filed_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE UNIQUE INDEX fhir_filings_by_identifier ON fhir_filings (client_id, claim_use, identifier) WHERE identifier IS NOT NULL;
  CREATE INDEX fhir_filings_by_update ON fhir_filings (client_id, updated_at, id);
  CREATE INDEX fhir_filings_by_record ON fhir_filings (list, key);

  CREATE INDEX records_by_national_id ON records (list, json_extract(value, '$.NID'));

  CREATE TRIGGER fhir_filings_decided AFTER UPDATE OF value ON records
  WHEN NEW.list IN ('Request', 'RequestM') AND json_extract(NEW.value, '$.state') IS NOT json_extract(OLD.value, '$.state')
  BEGIN
    UPDATE fhir_filings
    SET updated_at = max(updated_at + 1, CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER))
    WHERE list = NEW.list AND key = NEW.key;
  END;
  `,
  // Sessions found by account (a cap on live sessions per account); e-mail keys to be brought
  // to their normalised form, which the store does in code in the same run (see planRekey).
  `
  CREATE INDEX sessions_by_uid ON sessions (uid, created_at);
  INSERT INTO meta (name, value) VALUES ('email_keys', 'rekey')
    ON CONFLICT (name) DO UPDATE SET value = excluded.value;
  `,
  // The audit trail of decisions on requests and claims: added to, never changed.
  `
  CREATE TABLE decisions (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    id TEXT NOT NULL UNIQUE,
    at INTEGER NOT NULL,
    uid TEXT NOT NULL,
    email TEXT NOT NULL,
    list TEXT NOT NULL,
    key TEXT NOT NULL,
    state_before TEXT,
    state_after TEXT
  );
  CREATE INDEX decisions_by_record ON decisions (list, key, seq);
  CREATE INDEX decisions_by_time ON decisions (at);
  CREATE TRIGGER decisions_no_update BEFORE UPDATE ON decisions BEGIN SELECT RAISE(ABORT, 'The audit trail is append-only.'); END;
  CREATE TRIGGER decisions_no_delete BEFORE DELETE ON decisions BEGIN SELECT RAISE(ABORT, 'The audit trail is append-only.'); END;
  `,
  // Applied operation ids keyed by the id first: ids begin with the time they were made, so a
  // batch's ids go in side by side at the end instead of one place per user (a page each).
  `
  CREATE TABLE applied_ops_by_op (
    op TEXT NOT NULL,
    uid TEXT NOT NULL,
    reply TEXT NOT NULL,
    at INTEGER NOT NULL,
    PRIMARY KEY (op, uid)
  ) WITHOUT ROWID;
  INSERT INTO applied_ops_by_op (op, uid, reply, at) SELECT op, uid, reply, at FROM applied_ops;
  DROP TABLE applied_ops;
  ALTER TABLE applied_ops_by_op RENAME TO applied_ops;
  CREATE INDEX applied_ops_by_time ON applied_ops (at);
  `,
  // The review desk: a row per request and claim with what its queue filters and sorts by, kept by
  // triggers so that every way a record is written (the app, the FHIR door, an import) is seen;
  // a full-text index over the texts its search reads (words and their beginnings); the audit trail's reasons; an ask for
  // information (a review under "desk/<list>") moves a filing's time of change as a decision does.
  `
  CREATE TABLE desk_queue (
    id INTEGER PRIMARY KEY,
    list TEXT NOT NULL,
    key TEXT NOT NULL,
    status TEXT NOT NULL,
    filed_when INTEGER,
    company TEXT,
    hospital TEXT,
    UNIQUE (list, key)
  );
  CREATE INDEX desk_queue_by_status ON desk_queue (status, key);
  CREATE INDEX desk_queue_by_key ON desk_queue (key);
  CREATE INDEX desk_queue_by_when ON desk_queue (filed_when);
  CREATE INDEX desk_queue_by_company ON desk_queue (company, status, key);
  CREATE INDEX desk_queue_by_hospital ON desk_queue (hospital, status, key);
  CREATE VIRTUAL TABLE desk_search USING fts5 (text, tokenize = 'unicode61', prefix = '2 3 4');

  CREATE TRIGGER desk_record_added AFTER INSERT ON records WHEN NEW.list IN ('Request', 'RequestM')
  BEGIN ${DESK_REFRESH}
  END;
  CREATE TRIGGER desk_record_changed AFTER UPDATE OF value ON records WHEN NEW.list IN ('Request', 'RequestM')
  BEGIN ${DESK_REFRESH}
  END;
  CREATE TRIGGER desk_record_removed AFTER DELETE ON records WHEN OLD.list IN ('Request', 'RequestM')
  BEGIN
    DELETE FROM desk_search WHERE rowid = (SELECT id FROM desk_queue WHERE list = OLD.list AND key = OLD.key);
    DELETE FROM desk_queue WHERE list = OLD.list AND key = OLD.key;
  END;
  CREATE TRIGGER desk_review_added AFTER INSERT ON records WHEN NEW.list IN ('desk/Request', 'desk/RequestM')
  BEGIN
    UPDATE desk_queue SET status = ${statusOf('substr(NEW.list, 6)', 'NEW.key')} WHERE list = substr(NEW.list, 6) AND key = NEW.key;
    UPDATE fhir_filings SET updated_at = max(updated_at + 1, CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER))
    WHERE list = substr(NEW.list, 6) AND key = NEW.key;
  END;
  CREATE TRIGGER desk_review_changed AFTER UPDATE OF value ON records WHEN NEW.list IN ('desk/Request', 'desk/RequestM')
  BEGIN
    UPDATE desk_queue SET status = ${statusOf('substr(NEW.list, 6)', 'NEW.key')} WHERE list = substr(NEW.list, 6) AND key = NEW.key;
    UPDATE fhir_filings SET updated_at = max(updated_at + 1, CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER))
    WHERE list = substr(NEW.list, 6) AND key = NEW.key;
  END;
  CREATE TRIGGER desk_review_removed AFTER DELETE ON records WHEN OLD.list IN ('desk/Request', 'desk/RequestM')
  BEGIN
    UPDATE desk_queue SET status = ${statusOf('substr(OLD.list, 6)', 'OLD.key')} WHERE list = substr(OLD.list, 6) AND key = OLD.key;
  END;
  CREATE TRIGGER desk_filed AFTER INSERT ON fhir_filings
  BEGIN
    UPDATE desk_queue SET hospital = NEW.client_id WHERE list = NEW.list AND key = NEW.key;
  END;

  INSERT INTO desk_queue (list, key, status, filed_when, company, hospital)
  SELECT list, key, ${statusOf('records.list', 'records.key')}, ${whenOf("json_extract(value, '$.date')")},
    json_extract(value, '$.CompanyId'), (SELECT client_id FROM fhir_filings f WHERE f.list = records.list AND f.key = records.key)
  FROM records WHERE list IN ('Request', 'RequestM');
  INSERT INTO desk_search (rowid, text)
  SELECT q.id, ${SEARCH_TEXT('r.value')} FROM desk_queue q JOIN records r ON r.list = q.list AND r.key = q.key;

  ALTER TABLE decisions ADD COLUMN action TEXT;
  ALTER TABLE decisions ADD COLUMN reason_code TEXT;
  ALTER TABLE decisions ADD COLUMN reason TEXT;
  `,
  // The network's register of national numbers (set by the operator, not by members), the
  // Claim as filed beside each filing, and the versions of every filed record: one when filed,
  // one for each change to it, written by triggers so that every way a record changes is kept.
  `
  CREATE TABLE national_ids (
    uid TEXT PRIMARY KEY REFERENCES accounts (uid),
    national_id TEXT NOT NULL UNIQUE,
    set_at INTEGER NOT NULL
  ) WITHOUT ROWID;

  ALTER TABLE fhir_filings ADD COLUMN claim TEXT;

  CREATE TABLE fhir_versions (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    filing_id TEXT NOT NULL REFERENCES fhir_filings (id),
    at INTEGER NOT NULL,
    value TEXT
  );
  CREATE INDEX fhir_versions_by_filing ON fhir_versions (filing_id, seq);
  INSERT INTO fhir_versions (filing_id, at, value)
    SELECT f.id, f.updated_at, r.value FROM fhir_filings f LEFT JOIN records r ON r.list = f.list AND r.key = f.key
    ORDER BY f.filed_at, f.id;

  DROP TRIGGER fhir_filings_decided;
  CREATE TRIGGER fhir_filings_changed AFTER UPDATE OF value ON records
  WHEN NEW.list IN ('Request', 'RequestM') AND NEW.value IS NOT OLD.value
  BEGIN
    UPDATE fhir_filings
    SET updated_at = max(updated_at + 1, CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER))
    WHERE list = NEW.list AND key = NEW.key;
    INSERT INTO fhir_versions (filing_id, at, value) SELECT id, updated_at, NEW.value FROM fhir_filings WHERE list = NEW.list AND key = NEW.key;
  END;
  CREATE TRIGGER fhir_filings_record_added AFTER INSERT ON records
  WHEN NEW.list IN ('Request', 'RequestM')
  BEGIN
    UPDATE fhir_filings
    SET updated_at = max(updated_at + 1, CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER))
    WHERE list = NEW.list AND key = NEW.key;
    INSERT INTO fhir_versions (filing_id, at, value) SELECT id, updated_at, NEW.value FROM fhir_filings WHERE list = NEW.list AND key = NEW.key;
  END;
  CREATE TRIGGER fhir_filings_record_removed AFTER DELETE ON records
  WHEN OLD.list IN ('Request', 'RequestM')
  BEGIN
    UPDATE fhir_filings
    SET updated_at = max(updated_at + 1, CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER))
    WHERE list = OLD.list AND key = OLD.key;
    INSERT INTO fhir_versions (filing_id, at, value) SELECT id, updated_at, NULL FROM fhir_filings WHERE list = OLD.list AND key = OLD.key;
  END;
  CREATE TRIGGER fhir_filings_first_version AFTER INSERT ON fhir_filings
  BEGIN
    INSERT INTO fhir_versions (filing_id, at, value) SELECT NEW.id, NEW.updated_at, value FROM records WHERE list = NEW.list AND key = NEW.key;
  END;
  `,
  // What a bearer token may do (its granted scopes; null: a token of before, which may do all),
  // and the public keys of an API client that proves itself with signed assertions instead of
  // a shared secret (an empty secret hash: it has none).
  `
  ALTER TABLE api_tokens ADD COLUMN scope TEXT;
  ALTER TABLE api_clients ADD COLUMN jwks TEXT;
  ALTER TABLE api_clients ADD COLUMN jwks_url TEXT;
  CREATE TABLE api_assertions (
    client_id TEXT NOT NULL,
    jti TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    PRIMARY KEY (client_id, jti)
  ) WITHOUT ROWID;
  CREATE INDEX api_assertions_by_expiry ON api_assertions (expires_at);
  `,
  // The review desk's reviews (`desk/<list>/<key>`: a decision's reason, an ask for information)
  // are part of what a filing's answer says: each change of one is kept as a version too.
  `
  ALTER TABLE fhir_versions ADD COLUMN part TEXT;
  INSERT INTO fhir_versions (filing_id, at, value, part)
    SELECT f.id, f.updated_at, r.value, 'desk' FROM fhir_filings f JOIN records r ON r.list = 'desk/' || f.list AND r.key = f.key;
  CREATE TRIGGER fhir_versions_review_added AFTER INSERT ON records
  WHEN NEW.list IN ('desk/Request', 'desk/RequestM')
  BEGIN
    INSERT INTO fhir_versions (filing_id, at, value, part)
    SELECT id, max(updated_at, CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER)), NEW.value, 'desk'
    FROM fhir_filings WHERE list = substr(NEW.list, 6) AND key = NEW.key;
  END;
  CREATE TRIGGER fhir_versions_review_changed AFTER UPDATE OF value ON records
  WHEN NEW.list IN ('desk/Request', 'desk/RequestM') AND NEW.value IS NOT OLD.value
  BEGIN
    INSERT INTO fhir_versions (filing_id, at, value, part)
    SELECT id, max(updated_at, CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER)), NEW.value, 'desk'
    FROM fhir_filings WHERE list = substr(NEW.list, 6) AND key = NEW.key;
  END;
  CREATE TRIGGER fhir_versions_review_removed AFTER DELETE ON records
  WHEN OLD.list IN ('desk/Request', 'desk/RequestM')
  BEGIN
    INSERT INTO fhir_versions (filing_id, at, value, part)
    SELECT id, max(updated_at, CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER)), NULL, 'desk'
    FROM fhir_filings WHERE list = substr(OLD.list, 6) AND key = OLD.key;
  END;
  `,
  // Keys alone, apart from the values: counting and stepping over a list's keys (a window's
  // position, a list's size) reads a few pages instead of every record.
  `
  CREATE INDEX records_keys ON records (list, key);
  `,
];
