import type { Db } from './database.js';
import { bumpGeneration } from './meta_repository.js';
import { LruCache } from '../lru.js';
import { PACK_FORMAT, ResultsCopyBuilder, cellsOf, packCellsShared } from '../scores/packed.js';
import type { ResultsCopy } from '../scores/packed.js';
import { BIRTH_TIME, NAME, SQL_COLUMNS, STUDENT_ID, pupilOf, schoolKeyOf } from '../scores/score_record.js';
import type { PupilResult, PupilRow, ScoreRow } from '../scores/score_record.js';

const COLUMNS = SQL_COLUMNS.join(', ');

/** Moved on in the transaction of every change of the results. */
export const RESULTS_GENERATION = 'results_generation';
/** The pack format every row of the table has been given. */
const PACK_FORMAT_KEY = 'results_pack_format';

// About a millisecond of reading per step, then the loop answers requests again.
const CHUNK = 1000;
const INDEX_STEP = 25_000;
// Pupils found lately, as rows: the same pupil gives the same row object, so callers may key caches on it.
const RECENT = 10_000;

export interface CopyState {
  generation: number;
  pupils: number;
  bytes: number;
}

/**
 * Results change only when import-scores commits from another process, so the whole table is also held in
 * memory as packed bytes with a hash index, and the copy is built again only when the results generation moves.
 * The new copy is built beside the old one in steps of about a millisecond; the old copy (or, before the first,
 * the table) answers until it is complete.
 */
export class ScoreRepository {
  private readonly q;
  private copy: ResultsCopy | null = null;
  private builder: ResultsCopyBuilder | null = null;
  private readFrom = 0;
  private scheduled = false;
  /** The generation the copy in hand, or the one being built, is of. */
  private wanted = -1;
  private recent = new LruCache<string, ScoreRow>(RECENT);
  private checkedAt = -Infinity;
  private closed = false;

  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {
    this.q = {
      generation: db.prepare('SELECT value FROM meta WHERE key = ?').pluck(),
      find: db.prepare(`SELECT ${COLUMNS} FROM scores WHERE ${SQL_COLUMNS[STUDENT_ID]} = ?`).raw(),
      // The packs of the next CHUNK rows as one buffer, its last rowid, and how many rows and packs it holds.
      chunk: db
        .prepare(
          `SELECT CAST(group_concat(packed, '') AS BLOB), max(rowid), count(*), count(packed)
           FROM (SELECT rowid, packed FROM scores WHERE rowid > ? ORDER BY rowid LIMIT ${CHUNK})`,
        )
        .raw(),
    };
    this.refresh();
  }

  private generation(): number {
    return Number(this.q.generation.get(RESULTS_GENERATION) ?? 0);
  }

  private refresh(): void {
    const now = this.now();
    if (now - this.checkedAt < 1000 && now >= this.checkedAt) return;
    this.checkedAt = now;
    this.want(this.generation());
  }

  private want(generation: number): void {
    if (generation === this.wanted) return;
    this.wanted = generation;
    // Without a copy, lookups read the table, which already holds the new results.
    if (!this.copy) this.recent.clear();
    this.builder = new ResultsCopyBuilder(generation, CHUNK);
    this.readFrom = 0;
    this.schedule();
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    // Not unref'd: an idle server finishes its copy too.
    setImmediate(this.step);
  }

  private readonly step = (): void => {
    this.scheduled = false;
    const builder = this.builder;
    if (!builder || this.closed || !this.db.open) return;
    try {
      if (this.readFrom >= 0) {
        const [generation, chunk] = this.db.transaction(
          () => [this.generation(), this.q.chunk.get(this.readFrom)] as const,
        )() as [number, [Buffer | null, number | null, number, number]];
        // A newer import committed: this copy would mix the two, so the build starts again.
        if (generation !== builder.generation) return this.want(generation);
        const [packs, last, rows, packed] = chunk;
        if (packed !== rows) throw new Error(`${rows - packed} results have no pack`);
        if (rows) builder.addChunk(packs!, rows);
        this.readFrom = rows < CHUNK ? -1 : last!;
      } else if (builder.index(INDEX_STEP)) {
        this.copy = builder.finish();
        this.builder = null;
        this.recent = new LruCache(RECENT);
        return;
      }
    } catch {
      // Lookups stay right without the new copy (on the old one, or on the table), only slower.
      this.builder = null;
      return;
    }
    this.schedule();
  };

