import { closeSync, openSync, readSync } from 'node:fs';
import type { Db } from './database.js';
import { sql } from './sql.js';
import type { Database, Work } from './sql.js';

/** The tables in the order their references need, and the columns SQLite keeps implicitly. */
const TABLES: { name: string; rowid?: true }[] = [
  { name: 'meta' },
  { name: 'version_record' },
  { name: 'banners' },
  { name: 'notices' },
  { name: 'notice_bodies' },
  { name: 'notice_index' },
  { name: 'schools' },
  { name: 'scores', rowid: true },
  { name: 'score_packs' },
  { name: 'sms_codes' },
  { name: 'sms_sends' },
  { name: 'sms_failures' },
  { name: 'sessions', rowid: true },
  { name: 'applications' },
  { name: 'application_children' },
  { name: 'uploads' },
  { name: 'application_files' },
  { name: 'application_sends' },
];
// What the copy leaves: sends under way end with their process, and the triggers on uploads keep the bytes.
const NOT_COPIED = ['sms_pending', 'unused_upload_bytes'];
/** Serial columns whose sequences go on after the copied ids. */
const SERIALS: [string, string][] = [
  ['sms_codes', 'id'],
  ['sms_sends', 'id'],
  ['sms_failures', 'id'],
  ['sessions', 'rowid'],
  ['applications', 'id'],
  ['application_children', 'id'],
  ['application_files', 'id'],
  ['application_sends', 'id'],
];
// Rows per statement: PostgreSQL takes at most 65,535 parameters, and a row of packs is some 160 kB.
const PARAMETERS_PER_INSERT = 20_000;
const BYTES_PER_INSERT = 8 * 1024 * 1024;
const CHUNK_BYTES = 256 * 1024;

export interface CopySummary {
  /** Rows copied, per table. */
  rows: Record<string, number>;
  photos: number;
  photoBytes: number;
}

export class CopyRefused extends Error {}

/**
 * Copies an SQLite database, whole, into an empty PostgreSQL one, in one transaction: every table of the file,
 * and the photos' bytes from their files when they are to live in PostgreSQL (`photoPath` gives each stored
 * name's file; null keeps them in the folder). Nothing is copied when the target holds anything, or a photo's
 * file is missing.
 */
export async function copyToPostgres(
  source: Db,
  target: Database,
  photoPath: ((storedName: string) => string) | null,
): Promise<CopySummary> {
  const known = new Set(
    source.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all() as string[],
  );
  const unknown = [...known].filter(
    (t) => !TABLES.some((k) => k.name === t) && !NOT_COPIED.includes(t) && !t.startsWith('sqlite_'),
  );
  if (unknown.length)
    throw new CopyRefused(`the file holds tables this copy does not know: ${unknown.join(', ')}`);
  if (photoPath) {
    const missing = (source.prepare('SELECT stored_name FROM uploads').pluck().all() as string[]).filter(
      (name) => {
        try {
          closeSync(openSync(photoPath(name), 'r'));
          return false;
        } catch {
          return true;
        }
      },
    );
    if (missing.length) throw new CopyRefused(`photos whose file is missing: ${missing.join(', ')}`);
  }
  return target.transaction(function* (): Work<CopySummary> {
    for (const { name } of TABLES) {
      if ((yield* sql.value(`SELECT 1 FROM ${name} LIMIT 1`)) !== undefined)
        throw new CopyRefused(`the PostgreSQL database is not empty: ${name} holds rows`);
    }
    const summary: CopySummary = { rows: {}, photos: 0, photoBytes: 0 };
    for (const { name, rowid } of TABLES) {
      const columns = [
        ...(rowid ? ['rowid'] : []),
        ...(source.prepare(`SELECT name FROM pragma_table_info(?)`).pluck().all(name) as string[]),
      ];
      const read = source.prepare(`SELECT ${columns.join(', ')} FROM ${name}`).raw();
      const perRow = `(${columns.map(() => '?').join(', ')})`;
      let batch: unknown[][] = [];
      let bytes = 0;
      let count = 0;
      const flush = function* () {
        if (!batch.length) return;
        yield* sql.exec(
          `INSERT INTO ${name} (${columns.join(', ')}) VALUES ${batch.map(() => perRow).join(', ')}`,
          ...batch.flat(),
        );
        batch = [];
        bytes = 0;
      };
      for (const row of read.iterate() as Iterable<unknown[]>) {
        batch.push(row);
        count++;
        for (const cell of row) bytes += Buffer.isBuffer(cell) ? cell.length : 0;
        if ((batch.length + 1) * columns.length > PARAMETERS_PER_INSERT || bytes > BYTES_PER_INSERT)
          yield* flush();
      }
      yield* flush();
      summary.rows[name] = count;
    }
    if (photoPath) {
      const buffer = Buffer.allocUnsafe(CHUNK_BYTES);
      const uploads = source.prepare('SELECT ref, stored_name FROM uploads ORDER BY ref').raw();
      for (const [ref, storedName] of uploads.iterate() as Iterable<[string, string]>) {
        const fd = openSync(photoPath(storedName), 'r');
        try {
          for (let seq = 0, n; (n = readSync(fd, buffer, 0, CHUNK_BYTES, null)) > 0; seq++) {
            yield* sql.exec(
              'INSERT INTO upload_chunks (ref, seq, data) VALUES (?, ?, ?)',
              ref,
              seq,
              buffer.subarray(0, n),
            );
            summary.photoBytes += n;
          }
        } finally {
          closeSync(fd);
        }
        summary.photos++;
      }
    }
    for (const [table, column] of SERIALS) {
      yield* sql.exec(
        `SELECT setval(pg_get_serial_sequence('${table}', '${column}'), COALESCE(MAX(${column}), 0) + 1, false)
         FROM ${table}`,
      );
    }
    return summary;
  });
}
