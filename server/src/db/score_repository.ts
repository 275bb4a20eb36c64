import type { Db } from './database.js';
import { bumpGeneration as bump } from './meta_repository.js';
import { SqliteDatabase } from './sqlite.js';

const bumpGeneration = (db: Db, key: string) => new SqliteDatabase(db).runSync(() => bump(key));
import { GenerationCache } from '../support/lru.js';
import { CopyOutdated, PACK_FORMAT, PackWriter, ResultsCopyBuilder, cellsOf } from '../scores/packed.js';
import type { ResultsCopy } from '../scores/packed.js';
import { BIRTH_TIME, NAME, SQL_COLUMNS, STUDENT_ID, pupilOf, schoolKeyOf } from '../scores/score_record.js';
import type { PupilResult, PupilRow, ScoreRow } from '../scores/score_record.js';

const COLUMNS = SQL_COLUMNS.join(', ');

/** Moved on in the transaction of every change of the results. */
export const RESULTS_GENERATION = 'results_generation';
/** The pack format every row of the table has been given. */
const PACK_FORMAT_KEY = 'results_pack_format';

/** Pupils per row of the packs table: row k packs the results with rowid k * 1000 + 1 to (k + 1) * 1000. */
const PER_PACK = 1000;
// Each step works for about 3 ms, in pieces of well under a millisecond, then the loop answers requests again.
const STEP_MS = 3;
// A row's index is 8 kB: fifty of them are read in well under a millisecond.
const PACKS_PER_READ = 50;
const INDEX_STEP = 10_000;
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
 * The copy is built from the stored indexes of the packs; each row of packs is read on the first lookup of one
 * of its pupils (while its generation is still the copy's; after that, the table answers).
 * The new copy is built beside the old one in steps of about 3 ms; the old copy (or, before the first, the
 * table) answers until it is complete.
 */
export class ScoreRepository {
  private readonly q;
  private copy: ResultsCopy | null = null;
  private builder: ResultsCopyBuilder | null = null;
  /** The last row of the packs table read, or null once all are. */
  private readFrom: number | null = -1;
  private scheduled = false;
  /** The generation the copy in hand, or the one being built, is of. */
  private wanted = -1;
  private recent = new GenerationCache<string, ScoreRow>(RECENT);
  private checkedAt = -Infinity;
  private closed = false;
  private readonly loadPacks: (row: number, generation: number) => Buffer | null;

  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {
    this.q = {
      meta: db.prepare('SELECT value FROM meta WHERE key = ?').pluck(),
      find: db.prepare(`SELECT ${COLUMNS} FROM scores WHERE ${SQL_COLUMNS[STUDENT_ID]} = ?`).raw(),
      indexes: db
        .prepare(
          `SELECT id, pupils, ticket_index FROM score_packs WHERE id > ? ORDER BY id LIMIT ${PACKS_PER_READ}`,
        )
        .raw(),
      packs: db.prepare('SELECT packs FROM score_packs WHERE id = ?').pluck(),
    };
    this.loadPacks = db.transaction((row: number, generation: number): Buffer | null =>
      this.generation() === generation ? ((this.q.packs.get(row) as Buffer | undefined) ?? null) : null,
    );
    this.refresh();
  }

  private generation(): number {
    return Number(this.q.meta.get(RESULTS_GENERATION) ?? 0);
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
    this.builder = new ResultsCopyBuilder(generation);
    this.readFrom = -1;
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
    if (this.work(performance.now() + STEP_MS)) this.schedule();
  };

  /**
   * Builds the copy at once for up to `budgetMs`, the rest in steps: for the start, before the server listens,
   * when no request waits on the loop and every lookup after it is answered from the copy, not the table.
   */
  buildNow(budgetMs: number): void {
    if (this.work(performance.now() + budgetMs)) this.schedule();
  }

  /** Builds until `until`; true when there is more to do. */
  private work(until: number): boolean {
    do {
      const builder = this.builder;
      if (!builder || this.closed || !this.db.open) return false;
      try {
        if (this.readFrom !== null) {
          const [generation, format, rows] = this.db.transaction(
            () =>
              [
                this.generation(),
                this.q.meta.get(PACK_FORMAT_KEY),
                this.q.indexes.all(this.readFrom),
              ] as const,
          )() as [number, unknown, [number, number, Buffer | null][]];
          // A newer import committed: this copy would mix the two, so the build starts again.
          if (generation !== builder.generation) {
            this.want(generation);
            return false;
          }
          if (format !== String(PACK_FORMAT)) throw new Error('the results are not all packed');
          for (const [row, pupils, index] of rows) {
            if (!index) throw new Error('a row of packs without its index');
            builder.addChunk(row, index, pupils);
          }
          this.readFrom = rows.length < PACKS_PER_READ ? null : rows[rows.length - 1]![0];
        } else if (builder.index(INDEX_STEP)) {
          this.copy = builder.finish((row, generation) =>
            this.db.open ? this.loadPacks(row, generation) : null,
          );
          this.builder = null;
          this.recent = new GenerationCache(RECENT);
          return false;
        }
      } catch {
        // Lookups stay right without the new copy (on the old one, or on the table), only slower.
        this.builder = null;
        return false;
      }
    } while (performance.now() < until);
    return true;
  }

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
      const id = this.copy ? this.fromCopy(() => this.copy!.find(studentId, name, birthTime)) : -1;
      if (id >= 0) {
        row = this.copy!.row(id);
      } else {
        if (id === -1 && this.copy && !this.stale()) return undefined;
        row = this.tableRow(studentId);
        if (!row) return undefined;
      }
      if (row[NAME] !== name || row[BIRTH_TIME] !== birthTime) return undefined;
      this.recent.set(studentId, row);
    }
    return row[NAME] === name && row[BIRTH_TIME] === birthTime ? row : undefined;
  }

  /** Whether a pupil holds this exam ticket number. */
  has(studentId: string): boolean {
    this.refresh();
    if (this.recent.get(studentId)) return true;
    const id = this.copy ? this.fromCopy(() => this.copy!.indexOf(studentId)) : -1;
    if (id >= 0) return true;
    return (id === -2 || !this.copy || this.stale()) && this.tableRow(studentId) !== undefined;
  }

  /**
   * A pupil's index in the copy, -1 when the copy has none, or -2 when the packs it needs are no longer the
   * copy's (newer results committed) or do not read back: then the table answers.
   */
  private fromCopy(find: () => number): number {
    try {
      return find();
    } catch (err) {
      if (!(err instanceof CopyOutdated)) this.copy = null;
      return -2;
    }
  }

  /**
   * Whether newer results are being copied: a pupil the old copy lacks may have come with them, so the table is
   * asked (the pupils the old copy holds answer from it, whole, until the new one is complete).
   */
  private stale(): boolean {
    return this.copy !== null && this.copy.generation !== this.wanted;
  }

  private tableRow(studentId: string): ScoreRow | undefined {
    const row = this.q.find.get(studentId) as ScoreRow | undefined;
    return row && row[STUDENT_ID] === studentId ? row : undefined;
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

const ON_CONFLICT = (() => {
  const studentId = SQL_COLUMNS[STUDENT_ID]!;
  const updates = SQL_COLUMNS.filter((c) => c !== studentId).map((c) => `${c} = excluded.${c}`);
  return `ON CONFLICT (${studentId}) DO UPDATE SET ${updates.join(', ')}`;
})();
const VALUES = `(${COLUMNS}) VALUES (${SQL_COLUMNS.map(() => '?').join(', ')})`;

const markPacked = (db: Db) =>
  db
    .prepare('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)')
    .run(PACK_FORMAT_KEY, String(PACK_FORMAT));

/**
 * Writes again the rows of the packs table `into` that hold the given rows of `from` (all of them without
 * `ids`): one row of packs per thousand rowids, in rowid order; a range without results loses its row.
 */
function writePacks(db: Db, from: string, into: string, ids?: Iterable<number>): void {
  const read = db.prepare(`SELECT ${COLUMNS} FROM ${from} WHERE rowid BETWEEN ? AND ? ORDER BY rowid`).raw();
  const put = db.prepare(
    `INSERT OR REPLACE INTO ${into} (id, pupils, packs, ticket_index) VALUES (?, ?, ?, ?)`,
  );
  const drop = db.prepare(`DELETE FROM ${into} WHERE id = ?`);
  let all: Iterable<number> | undefined = ids;
  if (!all) {
    db.exec(`DELETE FROM ${into}`);
    const last = (db.prepare(`SELECT max(rowid) FROM ${from}`).pluck().get() as number | null) ?? 0;
    all = Array.from({ length: Math.ceil(last / PER_PACK) }, (_, k) => k);
  }
  const writer = new PackWriter();
  for (const id of all) {
    for (const cells of read.all(id * PER_PACK + 1, (id + 1) * PER_PACK) as unknown[][]) writer.add(cells);
    if (writer.count) {
      const count = writer.count;
      const { packs, index } = writer.take();
      put.run(id, count, packs, index);
    } else drop.run(id);
  }
}

/** Adds the results, or updates them by ticket number; `replace` drops every earlier result first. */
export function insertResults(
  db: Db,
  results: Iterable<PupilResult>,
  mode: 'upsert' | 'replace' = 'upsert',
): number {
  const insert = db.prepare(`INSERT INTO scores ${VALUES} ${ON_CONFLICT}`);
  return db.transaction(() => {
    if (mode === 'replace') db.exec('DELETE FROM scores');
    let count = 0;
    for (const result of results) {
      insert.run(...cellsOf(result));
      count++;
    }
    writePacks(db, 'scores', 'score_packs');
    markPacked(db);
    bumpGeneration(db, RESULTS_GENERATION);
    return count;
  })();
}

const STAGING = 'scores_import';
const STAGING_PACKS = 'score_packs_import';
// Rows per transaction of the staging table: each holds the write lock for a few tens of milliseconds only.
const STAGING_BATCH = 5000;

/**
 * An import's results on their way in: written to a table of the same shape as the results, beside them, in
 * short transactions (with their packs, when they are to replace the results), and put in place by `swap` in
 * one. Until then the results stay as they were, and the server's writes wait for a batch at most, never for
 * the whole file.
 */
export class ResultsStaging {
  private readonly insert;
  private readonly insertPacks;
  private readonly rowidOf;
  private readonly packs = new PackWriter();
  // The line each staged row came from, by rowid, to name the first line of a ticket number seen twice.
  private lines = new Uint32Array(1024);
  count = 0;

  constructor(
    private readonly db: Db,
    private readonly mode: 'upsert' | 'replace',
  ) {
    const like = (table: string, as: string) => {
      const schema = db
        .prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?")
        .pluck()
        .get(table) as string;
      const create = schema.replace(
        new RegExp(`^CREATE TABLE\\s+("?)${table}\\1`, 'i'),
        `CREATE TABLE ${as}`,
      );
      if (create === schema) throw new Error(`the table ${table} has an unexpected definition`);
      return create;
    };
    // Tables left by an import that did not finish go first.
    db.exec(
      `DROP TABLE IF EXISTS ${STAGING}; DROP TABLE IF EXISTS ${STAGING_PACKS}; ${like('scores', STAGING)}`,
    );
    if (mode === 'replace') db.exec(like('score_packs', STAGING_PACKS));
    this.insert = db.prepare(`INSERT INTO ${STAGING} ${VALUES} ON CONFLICT DO NOTHING`);
    this.insertPacks =
      mode === 'replace'
        ? db.prepare(`INSERT INTO ${STAGING_PACKS} (id, pupils, packs, ticket_index) VALUES (?, ?, ?, ?)`)
        : null;
    this.rowidOf = db.prepare(`SELECT rowid FROM ${STAGING} WHERE ${SQL_COLUMNS[STUDENT_ID]} = ?`).pluck();
  }

  /** Stages a checked result's cells; the line its ticket number was first staged from, if it was. */
  add(cells: readonly unknown[], line: number): number | undefined {
    if (this.count % STAGING_BATCH === 0) {
      if (this.db.inTransaction) this.db.exec('COMMIT');
      this.db.exec('BEGIN');
    }
    const { changes, lastInsertRowid } = this.insert.run(...cells);
    if (changes === 0) return this.lines[(this.rowidOf.get(cells[STUDENT_ID]) as number) - 1];
    const rowid = Number(lastInsertRowid);
    if (rowid > this.lines.length) {
      const lines = new Uint32Array(this.lines.length * 2);
      lines.set(this.lines);
      this.lines = lines;
    }
    this.lines[rowid - 1] = line;
    this.count++;
    // Staged rows take the rowids 1, 2, 3, ...: every thousand make one row of packs.
    if (this.mode === 'replace') {
      this.packs.add(cells);
      if (this.packs.count === PER_PACK) this.flushPacks();
    }
    return undefined;
  }

  private flushPacks(): void {
    if (!this.packs.count) return;
    const id = Math.floor((this.count - 1) / PER_PACK);
    const count = this.packs.count;
    const { packs, index } = this.packs.take();
    this.insertPacks!.run(id, count, packs, index);
  }

  /**
   * Puts the staged results in place in one transaction: in place of all the results (`replace`, a rename of
   * the tables), or added and updated by ticket number. Returns how many were staged.
   */
  swap(): number {
    const db = this.db;
    if (this.mode === 'replace') this.flushPacks();
    if (db.inTransaction) db.exec('COMMIT');
    db.transaction(() => {
      if (this.mode === 'replace') {
        const indexes = db
          .prepare(
            "SELECT sql FROM sqlite_master WHERE type = 'index' AND tbl_name = 'scores' AND sql IS NOT NULL",
          )
          .pluck()
          .all() as string[];
        db.exec(`DROP TABLE scores; ALTER TABLE ${STAGING} RENAME TO scores;
          DROP TABLE score_packs; ALTER TABLE ${STAGING_PACKS} RENAME TO score_packs;`);
        for (const index of indexes) db.exec(index);
        markPacked(db);
      } else {
        db.exec(
          `INSERT INTO scores (${COLUMNS}) SELECT ${COLUMNS} FROM ${STAGING} WHERE true ${ON_CONFLICT}`,
        );
        const touched = db
          .prepare(
            `SELECT DISTINCT (s.rowid - 1) / ${PER_PACK} FROM scores s JOIN ${STAGING} i USING (${SQL_COLUMNS[STUDENT_ID]})`,
          )
          .pluck()
          .all() as number[];
        writePacks(db, 'scores', 'score_packs', touched);
        db.exec(`DROP TABLE ${STAGING}`);
      }
      bumpGeneration(db, RESULTS_GENERATION);
    }).immediate();
    return this.count;
  }

  /** Drops what is still staged (a refused file); the results stay as they were. */
  discard(): void {
    if (this.db.inTransaction) this.db.exec('ROLLBACK');
    this.db.exec(`DROP TABLE IF EXISTS ${STAGING}; DROP TABLE IF EXISTS ${STAGING_PACKS}`);
  }
}

/** Whether any result is stored: a look at one row, where a count reads the whole table (40 ms at 1M). */
export function hasResults(db: Db): boolean {
  return db.prepare('SELECT 1 FROM scores LIMIT 1').get() !== undefined;
}

export function countResults(db: Db): number {
  return db.prepare('SELECT COUNT(*) FROM scores').pluck().get() as number;
}

/**
 * Packs every result again, once, when the packs are not all of the current format: results stored before
 * packs were kept get theirs on the first start (in one transaction). Later writers keep the packs whole.
 */
export function repackResults(db: Db): boolean {
  const marker = db.prepare('SELECT value FROM meta WHERE key = ?').pluck();
  if (marker.get(PACK_FORMAT_KEY) === String(PACK_FORMAT)) return false;
  db.transaction(() => {
    writePacks(db, 'scores', 'score_packs');
    db.prepare('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)').run(
      PACK_FORMAT_KEY,
      String(PACK_FORMAT),
    );
    bumpGeneration(db, RESULTS_GENERATION);
  }).immediate();
  return true;
}
