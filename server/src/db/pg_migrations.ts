/**
 * The PostgreSQL schema's history: migration n brings a schema from version n - 1 to n (the table
 * schema_version). Append, never edit: a database out there may have run any prefix of this list. The tables are
 * those of the SQLite file as it stands (see migrations.ts), with the same names and columns, so that one SQL
 * text serves both; times are milliseconds (bigint), flags integers.
 */
export const PG_MIGRATIONS: readonly string[] = [
  // 1: everything the SQLite file holds at its migration 12, with the photos' bytes in upload_chunks.
  `
CREATE TABLE meta (
  key text PRIMARY KEY,
  value text NOT NULL
);

CREATE TABLE version_record (
  id integer PRIMARY KEY CHECK (id = 1),
  ios_version text NOT NULL,
  android_version text NOT NULL,
  mandatory integer NOT NULL,
  update_content text NOT NULL,
  ios_address text NOT NULL,
  android_address_head text NOT NULL,
  android_address_body text NOT NULL,
  android_address_path text NOT NULL
);

CREATE TABLE banners (
  position integer PRIMARY KEY,
  picture text NOT NULL,
  link text NOT NULL,
  image bytea,
  image_type text
);

CREATE TABLE notices (
  nid bigint PRIMARY KEY,
  title text NOT NULL,
  time text NOT NULL
);
CREATE INDEX notices_by_time ON notices (time DESC, nid DESC);

CREATE TABLE notice_bodies (
  nid bigint PRIMARY KEY REFERENCES notices (nid),
  body text NOT NULL
);

CREATE TABLE notice_index (
  id integer PRIMARY KEY CHECK (id = 1),
  generation bigint NOT NULL,
  format integer NOT NULL,
  data bytea NOT NULL
);
ALTER TABLE notice_index ALTER COLUMN data SET STORAGE EXTERNAL;

CREATE TABLE schools (
  key text PRIMARY KEY,
  name text NOT NULL,
  address text NOT NULL,
  telephone text NOT NULL,
  latitude text NOT NULL,
  longitude text NOT NULL,
  requirements text NOT NULL,
  requirements_two text NOT NULL
);

-- rowid: each pupil's place, as SQLite's own rowid is; the packs group the results a thousand rowids a row.
CREATE TABLE scores (
  rowid bigint NOT NULL UNIQUE,
  student_id text PRIMARY KEY,
  name text NOT NULL,
  birth_time text NOT NULL,
  id_number text NOT NULL,
  sex text NOT NULL,
  total_score bigint NOT NULL,
  rank bigint NOT NULL,
  chinese bigint NOT NULL,
  math bigint NOT NULL,
  english bigint NOT NULL,
  history bigint NOT NULL,
  politics bigint NOT NULL,
  biology bigint NOT NULL,
  geography bigint NOT NULL,
  chemistry bigint NOT NULL,
  physics bigint NOT NULL,
  sports bigint NOT NULL,
  special_score bigint NOT NULL,
  school text NOT NULL,
  admission_type text NOT NULL,
  batch text NOT NULL,
  art text NOT NULL,
  music text NOT NULL,
  technology text NOT NULL,
  school_key text NOT NULL REFERENCES schools (key)
);

CREATE TABLE score_packs (
  id bigint PRIMARY KEY,
  pupils integer NOT NULL,
  ticket_index bytea,
  packs bytea NOT NULL
);
ALTER TABLE score_packs ALTER COLUMN packs SET STORAGE EXTERNAL;

CREATE TABLE sms_codes (
  id bigserial PRIMARY KEY,
  phone text NOT NULL,
  code_hash text NOT NULL,
  created_at bigint NOT NULL,
  expires_at bigint NOT NULL,
  used_at bigint,
  misses integer NOT NULL DEFAULT 0
);
CREATE INDEX sms_codes_by_phone ON sms_codes (phone, id);
CREATE INDEX sms_codes_by_time ON sms_codes (created_at);

CREATE TABLE sms_sends (
  id bigserial PRIMARY KEY,
  phone text NOT NULL,
  address text NOT NULL,
  sent_at bigint NOT NULL
);
CREATE INDEX sms_sends_by_phone ON sms_sends (phone, sent_at);
CREATE INDEX sms_sends_by_address ON sms_sends (address, sent_at);
CREATE INDEX sms_sends_by_time ON sms_sends (sent_at);

CREATE TABLE sms_failures (
  id bigserial PRIMARY KEY,
  phone text NOT NULL,
  failed_at bigint NOT NULL
);
CREATE INDEX sms_failures_by_phone ON sms_failures (phone, failed_at);
CREATE INDEX sms_failures_by_time ON sms_failures (failed_at);

CREATE TABLE sms_pending (
  phone text PRIMARY KEY,
  address text NOT NULL,
  started_at bigint NOT NULL
);
CREATE INDEX sms_pending_by_address ON sms_pending (address);

-- rowid: the order sessions were made in, as SQLite's own rowid gives it.
CREATE TABLE sessions (
  rowid bigserial UNIQUE,
  token_hash text PRIMARY KEY,
  phone text NOT NULL,
  verified_at bigint NOT NULL,
  created_at bigint NOT NULL
);
CREATE INDEX sessions_by_phone ON sessions (phone, created_at);
CREATE INDEX sessions_by_time ON sessions (verified_at);

CREATE TABLE applications (
  id bigserial PRIMARY KEY,
  name text NOT NULL,
  phone_number text NOT NULL,
  id_number text NOT NULL,
  home_address text NOT NULL,
  work_unit text NOT NULL,
  created_at bigint NOT NULL,
  idempotency_key text
);
CREATE UNIQUE INDEX applications_by_key ON applications (phone_number, idempotency_key)
  WHERE idempotency_key IS NOT NULL;

CREATE TABLE application_children (
  id bigserial PRIMARY KEY,
  application_id bigint NOT NULL REFERENCES applications (id),
  position integer NOT NULL,
  grade text NOT NULL,
  name text NOT NULL,
  id_card_number text NOT NULL,
  school text NOT NULL,
  admission_time text NOT NULL
);
CREATE INDEX application_children_by_application ON application_children (application_id, position);

CREATE TABLE uploads (
  ref text PRIMARY KEY,
  stored_name text NOT NULL,
  media_type text NOT NULL,
  size bigint NOT NULL,
  created_at bigint NOT NULL,
  session_hash text,
  phone text,
  used integer NOT NULL DEFAULT 0
);
CREATE INDEX uploads_unused ON uploads (phone, created_at) WHERE used = 0;
CREATE INDEX uploads_unused_by_time ON uploads (created_at) WHERE used = 0;

-- A photo's bytes, in pieces of at most a few hundred kilobytes, so that none is ever held whole in memory,
-- written before their row in the same transaction; photos do not compress, so TOAST is not asked to try.
CREATE TABLE upload_chunks (
  ref text NOT NULL REFERENCES uploads (ref) ON DELETE CASCADE DEFERRABLE INITIALLY DEFERRED,
  seq integer NOT NULL,
  data bytea NOT NULL,
  PRIMARY KEY (ref, seq)
);
ALTER TABLE upload_chunks ALTER COLUMN data SET STORAGE EXTERNAL;

CREATE TABLE application_files (
  id bigserial PRIMARY KEY,
  application_id bigint NOT NULL REFERENCES applications (id),
  position integer NOT NULL,
  upload_ref text NOT NULL UNIQUE REFERENCES uploads (ref)
);
CREATE INDEX application_files_by_application ON application_files (application_id, position);

-- The bytes held by unused uploads, per phone and ('') for all, kept by triggers.
CREATE TABLE unused_upload_bytes (
  phone text PRIMARY KEY,
  bytes bigint NOT NULL
);
INSERT INTO unused_upload_bytes (phone, bytes) VALUES ('', 0);

CREATE FUNCTION unused_upload_added() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE unused_upload_bytes SET bytes = bytes + NEW.size WHERE phone = '';
  IF NEW.phone IS NOT NULL THEN
    INSERT INTO unused_upload_bytes (phone, bytes) VALUES (NEW.phone, NEW.size)
      ON CONFLICT (phone) DO UPDATE SET bytes = unused_upload_bytes.bytes + excluded.bytes;
  END IF;
  RETURN NULL;
END $$;
CREATE FUNCTION unused_upload_gone() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE unused_upload_bytes SET bytes = bytes - OLD.size WHERE phone IN ('', OLD.phone);
  DELETE FROM unused_upload_bytes WHERE phone = OLD.phone AND bytes <= 0;
  RETURN NULL;
END $$;
CREATE TRIGGER unused_upload_added AFTER INSERT ON uploads FOR EACH ROW WHEN (NEW.used = 0)
  EXECUTE FUNCTION unused_upload_added();
CREATE TRIGGER unused_upload_deleted AFTER DELETE ON uploads FOR EACH ROW WHEN (OLD.used = 0)
  EXECUTE FUNCTION unused_upload_gone();
CREATE TRIGGER unused_upload_used AFTER UPDATE OF used ON uploads FOR EACH ROW
  WHEN (OLD.used = 0 AND NEW.used <> 0) EXECUTE FUNCTION unused_upload_gone();

CREATE TABLE application_sends (
  id bigserial PRIMARY KEY,
  session_hash text NOT NULL,
  phone text NOT NULL,
  address text NOT NULL,
  sent_at bigint NOT NULL
);
CREATE INDEX application_sends_by_session ON application_sends (session_hash);
CREATE INDEX application_sends_by_phone ON application_sends (phone, sent_at);
CREATE INDEX application_sends_by_address ON application_sends (address, sent_at);
CREATE INDEX application_sends_by_time ON application_sends (sent_at);

-- Counts in windows that open with their first count (per client address, ticket number, ...), shared by the
-- instances; each count is one atomic upsert.
CREATE TABLE window_counts (
  kind text NOT NULL,
  key text NOT NULL,
  window_start bigint NOT NULL,
  window_ms bigint NOT NULL,
  count bigint NOT NULL,
  PRIMARY KEY (kind, key)
);
CREATE INDEX window_counts_by_start ON window_counts (window_start);
`,
];
