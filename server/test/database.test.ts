import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { chmodSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { migrate, openDatabase } from '../src/db/database.js';
import { MIGRATIONS } from '../src/db/migrations.js';
import { PG_MIGRATIONS } from '../src/db/pg_migrations.js';
import { PgDatabase } from '../src/db/postgres.js';
import {
  databaseEnv,
  onPostgres,
  removeData,
  removeDir,
  tempDir,
  withServer,
  withTestDb,
} from './helpers.js';

const version = (db: Database.Database) => db.pragma('user_version', { simple: true }) as number;
const tables = (db: Database.Database) =>
  db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").pluck().all();

describe('database migrations', { skip: onPostgres && 'of the SQLite file' }, () => {
  it('gives a new file every migration and its version', () => {
    const dir = tempDir();
    try {
      const db = openDatabase(join(dir, 'new.db'));
      assert.equal(version(db), MIGRATIONS.length);
      assert.ok(tables(db).includes('applications'));
      db.close();
    } finally {
      removeDir(dir);
    }
  });

  it('adopts a file made before versions were counted, keeping its applications, and serves it', async () => {
    const dir = tempDir();
    try {
      const old = new Database(join(dir, 'fengchuan.db'));
      old.exec(MIGRATIONS[0]!);
      old
        .prepare(
          `INSERT INTO applications (name, phone_number, id_number, home_address, work_unit, created_at)
           VALUES ('申请人甲', '13812345678', '440103198001011234', '枫川市', '枫川大学', 1)`,
        )
        .run();
      assert.equal(version(old), 0);
      old.close();
      // A file made under the usual umask can be read by others; the server takes it once it is private.
      chmodSync(join(dir, 'fengchuan.db'), 0o600);

      await withServer(
        {},
        async (server) => {
          assert.equal((await server.get('/version')).code, 200);
          const db = openDatabase(join(dir, 'fengchuan.db'));
          assert.equal(version(db), MIGRATIONS.length);
          assert.deepEqual(db.prepare('SELECT name FROM applications').pluck().all(), ['申请人甲']);
          db.close();
        },
        { dir },
      );
    } finally {
      removeDir(dir);
    }
  });

  it('runs each later step once, in order, and rolls a failing step back whole', () => {
    const db = new Database(':memory:');
    const steps = ['CREATE TABLE a (x)', 'ALTER TABLE a ADD COLUMN y'];
    migrate(db, steps);
    migrate(db, steps); // a second run would add y twice and fail
    assert.equal(version(db), 2);
    assert.deepEqual(db.prepare('SELECT name FROM pragma_table_info(?)').pluck().all('a'), ['x', 'y']);

    assert.throws(() => migrate(db, [...steps, 'CREATE TABLE b (x); INSERT INTO nowhere VALUES (1)']));
    assert.equal(version(db), 2);
    assert.deepEqual(tables(db), ['a']);
    db.close();
  });

  it('refuses a file from a newer server', () => {
    const dir = tempDir();
    try {
      const path = join(dir, 'newer.db');
      const newer = new Database(path);
      newer.pragma(`user_version = ${MIGRATIONS.length + 1}`);
      newer.close();
      chmodSync(path, 0o600);
      assert.throws(() => openDatabase(path), /schema version \d+, newer than this server/);
    } finally {
      removeDir(dir);
    }
  });
});

describe('PostgreSQL migrations', { skip: !onPostgres && 'on PostgreSQL' }, () => {
  it('brings a new schema to the last version once, when instances start together', async () => {
    const dir = tempDir();
    try {
      const url = (await databaseEnv(dir)).DATABASE_URL!;
      const opened = await Promise.all([1, 2, 3].map(() => PgDatabase.open(url)));
      await Promise.all(opened.map((db) => db.close()));
      await withTestDb(dir, async (db) => {
        assert.deepEqual(await db.column('SELECT version FROM schema_version'), [PG_MIGRATIONS.length]);
        assert.equal(await db.value('SELECT COUNT(*) FROM unused_upload_bytes'), 1);
      });
    } finally {
      await removeData(dir);
    }
  });

  it('refuses a schema from a newer server', async () => {
    const dir = tempDir();
    try {
      await withTestDb(dir, (db) =>
        db.exec('UPDATE schema_version SET version = ?', PG_MIGRATIONS.length + 1),
      );
      const url = (await databaseEnv(dir)).DATABASE_URL!;
      await assert.rejects(() => PgDatabase.open(url), /schema version \d+, newer than this server/);
    } finally {
      await removeData(dir);
    }
  });
});
