/**
 * The schema's history: migration n brings a database from user_version n - 1 to n. Append, never edit:
 * a database out there may have run any prefix of this list.
 */
export const MIGRATIONS: readonly string[] = [
  // 1: the first schema. "IF NOT EXISTS" adopts the files made before versions were counted (version 0 with
  // these tables in place).
  `
CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS version_record (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  ios_version TEXT NOT NULL,
  android_version TEXT NOT NULL,
  mandatory INTEGER NOT NULL,
  update_content TEXT NOT NULL,
  ios_address TEXT NOT NULL,
  android_address_head TEXT NOT NULL,
  android_address_body TEXT NOT NULL,
  android_address_path TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS banners (
  position INTEGER PRIMARY KEY,
  picture TEXT NOT NULL,
  link TEXT NOT NULL,
  image BLOB,
  image_type TEXT
);

CREATE TABLE IF NOT EXISTS notices (
  nid INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  time TEXT NOT NULL,
  body TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS notices_by_time ON notices (time DESC, nid DESC);

CREATE TABLE IF NOT EXISTS schools (
  key TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  address TEXT NOT NULL,
  telephone TEXT NOT NULL,
  latitude TEXT NOT NULL,
  longitude TEXT NOT NULL,
  requirements TEXT NOT NULL,
  requirements_two TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS scores (
  student_id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  birth_time TEXT NOT NULL,
  id_number TEXT NOT NULL,
  sex TEXT NOT NULL,
  total_score INTEGER NOT NULL,
  rank INTEGER NOT NULL,
  chinese INTEGER NOT NULL,
  math INTEGER NOT NULL,
  english INTEGER NOT NULL,
  history INTEGER NOT NULL,
  politics INTEGER NOT NULL,
  biology INTEGER NOT NULL,
  geography INTEGER NOT NULL,
  chemistry INTEGER NOT NULL,
  physics INTEGER NOT NULL,
  sports INTEGER NOT NULL,
  special_score INTEGER NOT NULL,
  school TEXT NOT NULL,
  admission_type TEXT NOT NULL,
  batch TEXT NOT NULL,
  art TEXT NOT NULL,
  music TEXT NOT NULL,
  technology TEXT NOT NULL,
  school_key TEXT NOT NULL REFERENCES schools (key)
);

CREATE TABLE IF NOT EXISTS sms_codes (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE INDEX IF NOT EXISTS sms_codes_by_phone ON sms_codes (phone, id);

CREATE TABLE IF NOT EXISTS sms_sends (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL,
  address TEXT NOT NULL,
  sent_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sms_sends_by_phone ON sms_sends (phone, sent_at);
CREATE INDEX IF NOT EXISTS sms_sends_by_address ON sms_sends (address, sent_at);

CREATE TABLE IF NOT EXISTS sms_failures (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL,
  failed_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sms_failures_by_phone ON sms_failures (phone, failed_at);

CREATE TABLE IF NOT EXISTS verified_phones (
  phone TEXT PRIMARY KEY,
  verified_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS applications (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  phone_number TEXT NOT NULL,
  id_number TEXT NOT NULL,
  home_address TEXT NOT NULL,
  work_unit TEXT NOT NULL,
  created_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS application_children (
  id INTEGER PRIMARY KEY,
  application_id INTEGER NOT NULL REFERENCES applications (id),
  position INTEGER NOT NULL,
  grade TEXT NOT NULL,
  name TEXT NOT NULL,
  id_card_number TEXT NOT NULL,
  school TEXT NOT NULL,
  admission_time TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS uploads (
  ref TEXT PRIMARY KEY,
  stored_name TEXT NOT NULL,
  media_type TEXT NOT NULL,
  size INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS application_files (
  id INTEGER PRIMARY KEY,
  application_id INTEGER NOT NULL REFERENCES applications (id),
  position INTEGER NOT NULL,
  upload_ref TEXT NOT NULL UNIQUE REFERENCES uploads (ref)
);
`,
  // 2: wrong tries counted per code; sessions of the clients that verified a phone, instead of the phone alone;
  // uploads bound to their session and phone, and marked once an application uses them.
  `
ALTER TABLE sms_codes ADD COLUMN misses INTEGER NOT NULL DEFAULT 0;

DROP TABLE verified_phones;

CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  phone TEXT NOT NULL,
  verified_at INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX sessions_by_phone ON sessions (phone, created_at);
CREATE INDEX sessions_by_time ON sessions (verified_at);

ALTER TABLE uploads ADD COLUMN session_hash TEXT;
ALTER TABLE uploads ADD COLUMN phone TEXT;
ALTER TABLE uploads ADD COLUMN used INTEGER NOT NULL DEFAULT 0;
UPDATE uploads SET used = 1 WHERE ref IN (SELECT upload_ref FROM application_files);
CREATE INDEX uploads_unused ON uploads (phone, created_at) WHERE used = 0;
CREATE INDEX uploads_unused_by_time ON uploads (created_at) WHERE used = 0;
`,
  // 3: every SMS send prunes these tables by time; without an index each prune read the whole table.
  `
CREATE INDEX sms_sends_by_time ON sms_sends (sent_at);
CREATE INDEX sms_codes_by_time ON sms_codes (created_at);
CREATE INDEX sms_failures_by_time ON sms_failures (failed_at);
`,
  // 4: the results packed into bytes, a thousand to a row, which the server's in-memory copy is read from; the
  // server packs the results stored before (repackResults), and an empty table needs nothing.
  `
CREATE TABLE score_packs (
  id INTEGER PRIMARY KEY,
  pupils INTEGER NOT NULL,
  packs BLOB NOT NULL
);
INSERT INTO meta (key, value) SELECT 'results_pack_format', '1' WHERE NOT EXISTS (SELECT 1 FROM scores);
`,
  // 5: the notices' HTML bodies in a table of their own, so that reading the titles does not read them.
  `
CREATE TABLE notice_bodies (
  nid INTEGER PRIMARY KEY REFERENCES notices (nid),
  body TEXT NOT NULL
);
INSERT INTO notice_bodies (nid, body) SELECT nid, body FROM notices;
ALTER TABLE notices DROP COLUMN body;
`,
  // 6: the bytes held by unused uploads, per phone and ('') for all, kept by triggers: every upload checks them,
  // and summing the rows each time grew with their number.
  `
CREATE TABLE unused_upload_bytes (
  phone TEXT PRIMARY KEY,
  bytes INTEGER NOT NULL
) WITHOUT ROWID;
INSERT INTO unused_upload_bytes (phone, bytes) SELECT '', COALESCE(SUM(size), 0) FROM uploads WHERE used = 0;
INSERT INTO unused_upload_bytes (phone, bytes)
  SELECT phone, SUM(size) FROM uploads WHERE used = 0 AND phone IS NOT NULL GROUP BY phone;

CREATE TRIGGER unused_upload_added AFTER INSERT ON uploads WHEN NEW.used = 0 BEGIN
  UPDATE unused_upload_bytes SET bytes = bytes + NEW.size WHERE phone = '';
  INSERT INTO unused_upload_bytes (phone, bytes) SELECT NEW.phone, NEW.size WHERE NEW.phone IS NOT NULL
    ON CONFLICT (phone) DO UPDATE SET bytes = bytes + excluded.bytes;
END;
CREATE TRIGGER unused_upload_deleted AFTER DELETE ON uploads WHEN OLD.used = 0 BEGIN
  UPDATE unused_upload_bytes SET bytes = bytes - OLD.size WHERE phone IN ('', OLD.phone);
  DELETE FROM unused_upload_bytes WHERE phone = OLD.phone AND bytes <= 0;
END;
CREATE TRIGGER unused_upload_used AFTER UPDATE OF used ON uploads WHEN OLD.used = 0 AND NEW.used <> 0 BEGIN
  UPDATE unused_upload_bytes SET bytes = bytes - OLD.size WHERE phone IN ('', OLD.phone);
  DELETE FROM unused_upload_bytes WHERE phone = OLD.phone AND bytes <= 0;
END;
`,
  // 7: the index of the notice titles as bytes, written with the content it was built from (its generation),
  // so that a start reads it instead of building it.
  `
CREATE TABLE notice_index (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  generation INTEGER NOT NULL,
  format INTEGER NOT NULL,
  data BLOB NOT NULL
);
`,
  // 8: where each pupil's pack starts and the hash of its ticket number, apart from the packs, so that a start
  // reads those alone. Before the packs: SQLite walks a value's overflow pages to reach a column after it.
  // The packs of an earlier format are written again, with their index, on the next start (repackResults).
  `
CREATE TABLE score_packs_indexed (
  id INTEGER PRIMARY KEY,
  pupils INTEGER NOT NULL,
  ticket_index BLOB,
  packs BLOB NOT NULL
);
INSERT INTO score_packs_indexed (id, pupils, packs) SELECT id, pupils, packs FROM score_packs;
DROP TABLE score_packs;
ALTER TABLE score_packs_indexed RENAME TO score_packs;
`,
  // 9: the key a client names an application with, so that a retry whose first answer was lost stores nothing
  // more; one application per key and phone.
  `
ALTER TABLE applications ADD COLUMN idempotency_key TEXT;
CREATE UNIQUE INDEX applications_by_key ON applications (phone_number, idempotency_key)
  WHERE idempotency_key IS NOT NULL;
`,
  // 10: the key of the SMS codes' hashes lives in a file of its own (SMS_CODE_KEY_FILE), so that whoever reads
  // the database does not hold it too; the codes made with the old one die with it.
  `
DELETE FROM meta WHERE key = 'sms_code_key';
`,
  // 11: each stored application's session, phone and client address for a day, which bound how many each of
  // them may store.
  `
CREATE TABLE application_sends (
  id INTEGER PRIMARY KEY,
  session_hash TEXT NOT NULL,
  phone TEXT NOT NULL,
  address TEXT NOT NULL,
  sent_at INTEGER NOT NULL
);
CREATE INDEX application_sends_by_session ON application_sends (session_hash);
CREATE INDEX application_sends_by_phone ON application_sends (phone, sent_at);
CREATE INDEX application_sends_by_address ON application_sends (address, sent_at);
CREATE INDEX application_sends_by_time ON application_sends (sent_at);
`,
  // 12: a code on its way to the gateway, so that processes sharing the file send one at a time per phone; and
  // the children and photos of one application found without reading them all.
  `
CREATE TABLE sms_pending (
  phone TEXT PRIMARY KEY,
  address TEXT NOT NULL,
  started_at INTEGER NOT NULL
);
CREATE INDEX sms_pending_by_address ON sms_pending (address);
CREATE INDEX application_children_by_application ON application_children (application_id, position);
CREATE INDEX application_files_by_application ON application_files (application_id, position);
`,
];
