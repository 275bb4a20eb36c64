import type { Db } from './database.js';
import { bumpGeneration, generation } from './meta_repository.js';
import { sql } from './sql.js';
import type { Database, Work } from './sql.js';
import { SqliteDatabase } from './sqlite.js';
import {
  CopyOutdated,
  PACK_FORMAT,
  PackWriter,
  ResultsCopyBuilder,
  cellsAt,
  cellsOf,
  packCellsShared,
} from '../scores/packed.js';
import type { PackRef, ResultsCopy } from '../scores/packed.js';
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
// With their packs (about 160 kB a row), a few at a time.
const PACKS_PER_READ_WHOLE = 8;
const INDEX_STEP = 10_000;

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
  private copy: ResultsCopy | null = null;
  private builder: ResultsCopyBuilder | null = null;
  /** The last row of the packs table read, or null once all are. */
  private readFrom: number | null = -1;
  /** The packs read with their indexes (PostgreSQL), until the copy reads them. */
  private fetched = new Map<number, Buffer>();
  private scheduled = false;
  private working = false;
  /** The generation the copy in hand, or the one being built, is of. */
  private wanted = -1;
  /** What match hands back: one object, pointed at each pupil found in turn. */
  private readonly found: PackRef = { packs: Buffer.alloc(0), at: 0 };
  private checkedAt = -Infinity;
  private checking = false;
  private closed = false;
  private readonly sqlite: SqliteDatabase | null;
  private readonly unlisten: () => void;

  constructor(
    private readonly db: Database,
    private readonly now: () => number = Date.now,
  ) {
    this.sqlite = db instanceof SqliteDatabase ? db : null;
    this.unlisten = db.listen(RESULTS_GENERATION, (moved) => this.want(Number(moved)));
    this.refresh();
  }

  /** The packs of a row while the results are still of `generation` (SQLite reads them on first use). */
  private loadPacks(row: number, of: number): Buffer | null {
    const fetched = this.fetched.get(row);
    if (fetched) {
      this.fetched.delete(row);
      return fetched;
    }
    if (!this.sqlite?.open) return null;
    return this.sqlite.transactionSync(function* () {
      if ((yield* generation(RESULTS_GENERATION)) !== of) return null;
      return (yield* sql.value<Buffer>('SELECT packs FROM score_packs WHERE id = ?', row)) ?? null;
    });
  }

  private refresh(): void {
    const now = this.now();
    if (now - this.checkedAt < 1000 && now >= this.checkedAt) return;
    this.checkedAt = now;
    if (this.sqlite) {
      if (this.sqlite.open) this.want(this.sqlite.runSync(() => generation(RESULTS_GENERATION)));
      return;
    }
    // PostgreSQL tells of new results as they commit; this look is for a moment when it could not.
    if (this.checking || !this.db.open) return;
    this.checking = true;
    this.db
      .run(() => generation(RESULTS_GENERATION))
      .then(
        (moved) => this.want(moved),
        () => (this.checkedAt = -Infinity),
      )
      .finally(() => (this.checking = false));
  }

  private want(generation: number): void {
    if (generation === this.wanted || this.closed) return;
    this.wanted = generation;
    this.builder = new ResultsCopyBuilder(generation);
    this.readFrom = -1;
    this.fetched = new Map();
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
    void this.work(performance.now() + STEP_MS).then((more) => more && this.schedule());
  };

  /**
   * Builds the copy at once for up to `budgetMs`, the rest in steps: for the start, before the server listens,
   * when no request waits on the loop and every lookup after it is answered from the copy, not the table.
   */
  async ready(budgetMs: number): Promise<void> {
    if (await this.work(performance.now() + budgetMs)) this.schedule();
  }

  /** Builds until `until`; true when there is more to do. One build at a time. */
  private async work(until: number): Promise<boolean> {
    if (this.working) return true;
    this.working = true;
    try {
      return await this.build(until);
    } finally {
      this.working = false;
    }
  }

  private async build(until: number): Promise<boolean> {
    // PostgreSQL's copy reads the packs with their indexes: a lookup never waits for the database.
    const withPacks = !this.sqlite;
    do {
      const builder = this.builder;
      if (!builder || this.closed || !this.db.open) return false;
      try {
        if (this.readFrom !== null) {
          const from = this.readFrom;
          const [moved, format, rows] = await this.db.transaction(function* () {
            return [
              yield* generation(RESULTS_GENERATION),
              yield* sql.value<string>('SELECT value FROM meta WHERE key = ?', PACK_FORMAT_KEY),
              yield* sql.raw<[number, number, Buffer | null, number | null, Buffer | null]>(
                `SELECT id, pupils, ticket_index, length(packs), ${withPacks ? 'packs' : 'NULL'}
                 FROM score_packs WHERE id > ?
                 ORDER BY id LIMIT ${withPacks ? PACKS_PER_READ_WHOLE : PACKS_PER_READ}`,
                from,
              ),
            ] as const;
          });
          if (this.builder !== builder) continue;
          // A newer import committed: this copy would mix the two, so the build starts again.
          if (moved !== builder.generation) {
            this.want(moved);
            return false;
          }
          if (format !== String(PACK_FORMAT)) throw new Error('the results are not all packed');
          for (const [row, pupils, index, bytes, packs] of rows) {
            if (!index || bytes === null) throw new Error('a row of packs without its index');
            builder.addChunk(Number(row), index, pupils, Number(bytes));
            if (packs) this.fetched.set(Number(row), packs);
          }
          const limit = withPacks ? PACKS_PER_READ_WHOLE : PACKS_PER_READ;
          this.readFrom = rows.length < limit ? null : Number(rows[rows.length - 1]![0]);
        } else if (builder.index(INDEX_STEP)) {
          this.copy = builder.finish((row, of) => (this.db.open ? this.loadPacks(row, of) : null));
          this.builder = null;
          return false;
        }
      } catch {
        // Lookups stay right without the new copy (on the old one, or on the table), only slower.
        if (this.builder === builder) this.builder = null;
        return false;
      }
    } while (performance.now() < until);
    return true;
  }

  /** Stops a copy still being built; call it before the database closes. */
  close(): void {
    this.closed = true;
    this.unlisten();
  }

  /** The copy in hand, if there is one yet. */
  state(): CopyState | null {
    const copy = this.copy;
    return copy && { generation: copy.generation, pupils: copy.count, bytes: copy.bytes };
  }

  /**
   * Where the pack of the pupil whose name, ticket number and birth month all match exactly lies: in the copy,
   * or packed from the table's row (before the first copy, or for a ticket the copy may lack). Nothing is
   * decoded and nothing made per lookup: the same object each time, valid until the next lookup. The copy
   * answers at once; the table at once on SQLite, later on PostgreSQL (then in an object of its own).
   */
  match(name: string, studentId: string, birthTime: string): Found {
    this.refresh();
    const copy = this.copy;
    if (copy) {
      let id: number;
      try {
        id = copy.find(studentId, name, birthTime);
      } catch (err) {
        id = this.unreadable(err);
      }
      if (id >= 0) return copy.locate(id, this.found);
      if (id === -1 && !this.stale()) return undefined;
    }
    const read = this.tableRow(studentId);
    if (!(read instanceof Promise)) {
      if (!read || read[NAME] !== name || read[BIRTH_TIME] !== birthTime) return undefined;
      this.found.packs = packCellsShared(read);
      this.found.at = 0;
      return this.found;
    }
    return read.then((row) =>
      row && row[NAME] === name && row[BIRTH_TIME] === birthTime
        ? { packs: Buffer.from(packCellsShared(row)), at: 0 }
        : undefined,
    );
  }

  /** Whether a pupil holds this exam ticket number. */
  async has(studentId: string): Promise<boolean> {
    this.refresh();
    const id = this.copy ? this.fromCopy(() => this.copy!.indexOf(studentId)) : -1;
    if (id >= 0) return true;
    return (id === -2 || !this.copy || this.stale()) && (await this.tableRow(studentId)) !== undefined;
  }

  /**
   * A pupil's index in the copy, -1 when the copy has none, or -2 when the packs it needs are no longer the
   * copy's (newer results committed) or do not read back: then the table answers.
   */
  private fromCopy(find: () => number): number {
    try {
      return find();
    } catch (err) {
      return this.unreadable(err);
    }
  }

  /** A copy whose packs do not read back is dropped; either way the table answers (-2). */
  private unreadable(err: unknown): number {
    if (!(err instanceof CopyOutdated)) this.copy = null;
    return -2;
  }

  /**
   * Whether newer results are being copied: a pupil the old copy lacks may have come with them, so the table is
   * asked (the pupils the old copy holds answer from it, whole, until the new one is complete).
   */
  private stale(): boolean {
    return this.copy !== null && this.copy.generation !== this.wanted;
  }

  private tableRow(studentId: string): ScoreRow | undefined | Promise<ScoreRow | undefined> {
    // PostgreSQL stores no NUL, and so no ticket number holds one.
    if (studentId.includes('\u0000')) return undefined;
    const work = function* () {
      const [row] = yield* sql.raw<ScoreRow>(FIND, studentId);
      return row && row[STUDENT_ID] === studentId ? row : undefined;
    };
    return this.sqlite ? this.sqlite.runSync(work) : this.db.run(work);
  }

  /** The stored row of the pupil whose name, ticket number and birth month all match exactly, as the table gives it. */
  row(
    name: string,
    studentId: string,
    birthTime: string,
  ): ScoreRow | undefined | Promise<ScoreRow | undefined> {
    const found = this.match(name, studentId, birthTime);
    // Read before the next lookup points `found` elsewhere.
    if (!(found instanceof Promise)) return found && cellsAt(found);
    return found.then((ref) => ref && cellsAt(ref));
  }

  /** The pupil whose name, ticket number and birth month all match exactly, and the key of the admitted school. */
  async lookup(
    name: string,
    studentId: string,
    birthTime: string,
  ): Promise<{ pupil: PupilRow; schoolKey: string } | undefined> {
    const row = await this.row(name, studentId, birthTime);
    return row && { pupil: pupilOf(row), schoolKey: schoolKeyOf(row) };
  }
}

