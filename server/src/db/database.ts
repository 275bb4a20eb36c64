import Database from 'better-sqlite3';
import { dirname } from 'node:path';
import { createPrivateFile, privateFolder, refuseShared } from '../support/private_files.js';
import { MIGRATIONS } from './migrations.js';

export type Db = Database.Database;

/**
 * Opens the database, made on first use for its owner alone (SQLite gives its -wal and -shm files the same
 * mode); a database or companion others may read or write, or a folder they may write (and so put a file of
 * their own in its place), is refused.
 */
export function openDatabase(path: string): Db {
  if (path !== ':memory:') {
    privateFolder(dirname(path), { othersMayRead: true });
    for (const file of [path, `${path}-wal`, `${path}-shm`, `${path}-journal`]) refuseShared(file);
    createPrivateFile(path);
  }
  const db = new Database(path);
  try {
    db.pragma('journal_mode = WAL');
    // An acknowledged application must survive a power loss.
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    migrate(db);
  } catch (err) {
    db.close();
    throw err;
  }
  return db;
}

const version = (db: Db) => db.pragma('user_version', { simple: true }) as number;

/** Brings the database to the last migration, each step in one transaction with its version number. */
export function migrate(db: Db, migrations: readonly string[] = MIGRATIONS): void {
  if (version(db) === migrations.length) return;
  // Immediate: the server and a command may open the same file at once; one of them migrates.
  db.transaction(() => {
    const from = version(db);
    if (from > migrations.length) {
      throw new Error(
        `the database is at schema version ${from}, newer than this server (${migrations.length}); run the newer server`,
      );
    }
    for (let v = from; v < migrations.length; v++) {
      db.exec(migrations[v]!);
      db.pragma(`user_version = ${v + 1}`);
    }
  }).immediate();
}
