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
  // The audit trail of decisions on requests and claims: added to, never changed.
  `
  CREATE TABLE decisions (
    seq bigserial PRIMARY KEY,
    id text NOT NULL UNIQUE,
    at bigint NOT NULL,
    uid text NOT NULL,
    email text NOT NULL,
    list text COLLATE "C" NOT NULL,
    key text COLLATE "C" NOT NULL,
    state_before text,
    state_after text
  );
  CREATE INDEX decisions_by_record ON decisions (list, key, seq);
  CREATE INDEX decisions_by_time ON decisions (at);
  CREATE FUNCTION decisions_append_only() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    RAISE EXCEPTION 'The audit trail is append-only.';
  END $$;
  CREATE TRIGGER decisions_no_change BEFORE UPDATE OR DELETE ON decisions FOR EACH ROW EXECUTE FUNCTION decisions_append_only();
  CREATE TRIGGER decisions_no_truncate BEFORE TRUNCATE ON decisions FOR EACH STATEMENT EXECUTE FUNCTION decisions_append_only();
  `,
];