/** What `match` gives: at once, or (PostgreSQL, from the table) later. */
export type Found = PackRef | undefined | Promise<PackRef | undefined>;

const FIND = `SELECT ${COLUMNS} FROM scores WHERE ${SQL_COLUMNS[STUDENT_ID]} = ?`;

const ON_CONFLICT = (() => {
  const studentId = SQL_COLUMNS[STUDENT_ID]!;
  const updates = SQL_COLUMNS.filter((c) => c !== studentId).map((c) => `${c} = excluded.${c}`);
  return `ON CONFLICT (${studentId}) DO UPDATE SET ${updates.join(', ')}`;
})();
const VALUES = `(${COLUMNS}) VALUES (${SQL_COLUMNS.map(() => '?').join(', ')})`;
// Rows per statement of an insert: PostgreSQL takes at most 65,535 parameters.
const ROWS_PER_INSERT = 500;
const ROW_VALUES = `(?, ${SQL_COLUMNS.map(() => '?').join(', ')})`;

function* markPacked(): Work<void> {
  yield* sql.exec(
    'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
    PACK_FORMAT_KEY,
    String(PACK_FORMAT),
  );
}

/** Rows of cells, each after its rowid, into `table`, a few hundred to a statement. */
function* insertRows(table: string, rows: readonly (readonly unknown[])[], conflict: string): Work<void> {
  for (let i = 0; i < rows.length; i += ROWS_PER_INSERT) {
    const batch = rows.slice(i, i + ROWS_PER_INSERT);
    yield* sql.exec(
      `INSERT INTO ${table} (rowid, ${COLUMNS}) VALUES ${batch.map(() => ROW_VALUES).join(', ')} ${conflict}`,
      ...batch.flat(),
    );
  }
}