  /** Stops a copy still being built; call it before the database closes. */
  close(): void {
    this.closed = true;
  }

  /** The copy in hand, if there is one yet. */
  state(): CopyState | null {
    const copy = this.copy;
    return copy && { generation: copy.generation, pupils: copy.count, bytes: copy.bytes };
  }

  /**
   * The stored row of the pupil whose name, ticket number and birth month all match exactly. A pupil found
   * lately gives the same row object again, so callers may key caches on it.
   */
  match(name: string, studentId: string, birthTime: string): ScoreRow | undefined {
    this.refresh();
    let row = this.recent.get(studentId);
    if (!row) {
      if (this.copy) {
        const id = this.copy.find(studentId, name, birthTime);
        if (id < 0) return undefined;
        row = this.copy.row(id);
      } else {
        row = this.q.find.get(studentId) as ScoreRow | undefined;
        if (!row || row[STUDENT_ID] !== studentId) return undefined;
      }
      if (row[NAME] !== name || row[BIRTH_TIME] !== birthTime) return undefined;
      this.recent.set(studentId, row);
    }
    return row[NAME] === name && row[BIRTH_TIME] === birthTime ? row : undefined;
  }

  /** The pupil whose name, ticket number and birth month all match exactly, and the key of the admitted school. */
  lookup(
    name: string,
    studentId: string,
    birthTime: string,
  ): { pupil: PupilRow; schoolKey: string } | undefined {
    const row = this.match(name, studentId, birthTime);
    return row && { pupil: pupilOf(row), schoolKey: schoolKeyOf(row) };
  }
}

const STORED = [...SQL_COLUMNS, 'packed'].join(', ');
const ON_CONFLICT = (() => {
  const studentId = SQL_COLUMNS[STUDENT_ID]!;
  const updates = [...SQL_COLUMNS, 'packed']
    .filter((c) => c !== studentId)
    .map((c) => `${c} = excluded.${c}`);
  return `ON CONFLICT (${studentId}) DO UPDATE SET ${updates.join(', ')}`;
})();
const UPSERT = `INSERT INTO scores (${STORED}) VALUES (${[...SQL_COLUMNS, 'packed'].map(() => '?').join(', ')})
  ${ON_CONFLICT}`;

/** Adds the results, or updates them by ticket number; `replace` drops every earlier result first. */
export function insertResults(
  db: Db,
  results: Iterable<PupilResult>,
  mode: 'upsert' | 'replace' = 'upsert',
): number {
  const insert = db.prepare(UPSERT);
  return db.transaction(() => {
    if (mode === 'replace') db.exec('DELETE FROM scores');
    let count = 0;
    for (const result of results) {
      const cells = cellsOf(result);
      insert.run(...cells, packCellsShared(cells));
      count++;
    }
    bumpGeneration(db, RESULTS_GENERATION);
    return count;
  })();
}

const STAGING = 'scores_import';
// Rows per transaction of the staging table: each holds the write lock for a few tens of milliseconds only.
const STAGING_BATCH = 5000;

/**
 * An import's results on their way in: written to a table of the same shape as the results, beside them, in
 * short transactions, and put in place by `swap` in one. Until then the results stay as they were, and the
 * server's writes wait for a batch at most, never for the whole file.
 */
export class ResultsStaging {
  private readonly insert;
  private readonly rowidOf;
  // The line each staged row came from, by rowid, to name the first line of a ticket number seen twice.
  private lines = new Uint32Array(1024);
  count = 0;

