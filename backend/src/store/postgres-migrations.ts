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
  // The review desk (see the SQLite list): queue rows kept by triggers, a trigram index over the
  // texts its search reads, the audit trail's reasons.
  `
  CREATE EXTENSION IF NOT EXISTS pg_trgm;
  CREATE TABLE desk_queue (
    list text COLLATE "C" NOT NULL,
    key text COLLATE "C" NOT NULL,
    status text NOT NULL,
    filed_when bigint,
    company text,
    hospital text,
    search text NOT NULL,
    PRIMARY KEY (list, key)
  );
  CREATE INDEX desk_queue_by_status ON desk_queue (status, key);
  CREATE INDEX desk_queue_by_key ON desk_queue (key);
  CREATE INDEX desk_queue_by_when ON desk_queue (filed_when);
  CREATE INDEX desk_queue_by_company ON desk_queue (company, status, key);
  CREATE INDEX desk_queue_by_hospital ON desk_queue (hospital, status, key);
  CREATE INDEX desk_queue_search ON desk_queue USING gin (search gin_trgm_ops);

  CREATE FUNCTION desk_when(date text) RETURNS bigint LANGUAGE plpgsql IMMUTABLE AS $$
  DECLARE m text[];
  BEGIN
    m := regexp_match(date, '^(\\d{1,2}):(\\d{1,2})  (\\d{1,2})-(\\d{1,2})-(\\d{4})$');
    IF m IS NULL THEN RETURN NULL; END IF;
    RETURN m[5]::bigint * 100000000 + m[4]::bigint * 1000000 + m[3]::bigint * 10000 + m[1]::bigint * 100 + m[2]::bigint;
  END $$;

  CREATE FUNCTION desk_status(state text, review json) RETURNS text LANGUAGE sql IMMUTABLE AS $$
    SELECT CASE state WHEN 'Accept' THEN 'accepted' WHEN 'Reject' THEN 'rejected'
      ELSE CASE WHEN review ->> 'action' = 'Ask' THEN 'asked' ELSE 'pending' END END
  $$;

  CREATE FUNCTION desk_search_text(value json) RETURNS text LANGUAGE sql IMMUTABLE AS $$
    SELECT lower(concat_ws(' ', value ->> 'Nid', value ->> 'name', value ->> 'mnum', value ->> 'mobile', value ->> 'detail', value ->> 'mdetail'))
  $$;

  CREATE FUNCTION desk_record_changed() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    IF TG_OP = 'DELETE' THEN
      DELETE FROM desk_queue WHERE list = OLD.list AND key = OLD.key;
      RETURN NULL;
    END IF;
    INSERT INTO desk_queue (list, key, status, filed_when, company, hospital, search)
    VALUES (NEW.list, NEW.key,
      desk_status(NEW.value ->> 'state', (SELECT value FROM records WHERE list = 'desk/' || NEW.list AND key = NEW.key)),
      desk_when(NEW.value ->> 'date'), NEW.value ->> 'CompanyId',
      (SELECT client_id FROM fhir_filings WHERE list = NEW.list AND key = NEW.key), desk_search_text(NEW.value))
    ON CONFLICT (list, key) DO UPDATE SET status = excluded.status, filed_when = excluded.filed_when,
      company = excluded.company, hospital = excluded.hospital, search = excluded.search;
    RETURN NULL;
  END $$;
  CREATE TRIGGER desk_record_changed AFTER INSERT OR UPDATE ON records
  FOR EACH ROW WHEN (NEW.list IN ('Request', 'RequestM')) EXECUTE FUNCTION desk_record_changed();
  CREATE TRIGGER desk_record_removed AFTER DELETE ON records
  FOR EACH ROW WHEN (OLD.list IN ('Request', 'RequestM')) EXECUTE FUNCTION desk_record_changed();

  CREATE FUNCTION desk_review_changed() RETURNS trigger LANGUAGE plpgsql AS $$
  DECLARE target text;
  DECLARE k text;
  DECLARE review json;
  BEGIN
    IF TG_OP = 'DELETE' THEN
      target := substr(OLD.list, 6); k := OLD.key; review := NULL;
    ELSE
      target := substr(NEW.list, 6); k := NEW.key; review := NEW.value;
    END IF;
    UPDATE desk_queue q SET status = desk_status(r.value ->> 'state', review)
    FROM records r WHERE r.list = target AND r.key = k AND q.list = target AND q.key = k;
    IF TG_OP <> 'DELETE' THEN
      UPDATE fhir_filings SET updated_at = greatest(updated_at + 1, (extract(epoch FROM clock_timestamp()) * 1000)::bigint)
      WHERE list = target AND key = k;
    END IF;
    RETURN NULL;
  END $$;
  CREATE TRIGGER desk_review_changed AFTER INSERT OR UPDATE ON records
  FOR EACH ROW WHEN (NEW.list IN ('desk/Request', 'desk/RequestM')) EXECUTE FUNCTION desk_review_changed();
  CREATE TRIGGER desk_review_removed AFTER DELETE ON records
  FOR EACH ROW WHEN (OLD.list IN ('desk/Request', 'desk/RequestM')) EXECUTE FUNCTION desk_review_changed();

  CREATE FUNCTION desk_filed() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    UPDATE desk_queue SET hospital = NEW.client_id WHERE list = NEW.list AND key = NEW.key;
    RETURN NULL;
  END $$;
  CREATE TRIGGER desk_filed AFTER INSERT ON fhir_filings FOR EACH ROW EXECUTE FUNCTION desk_filed();

  INSERT INTO desk_queue (list, key, status, filed_when, company, hospital, search)
  SELECT r.list, r.key, desk_status(r.value ->> 'state', v.value), desk_when(r.value ->> 'date'), r.value ->> 'CompanyId',
    f.client_id, desk_search_text(r.value)
  FROM records r
  LEFT JOIN records v ON v.list = 'desk/' || r.list AND v.key = r.key
  LEFT JOIN fhir_filings f ON f.list = r.list AND f.key = r.key
  WHERE r.list IN ('Request', 'RequestM');

  ALTER TABLE decisions ADD COLUMN action text;
  ALTER TABLE decisions ADD COLUMN reason_code text;
  ALTER TABLE decisions ADD COLUMN reason text;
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
  // As in the SQLite list: the review desk's reviews kept as versions of a filing's answer.
  `
  ALTER TABLE fhir_versions ADD COLUMN part text;
  INSERT INTO fhir_versions (filing_id, at, value, part)
    SELECT f.id, f.updated_at, r.value, 'desk' FROM fhir_filings f JOIN records r ON r.list = 'desk/' || f.list AND r.key = f.key;
  CREATE FUNCTION fhir_review_changed() RETURNS trigger LANGUAGE plpgsql AS $$
  DECLARE
    l text;
    k text;
    v json;
  BEGIN
    IF TG_OP = 'DELETE' THEN
      l := substr(OLD.list, 6); k := OLD.key; v := NULL;
    ELSE
      l := substr(NEW.list, 6); k := NEW.key; v := NEW.value;
    END IF;
    INSERT INTO fhir_versions (filing_id, at, value, part)
    SELECT id, greatest(updated_at, (extract(epoch FROM clock_timestamp()) * 1000)::bigint), v, 'desk'
    FROM fhir_filings WHERE list = l AND key = k;
    RETURN NULL;
  END
  $$;
  CREATE TRIGGER fhir_versions_review_added AFTER INSERT ON records
  FOR EACH ROW WHEN (NEW.list IN ('desk/Request', 'desk/RequestM')) EXECUTE FUNCTION fhir_review_changed();
  CREATE TRIGGER fhir_versions_review_changed AFTER UPDATE ON records
  FOR EACH ROW WHEN (NEW.list IN ('desk/Request', 'desk/RequestM') AND NEW.value::text IS DISTINCT FROM OLD.value::text)
  EXECUTE FUNCTION fhir_review_changed();
  CREATE TRIGGER fhir_versions_review_removed AFTER DELETE ON records
  FOR EACH ROW WHEN (OLD.list IN ('desk/Request', 'desk/RequestM')) EXECUTE FUNCTION fhir_review_changed();
  `,
  // The desk's search by the beginnings of words, as on SQLite: a digit string shared by every
  // national number has no selective trigrams, so the trigram index was read past at size.
  `
  CREATE INDEX desk_queue_words ON desk_queue USING gin (to_tsvector('simple', regexp_replace(search, '[-+./@_:]+', ' ', 'g')));
  `,
  // The desk's queue rows and the filings' versions kept by statement-level triggers over the
  // rows a statement wrote, not by a trigger call per row: a group commit writes its whole batch
  // in one statement, and the calls per row cost more than the rest of its commit.
  `
  DROP TRIGGER desk_record_changed ON records;
  DROP TRIGGER desk_record_removed ON records;
  DROP TRIGGER fhir_filings_record_added ON records;
  DROP TRIGGER fhir_filings_changed ON records;
  DROP TRIGGER fhir_filings_record_removed ON records;
  DROP FUNCTION desk_record_changed();
  DROP FUNCTION fhir_filing_changed();

  CREATE FUNCTION desk_records_written() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    INSERT INTO desk_queue (list, key, status, filed_when, company, hospital, search)
    SELECT n.list, n.key,
      desk_status(n.value ->> 'state', (SELECT value FROM records WHERE list = 'desk/' || n.list AND key = n.key)),
      desk_when(n.value ->> 'date'), n.value ->> 'CompanyId',
      (SELECT client_id FROM fhir_filings WHERE list = n.list AND key = n.key), desk_search_text(n.value)
    FROM written n WHERE n.list IN ('Request', 'RequestM')
    ON CONFLICT (list, key) DO UPDATE SET status = excluded.status, filed_when = excluded.filed_when,
      company = excluded.company, hospital = excluded.hospital, search = excluded.search;
    RETURN NULL;
  END $$;
  CREATE FUNCTION desk_records_removed() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    DELETE FROM desk_queue q USING removed o WHERE o.list IN ('Request', 'RequestM') AND q.list = o.list AND q.key = o.key;
    RETURN NULL;
  END $$;
  CREATE TRIGGER desk_records_added AFTER INSERT ON records
  REFERENCING NEW TABLE AS written FOR EACH STATEMENT EXECUTE FUNCTION desk_records_written();
  CREATE TRIGGER desk_records_changed AFTER UPDATE ON records
  REFERENCING NEW TABLE AS written FOR EACH STATEMENT EXECUTE FUNCTION desk_records_written();
  CREATE TRIGGER desk_records_removed AFTER DELETE ON records
  REFERENCING OLD TABLE AS removed FOR EACH STATEMENT EXECUTE FUNCTION desk_records_removed();

  -- A filed record's new state (null: removed) as a version of its filing.
  CREATE FUNCTION fhir_records_added() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    WITH moved AS (
      UPDATE fhir_filings f SET updated_at = greatest(f.updated_at + 1, (extract(epoch FROM clock_timestamp()) * 1000)::bigint)
      FROM written n WHERE n.list IN ('Request', 'RequestM') AND f.list = n.list AND f.key = n.key
      RETURNING f.id, f.updated_at, n.value)
    INSERT INTO fhir_versions (filing_id, at, value) SELECT id, updated_at, value FROM moved;
    RETURN NULL;
  END $$;
  CREATE FUNCTION fhir_records_changed() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    WITH moved AS (
      UPDATE fhir_filings f SET updated_at = greatest(f.updated_at + 1, (extract(epoch FROM clock_timestamp()) * 1000)::bigint)
      FROM written n JOIN previous o ON o.list = n.list AND o.key = n.key
      WHERE n.list IN ('Request', 'RequestM') AND n.value::text IS DISTINCT FROM o.value::text AND f.list = n.list AND f.key = n.key
      RETURNING f.id, f.updated_at, n.value)
    INSERT INTO fhir_versions (filing_id, at, value) SELECT id, updated_at, value FROM moved;
    RETURN NULL;
  END $$;
  CREATE FUNCTION fhir_records_removed() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    WITH moved AS (
      UPDATE fhir_filings f SET updated_at = greatest(f.updated_at + 1, (extract(epoch FROM clock_timestamp()) * 1000)::bigint)
      FROM removed o WHERE o.list IN ('Request', 'RequestM') AND f.list = o.list AND f.key = o.key
      RETURNING f.id, f.updated_at)
    INSERT INTO fhir_versions (filing_id, at, value) SELECT id, updated_at, NULL FROM moved;
    RETURN NULL;
  END $$;
  CREATE TRIGGER fhir_records_added AFTER INSERT ON records
  REFERENCING NEW TABLE AS written FOR EACH STATEMENT EXECUTE FUNCTION fhir_records_added();
  CREATE TRIGGER fhir_records_changed AFTER UPDATE ON records
  REFERENCING OLD TABLE AS previous NEW TABLE AS written FOR EACH STATEMENT EXECUTE FUNCTION fhir_records_changed();
  CREATE TRIGGER fhir_records_removed AFTER DELETE ON records
  REFERENCING OLD TABLE AS removed FOR EACH STATEMENT EXECUTE FUNCTION fhir_records_removed();
  `,
  // As in the SQLite list: applied operations keyed by the op id first. The app's op ids begin
  // with the time, so one batch's ids sit side by side at the end of the key, not on one page per user.
  `
  ALTER TABLE applied_ops DROP CONSTRAINT applied_ops_pkey, ADD PRIMARY KEY (op, uid);
  `,
  // The desk's search reads the word index; the trigram index is read by nothing, and keeping it
  // was the dearest part of every request's write.
  `
  DROP INDEX desk_queue_search;
  `,
  // The desk's queue row of a written request reads the record's fields from one parse of its
  // value: each ->> on a json value parses it again, nine times a row. A value that is not an
  // object has none of the fields, as before.
  `
  CREATE OR REPLACE FUNCTION desk_records_written() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    INSERT INTO desk_queue (list, key, status, filed_when, company, hospital, search)
    SELECT n.list, n.key,
      desk_status(f.state, (SELECT value FROM records WHERE list = 'desk/' || n.list AND key = n.key)),
      desk_when(f.date), f."CompanyId",
      (SELECT client_id FROM fhir_filings WHERE list = n.list AND key = n.key),
      lower(concat_ws(' ', f."Nid", f.name, f.mnum, f.mobile, f.detail, f.mdetail))
    FROM written n
    LEFT JOIN LATERAL json_to_record(CASE WHEN json_typeof(n.value) = 'object' THEN n.value END)
      AS f(state text, date text, "CompanyId" text, "Nid" text, name text, mnum text, mobile text, detail text, mdetail text) ON true
    WHERE n.list IN ('Request', 'RequestM')
    ON CONFLICT (list, key) DO UPDATE SET status = excluded.status, filed_when = excluded.filed_when,
      company = excluded.company, hospital = excluded.hospital, search = excluded.search;
    RETURN NULL;
  END $$;
  `,
];
