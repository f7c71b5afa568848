/**
 * Schema versions of the PostgreSQL store, applied in order; never edit a released one.
 * The tables mean what the SQLite store's mean. Keys and lists compare byte by byte
 * (COLLATE "C"), so that key order is the same on both stores and push keys sort in
 * the order of adding whatever the database's locale. Values are kept as JSON text
 * exactly as written.
 */
export const PG_MIGRATIONS: readonly string[] = [
  // 1: records, change log, accounts, sessions, rate-limit events, applied operations.
  `
  CREATE TABLE records (
    list text COLLATE "C" NOT NULL,
    key text COLLATE "C" NOT NULL,
    value json NOT NULL,
    PRIMARY KEY (list, key)
  );
  CREATE INDEX records_by_owner ON records (list, (value ->> 'ID'));

  CREATE TABLE changes (
    seq bigint PRIMARY KEY,
    tx bigint NOT NULL,
    origin text NOT NULL,
    list text COLLATE "C" NOT NULL,
    key text COLLATE "C" NOT NULL,
    before json,
    after json,
    at bigint NOT NULL
  );
  CREATE INDEX changes_by_time ON changes (at);

  CREATE TABLE meta (
    name text PRIMARY KEY,
    value text NOT NULL
  );

  CREATE TABLE accounts (
    uid text PRIMARY KEY,
    email text NOT NULL,
    email_key text NOT NULL UNIQUE,
    password_hash text NOT NULL,
    created_at bigint NOT NULL
  );

  CREATE TABLE sessions (
    token_hash text PRIMARY KEY,
    uid text NOT NULL REFERENCES accounts (uid),
    created_at bigint NOT NULL,
    expires_at bigint NOT NULL
  );
  CREATE INDEX sessions_by_expiry ON sessions (expires_at);

  CREATE TABLE rate_events (
    bucket text NOT NULL,
    at bigint NOT NULL
  );
  CREATE INDEX rate_events_by_bucket ON rate_events (bucket, at);

  CREATE TABLE applied_ops (
    uid text NOT NULL,
    op text NOT NULL,
    reply text NOT NULL,
    at bigint NOT NULL,
    PRIMARY KEY (uid, op)
  );
  CREATE INDEX applied_ops_by_time ON applied_ops (at);
  `,
  // As in the SQLite list: sessions by account, e-mail keys to be normalised in code.
  `
  CREATE INDEX sessions_by_uid ON sessions (uid, created_at);
  INSERT INTO meta (name, value) VALUES ('email_keys', 'rekey')
    ON CONFLICT (name) DO UPDATE SET value = excluded.value;
  `,
];