/**
 * Writes again the rows of the packs table `into` that hold the given rows of `from` (all of them without
 * `ids`): one row of packs per thousand rowids, in rowid order; a range without results loses its row.
 */
function* writePacks(from: string, into: string, ids?: Iterable<number>): Work<void> {
  let all: Iterable<number> | undefined = ids;
  if (!all) {
    yield* sql.exec(`DELETE FROM ${into}`);
    const last = (yield* sql.value<number | null>(`SELECT max(rowid) FROM ${from}`)) ?? 0;
    all = Array.from({ length: Math.ceil(last / PER_PACK) }, (_, k) => k);
  }
  const writer = new PackWriter();
  for (const id of all) {
    const rows = yield* sql.raw(
      `SELECT ${COLUMNS} FROM ${from} WHERE rowid BETWEEN ? AND ? ORDER BY rowid`,
      id * PER_PACK + 1,
      (id + 1) * PER_PACK,
    );
    for (const cells of rows) writer.add(cells);
    if (writer.count) {
      const count = writer.count;
      const { packs, index } = writer.take();
      yield* sql.exec(
        `INSERT INTO ${into} (id, pupils, packs, ticket_index) VALUES (?, ?, ?, ?)
         ON CONFLICT (id) DO UPDATE SET pupils = excluded.pupils, packs = excluded.packs,
           ticket_index = excluded.ticket_index`,
        id,
        count,
        packs,
        index,
      );
    } else yield* sql.exec(`DELETE FROM ${into} WHERE id = ?`, id);
  }
}

