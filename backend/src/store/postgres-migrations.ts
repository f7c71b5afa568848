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
  // API clients of the FHIR interface, their bearer tokens and what each filed (see the SQLite
  // list for why a trigger moves a filing's time of change).
  `
  CREATE TABLE api_clients (
    id text PRIMARY KEY,
    name text NOT NULL,
    secret_hash text NOT NULL,
    created_at bigint NOT NULL,
    revoked_at bigint
  );

  CREATE TABLE api_tokens (
    token_hash text PRIMARY KEY,
    client_id text NOT NULL REFERENCES api_clients (id),
    created_at bigint NOT NULL,
    expires_at bigint NOT NULL
  );
  CREATE INDEX api_tokens_by_expiry ON api_tokens (expires_at);
  CREATE INDEX api_tokens_by_client ON api_tokens (client_id);

  CREATE TABLE fhir_filings (
    id text COLLATE "C" PRIMARY KEY,
    client_id text NOT NULL REFERENCES api_clients (id),
    claim_use text NOT NULL,
    identifier text,
    list text COLLATE "C" NOT NULL,
    key text COLLATE "C" NOT NULL,
    summary text NOT NULL,
    filed_at bigint NOT NULL,
    updated_at bigint NOT NULL
  );
  CREATE UNIQUE INDEX fhir_filings_by_identifier ON fhir_filings (client_id, claim_use, identifier) WHERE identifier IS NOT NULL;
  CREATE INDEX fhir_filings_by_update ON fhir_filings (client_id, updated_at, id);
  CREATE INDEX fhir_filings_by_record ON fhir_filings (list, key);

  CREATE INDEX records_by_national_id ON records ((value ->> 'NID')) WHERE list = 'profile';

  CREATE FUNCTION fhir_filing_decided() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    IF (NEW.value ->> 'state') IS DISTINCT FROM (OLD.value ->> 'state') THEN
      UPDATE fhir_filings
      SET updated_at = greatest(updated_at + 1, (extract(epoch FROM clock_timestamp()) * 1000)::bigint)
      WHERE list = NEW.list AND key = NEW.key;
    END IF;
    RETURN NULL;
  END
  $$;
  CREATE TRIGGER fhir_filings_decided AFTER UPDATE ON records
  FOR EACH ROW WHEN (NEW.list IN ('Request', 'RequestM')) EXECUTE FUNCTION fhir_filing_decided();
  `,
  // As in the SQLite list: sessions by account, e-mail keys to be normalised in code.
  `
  CREATE INDEX sessions_by_uid ON sessions (uid, created_at);
  INSERT INTO meta (name, value) VALUES ('email_keys', 'rekey')
    ON CONFLICT (name) DO UPDATE SET value = excluded.value;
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
  // As in the SQLite list: the register of national numbers, the Claim as filed, and the
  // versions of every filed record, written by triggers (the first one by whichever of the
  // filing and its record is written second in the transaction).
  `
  CREATE TABLE national_ids (
    uid text PRIMARY KEY REFERENCES accounts (uid),
    national_id text NOT NULL UNIQUE,
    set_at bigint NOT NULL
  );

  ALTER TABLE fhir_filings ADD COLUMN claim text;

  CREATE TABLE fhir_versions (
    seq bigserial PRIMARY KEY,
    filing_id text COLLATE "C" NOT NULL REFERENCES fhir_filings (id),
    at bigint NOT NULL,
    value json
  );
  CREATE INDEX fhir_versions_by_filing ON fhir_versions (filing_id, seq);
  INSERT INTO fhir_versions (filing_id, at, value)
    SELECT f.id, f.updated_at, r.value FROM fhir_filings f LEFT JOIN records r ON r.list = f.list AND r.key = f.key
    ORDER BY f.filed_at, f.id;

  DROP TRIGGER fhir_filings_decided ON records;
  DROP FUNCTION fhir_filing_decided();
  CREATE FUNCTION fhir_filing_changed() RETURNS trigger LANGUAGE plpgsql AS $$
  DECLARE
    l text;
    k text;
    v json;
  BEGIN
    IF TG_OP = 'DELETE' THEN
      l := OLD.list; k := OLD.key; v := NULL;
    ELSE
      l := NEW.list; k := NEW.key; v := NEW.value;
    END IF;
    WITH moved AS (
      UPDATE fhir_filings
      SET updated_at = greatest(updated_at + 1, (extract(epoch FROM clock_timestamp()) * 1000)::bigint)
      WHERE list = l AND key = k
      RETURNING id, updated_at)
    INSERT INTO fhir_versions (filing_id, at, value) SELECT id, updated_at, v FROM moved;
    RETURN NULL;
  END
  $$;
  CREATE TRIGGER fhir_filings_record_added AFTER INSERT ON records
  FOR EACH ROW WHEN (NEW.list IN ('Request', 'RequestM')) EXECUTE FUNCTION fhir_filing_changed();
  CREATE TRIGGER fhir_filings_changed AFTER UPDATE ON records
  FOR EACH ROW WHEN (NEW.list IN ('Request', 'RequestM') AND NEW.value::text IS DISTINCT FROM OLD.value::text)
  EXECUTE FUNCTION fhir_filing_changed();
  CREATE TRIGGER fhir_filings_record_removed AFTER DELETE ON records
  FOR EACH ROW WHEN (OLD.list IN ('Request', 'RequestM')) EXECUTE FUNCTION fhir_filing_changed();

  CREATE FUNCTION fhir_filing_first_version() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    INSERT INTO fhir_versions (filing_id, at, value) SELECT NEW.id, NEW.updated_at, value FROM records WHERE list = NEW.list AND key = NEW.key;
    RETURN NULL;
  END
  $$;
  CREATE TRIGGER fhir_filings_first_version AFTER INSERT ON fhir_filings
  FOR EACH ROW EXECUTE FUNCTION fhir_filing_first_version();
  `,
  // As in the SQLite list: token scopes, client key sets, and the assertion ids seen (replays).
  `
  ALTER TABLE api_tokens ADD COLUMN scope text;
  ALTER TABLE api_clients ADD COLUMN jwks text;
  ALTER TABLE api_clients ADD COLUMN jwks_url text;
  CREATE TABLE api_assertions (
    client_id text NOT NULL,
    jti text NOT NULL,
    expires_at bigint NOT NULL,
    PRIMARY KEY (client_id, jti)
  );
  CREATE INDEX api_assertions_by_expiry ON api_assertions (expires_at);
  `,
];