  constructor(private readonly db: Db) {
    const schema = db
      .prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'scores'")
      .pluck()
      .get() as string;
    const create = schema.replace(/^CREATE TABLE\s+("?)scores\1/i, `CREATE TABLE ${STAGING}`);
    if (create === schema) throw new Error('the results table has an unexpected definition');
    // A staging table left by an import that did not finish.
    db.exec(`DROP TABLE IF EXISTS ${STAGING}; ${create}`);
    this.insert = db.prepare(
      `INSERT INTO ${STAGING} (${STORED}) VALUES (${[...SQL_COLUMNS, 'packed'].map(() => '?').join(', ')})
       ON CONFLICT DO NOTHING`,
    );
    this.rowidOf = db.prepare(`SELECT rowid FROM ${STAGING} WHERE ${SQL_COLUMNS[STUDENT_ID]} = ?`).pluck();
  }

  /** Stages a checked result's cells; the line its ticket number was first staged from, if it was. */
  add(cells: readonly unknown[], line: number): number | undefined {
    if (this.count % STAGING_BATCH === 0) {
      if (this.db.inTransaction) this.db.exec('COMMIT');
      this.db.exec('BEGIN');
    }
    const { changes, lastInsertRowid } = this.insert.run(...cells, packCellsShared(cells));
    if (changes === 0) return this.lines[(this.rowidOf.get(cells[STUDENT_ID]) as number) - 1];
    const rowid = Number(lastInsertRowid);
    if (rowid > this.lines.length) {
      const lines = new Uint32Array(this.lines.length * 2);
      lines.set(this.lines);
      this.lines = lines;
    }
    this.lines[rowid - 1] = line;
    this.count++;
    return undefined;
  }

  /**
   * Puts the staged results in place in one transaction: in place of all the results (`replace`, a rename), or
   * added and updated by ticket number. Returns how many were staged.
   */
  swap(mode: 'upsert' | 'replace'): number {
    if (this.db.inTransaction) this.db.exec('COMMIT');
    const db = this.db;
    db.transaction(() => {
      if (mode === 'replace') {
        const indexes = db
          .prepare(
            "SELECT sql FROM sqlite_master WHERE type = 'index' AND tbl_name = 'scores' AND sql IS NOT NULL",
          )
          .pluck()
          .all() as string[];
        db.exec(`DROP TABLE scores; ALTER TABLE ${STAGING} RENAME TO scores;`);
        for (const index of indexes) db.exec(index);
      } else {
        db.exec(`INSERT INTO scores (${STORED}) SELECT ${STORED} FROM ${STAGING} WHERE true ${ON_CONFLICT};
          DROP TABLE ${STAGING};`);
      }
      bumpGeneration(db, RESULTS_GENERATION);
    }).immediate();
    return this.count;
  }

  /** Drops what is still staged (a refused file); the results stay as they were. */
  discard(): void {
    if (this.db.inTransaction) this.db.exec('ROLLBACK');
    this.db.exec(`DROP TABLE IF EXISTS ${STAGING}`);
  }
}

export function countResults(db: Db): number {
  return db.prepare('SELECT COUNT(*) FROM scores').pluck().get() as number;
}

/**
 * Gives every row the pack of the current format, once: rows stored before packs were kept (or in another
 * format) get theirs here, in one transaction. Later writers always store the pack with the row.
 */
export function repackResults(db: Db): number {
  const marker = db.prepare('SELECT value FROM meta WHERE key = ?').pluck();
  if (marker.get(PACK_FORMAT_KEY) === String(PACK_FORMAT)) return 0;
  const read = db
    .prepare(
      `SELECT rowid, ${COLUMNS} FROM scores WHERE rowid > ?
       AND (packed IS NULL OR substr(packed, 1, 1) <> ?) ORDER BY rowid LIMIT 1000`,
    )
    .raw();
  const write = db.prepare('UPDATE scores SET packed = ? WHERE rowid = ?');
  return db
    .transaction(() => {
      const format = Buffer.from([PACK_FORMAT]);
      let count = 0;
      for (let last = 0; ;) {
        const rows = read.all(last, format) as [number, ...unknown[]][];
        for (const [rowid, ...cells] of rows) write.run(packCellsShared(cells), rowid);
        count += rows.length;
        if (rows.length < 1000) break;
        last = rows[rows.length - 1]![0];
      }
      db.prepare('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)').run(
        PACK_FORMAT_KEY,
        String(PACK_FORMAT),
      );
      if (count) bumpGeneration(db, RESULTS_GENERATION);
      return count;
    })
    .immediate();
}