/** Adds the results, or updates them by ticket number; `replace` drops every earlier result first. */
export function insertResults(
  db: Database,
  results: Iterable<PupilResult>,
  mode: 'upsert' | 'replace' = 'upsert',
): Promise<number> {
  return db.transaction(
    function* () {
      if (mode === 'replace') yield* sql.exec('DELETE FROM scores');
      let next = ((yield* sql.value<number | null>('SELECT MAX(rowid) FROM scores')) ?? 0) + 1;
      let batch: unknown[][] = [];
      let tickets = new Set<unknown>();
      let count = 0;
      for (const result of results) {
        const cells = cellsOf(result);
        // One statement may not update a row twice.
        if (tickets.has(cells[STUDENT_ID]) || batch.length === ROWS_PER_INSERT) {
          yield* insertRows('scores', batch, ON_CONFLICT);
          batch = [];
          tickets = new Set();
        }
        tickets.add(cells[STUDENT_ID]);
        batch.push([next++, ...cells]);
        count++;
      }
      yield* insertRows('scores', batch, ON_CONFLICT);
      yield* writePacks('scores', 'score_packs');
      yield* markPacked();
      yield* bumpGeneration(RESULTS_GENERATION);
      return count;
    },
    { write: true },
  );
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
    const replace = this.mode === 'replace';
    new SqliteDatabase(db).transactionSync(
      function* () {
        if (replace) {
          const indexes = yield* sql.column<string>(
            "SELECT sql FROM sqlite_master WHERE type = 'index' AND tbl_name = 'scores' AND sql IS NOT NULL",
          );
          db.exec(`DROP TABLE scores; ALTER TABLE ${STAGING} RENAME TO scores;
            DROP TABLE score_packs; ALTER TABLE ${STAGING_PACKS} RENAME TO score_packs;`);
          for (const index of indexes) db.exec(index);
          yield* markPacked();
        } else {
          db.exec(
            `INSERT INTO scores (${COLUMNS}) SELECT ${COLUMNS} FROM ${STAGING} WHERE true ${ON_CONFLICT}`,
          );
          const touched = yield* sql.column<number>(
            `SELECT DISTINCT (s.rowid - 1) / ${PER_PACK} FROM scores s JOIN ${STAGING} i USING (${SQL_COLUMNS[STUDENT_ID]})`,
          );
          yield* writePacks('scores', 'score_packs', touched);
          db.exec(`DROP TABLE ${STAGING}`);
        }
        yield* bumpGeneration(RESULTS_GENERATION);
      },
      { write: true },
    );
    return this.count;
  }

  /** Drops what is still staged (a refused file); the results stay as they were. */
  discard(): void {
    if (this.db.inTransaction) this.db.exec('ROLLBACK');
    this.db.exec(`DROP TABLE IF EXISTS ${STAGING}; DROP TABLE IF EXISTS ${STAGING_PACKS}`);
  }
}

