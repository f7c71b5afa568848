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
  // Keys alone, apart from the values: counting and stepping over a list's keys (a window's
  // position, a list's size) reads a few pages instead of every record.
  `
  CREATE INDEX records_keys ON records (list, key);
  `,
];
