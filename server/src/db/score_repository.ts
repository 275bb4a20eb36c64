import type { Db } from './database.js';
import {
  BIRTH_TIME,
  CSV_COLUMNS,
  NAME,
  SQL_COLUMNS,
  STUDENT_ID,
  pupilOf,
  schoolKeyOf,
} from '../scores/score_record.js';
import type { PupilResult, PupilRow, ScoreRow } from '../scores/score_record.js';

const COLUMNS = SQL_COLUMNS.join(', ');
const CHUNK = 5000;

/**
 * Results change only when import-scores commits from another process, so the whole table is also held in
 * memory (a city's pupils fit easily) and rebuilt in small steps when the data version moves; until the new
 * copy is complete, lookups go to the database.
 */
export class ScoreRepository {
  private readonly q;
  private rows: Map<string, ScoreRow> | null = null;
  private dataVersion = -1;
  private checkedAt = -Infinity;
  private closed = false;

  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {
    const studentId = SQL_COLUMNS[STUDENT_ID]!;
    this.q = {
      dataVersion: db.prepare('PRAGMA data_version').pluck(),
      find: db.prepare(`SELECT ${COLUMNS} FROM scores WHERE ${studentId} = ?`).raw(),
      chunk: db
        .prepare(`SELECT ${COLUMNS} FROM scores WHERE ${studentId} > ? ORDER BY ${studentId} LIMIT ${CHUNK}`)
        .raw(),
    };
    this.refresh();
  }

  private refresh(): void {
    const now = this.now();
    if (now - this.checkedAt < 1000 && now >= this.checkedAt) return;
    this.checkedAt = now;
    const version = this.q.dataVersion.get() as number;
    if (version === this.dataVersion) return;
    this.dataVersion = version;
    this.rows = null;
    const next = new Map<string, ScoreRow>();
    let last = '';
    const step = () => {
      // A newer import started another copy, or the database is closing.
      if (this.dataVersion !== version || this.closed || !this.db.open) return;
      const rows = this.q.chunk.all(last) as ScoreRow[];
      for (const row of rows) next.set(row[STUDENT_ID] as string, row);
      if (rows.length < CHUNK) {
        this.rows = next;
        return;
      }
      last = rows[rows.length - 1]![STUDENT_ID] as string;
      setImmediate(step).unref();
    };
    step();
  }

  /** Stops a copy still being built; call it before the database closes. */
  close(): void {
    this.closed = true;
  }

  /**
   * The stored row of the pupil whose name, ticket number and birth month all match exactly. While the in-memory
   * copy lives, the same pupil gives the same row object, so callers may key caches on it.
   */
  match(name: string, studentId: string, birthTime: string): ScoreRow | undefined {
    this.refresh();
    const row = this.row(studentId);
    if (!row || row[NAME] !== name || row[BIRTH_TIME] !== birthTime) return undefined;
    return row;
  }

  /** Whether a pupil holds this exam ticket number. */
  has(studentId: string): boolean {
    return this.row(studentId) !== undefined;
  }

  private row(studentId: string): ScoreRow | undefined {
    return (this.rows ? this.rows.get(studentId) : this.q.find.get(studentId)) as ScoreRow | undefined;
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

/** Adds the results, or updates them by ticket number; `replace` drops every earlier result first. */
export function insertResults(
  db: Db,
  results: Iterable<PupilResult>,
  mode: 'upsert' | 'replace' = 'upsert',
): number {
  const studentId = SQL_COLUMNS[STUDENT_ID]!;
  const updates = SQL_COLUMNS.filter((c) => c !== studentId).map((c) => `${c} = excluded.${c}`);
  const insert = db.prepare(
    `INSERT INTO scores (${COLUMNS}) VALUES (${CSV_COLUMNS.map((k) => `@${k}`).join(', ')})
     ON CONFLICT (${studentId}) DO UPDATE SET ${updates.join(', ')}`,
  );
  return db.transaction(() => {
    if (mode === 'replace') db.exec('DELETE FROM scores');
    let count = 0;
    for (const result of results) {
      insert.run(result);
      count++;
    }
    return count;
  })();
}

export function countResults(db: Db): number {
  return db.prepare('SELECT COUNT(*) FROM scores').pluck().get() as number;
}