/** An import's results on their way in, on either database (see ResultsStaging). */
export interface Staging {
  readonly count: number;
  /** Stages a checked result's cells; the line its ticket number was first staged from, if it was. */
  add(cells: readonly unknown[], line: number): Promise<number | undefined> | number | undefined;
  /** Puts the staged results in place in one transaction; gives how many there were. */
  swap(): Promise<number>;
  discard(): Promise<void>;
}

/** The staging of an import into `db`. */
export async function openStaging(db: Database, mode: 'upsert' | 'replace'): Promise<Staging> {
  if (db instanceof SqliteDatabase) {
    const staging = new ResultsStaging(db.raw, mode);
    return {
      get count() {
        return staging.count;
      },
      add: (cells, line) => staging.add(cells, line),
      swap: () => Promise.resolve(staging.swap()),
      discard: () => Promise.resolve(staging.discard()),
    };
  }
  return PgResultsStaging.open(db, mode);
}

const SCHOOL_REFERENCE = 'scores_school_key_fkey';

/**
 * An import's results on their way into PostgreSQL: a table beside the results, filled a few hundred rows to a
 * statement (each its own transaction), and put in place in one transaction, by a rename of the tables for
 * `replace`. Lookups meanwhile read the old results.
 */
class PgResultsStaging implements Staging {
  private rows: unknown[][] = [];
  private readonly packs = new PackWriter();
  // The line each ticket number came from, to name the first line of one seen twice.
  private readonly lines = new Map<string, number>();
  count = 0;

  private constructor(
    private readonly db: Database,
    private readonly mode: 'upsert' | 'replace',
  ) {}

  static async open(db: Database, mode: 'upsert' | 'replace'): Promise<PgResultsStaging> {
    await db.transaction(function* () {
      // Tables left by an import that did not finish go first.
      yield* sql.exec(`DROP TABLE IF EXISTS ${STAGING}`);
      yield* sql.exec(`DROP TABLE IF EXISTS ${STAGING_PACKS}`);
      yield* sql.exec(`CREATE TABLE ${STAGING} (LIKE scores INCLUDING ALL)`);
      if (mode === 'replace')
        yield* sql.exec(`CREATE TABLE ${STAGING_PACKS} (LIKE score_packs INCLUDING ALL)`);
    });
    return new PgResultsStaging(db, mode);
  }

  async add(cells: readonly unknown[], line: number): Promise<number | undefined> {
    const ticket = String(cells[STUDENT_ID]);
    const earlier = this.lines.get(ticket);
    if (earlier !== undefined) return earlier;
    this.lines.set(ticket, line);
    this.count++;
    // Staged rows take the rowids 1, 2, 3, ...: every thousand make one row of packs.
    this.rows.push([this.count, ...cells]);
    if (this.mode === 'replace') this.packs.add(cells);
    if (this.rows.length === PER_PACK) await this.flush();
    return undefined;
  }

