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
  // Sessions found by account (a cap on live sessions per account); e-mail keys to be brought
  // to their normalised form, which the store does in code in the same run (see rekeyPlan).
  `
  CREATE INDEX sessions_by_uid ON sessions (uid, created_at);
  INSERT INTO meta (name, value) VALUES ('email_keys', 'rekey')
    ON CONFLICT (name) DO UPDATE SET value = excluded.value;
  `,
];