  private async flush(): Promise<void> {
    const rows = this.rows;
    this.rows = [];
    const packs = this.mode === 'replace' && this.packs.count ? this.packs : null;
    const id = Math.floor((this.count - 1) / PER_PACK);
    const pupils = packs?.count ?? 0;
    const taken = packs?.take();
    await this.db.transaction(function* () {
      yield* insertRows(STAGING, rows, '');
      if (taken)
        yield* sql.exec(
          `INSERT INTO ${STAGING_PACKS} (id, pupils, packs, ticket_index) VALUES (?, ?, ?, ?)`,
          id,
          pupils,
          taken.packs,
          taken.index,
        );
    });
  }

  async swap(): Promise<number> {
    await this.flush();
    const replace = this.mode === 'replace';
    await this.db.transaction(function* () {
      if (replace) {
        yield* sql.exec('DROP TABLE scores');
        yield* sql.exec(`ALTER TABLE ${STAGING} RENAME TO scores`);
        // The import checked every school; the rows need not be read again for it.
        yield* sql.exec(
          `ALTER TABLE scores ADD CONSTRAINT ${SCHOOL_REFERENCE} FOREIGN KEY (school_key) REFERENCES schools (key) NOT VALID`,
        );
        yield* sql.exec('DROP TABLE score_packs');
        yield* sql.exec(`ALTER TABLE ${STAGING_PACKS} RENAME TO score_packs`);
        yield* markPacked();
      } else {
        const id = SQL_COLUMNS[STUDENT_ID]!;
        // New pupils go after the last rowid; a pupil already there keeps its own.
        yield* sql.exec(
          `INSERT INTO scores (rowid, ${COLUMNS})
           SELECT (SELECT COALESCE(MAX(rowid), 0) FROM scores) + i.rowid, ${SQL_COLUMNS.map((c) => `i.${c}`).join(', ')}
           FROM ${STAGING} i ${ON_CONFLICT}`,
        );
        const touched = yield* sql.column<number>(
          `SELECT DISTINCT (s.rowid - 1) / ${PER_PACK} FROM scores s JOIN ${STAGING} i ON i.${id} = s.${id}`,
        );
        yield* writePacks('scores', 'score_packs', touched);
        yield* sql.exec(`DROP TABLE ${STAGING}`);
      }
      yield* bumpGeneration(RESULTS_GENERATION);
    });
    return this.count;
  }

  async discard(): Promise<void> {
    await this.db.transaction(function* () {
      yield* sql.exec(`DROP TABLE IF EXISTS ${STAGING}`);
      yield* sql.exec(`DROP TABLE IF EXISTS ${STAGING_PACKS}`);
    });
  }
}

/** Whether any result is stored: a look at one row, where a count reads the whole table (40 ms at 1M). */
export async function hasResults(db: Database): Promise<boolean> {
  return (await db.run(() => sql.value('SELECT 1 FROM scores LIMIT 1'))) !== undefined;
}

/** The keys of the schools results may name. */
export function schoolKeys(db: Database): Promise<string[]> {
  return db.run(() => sql.column<string>('SELECT key FROM schools'));
}

export async function countResults(db: Database): Promise<number> {
  return (await db.run(() => sql.value<number>('SELECT COUNT(*) FROM scores'))) ?? 0;
}

/**
 * Packs every result again, once, when the packs are not all of the current format: results stored before
 * packs were kept get theirs on the first start (in one transaction). Later writers keep the packs whole.
 */
export function repackResults(db: Database): Promise<boolean> {
  return db.transaction(
    function* () {
      const marker = yield* sql.value<string>('SELECT value FROM meta WHERE key = ?', PACK_FORMAT_KEY);
      if (marker === String(PACK_FORMAT)) return false;
      yield* writePacks('scores', 'score_packs');
      yield* markPacked();
      yield* bumpGeneration(RESULTS_GENERATION);
      return true;
    },
    { write: true },
  );
}
