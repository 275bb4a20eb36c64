import type { Db } from '../db/database.js';

export const TEXT_KEYS = [
  'name',
  'idNumber',
  'studentId',
  'sex',
  'school',
  'admissionType',
  'batch',
] as const;
export const GRADE_KEYS = ['art', 'music', 'technology'] as const;
export const INTEGER_KEYS = [
  'totalScore',
  'rank',
  'chinese',
  'math',
  'english',
  'history',
  'politics',
  'biology',
  'geography',
  'chemistry',
  'physics',
  'sports',
  'specialScore',
] as const;

type TextKey = (typeof TEXT_KEYS)[number] | (typeof GRADE_KEYS)[number];
type IntegerKey = (typeof INTEGER_KEYS)[number];

/** One pupil's result as stored: every key of the app's result record, the birth month and the school. */
export type PupilResult = { [K in TextKey]: string } & { [K in IntegerKey]: number } & {
  birthTime: string;
  schoolKey: string;
};

/** The header of an import file, in the order the app's result record lists its keys. */
export const CSV_COLUMNS = [
  'name',
  'idNumber',
  'studentId',
  'sex',
  'totalScore',
  'rank',
  'chinese',
  'math',
  'english',
  'history',
  'politics',
  'biology',
  'geography',
  'chemistry',
  'physics',
  'sports',
  'specialScore',
  'school',
  'admissionType',
  'batch',
  'art',
  'music',
  'technology',
  'birthTime',
  'schoolKey',
] as const;

const COLUMNS: Record<keyof PupilResult, string> = {
  name: 'name',
  idNumber: 'id_number',
  studentId: 'student_id',
  sex: 'sex',
  totalScore: 'total_score',
  rank: 'rank',
  chinese: 'chinese',
  math: 'math',
  english: 'english',
  history: 'history',
  politics: 'politics',
  biology: 'biology',
  geography: 'geography',
  chemistry: 'chemistry',
  physics: 'physics',
  sports: 'sports',
  specialScore: 'special_score',
  school: 'school',
  admissionType: 'admission_type',
  batch: 'batch',
  art: 'art',
  music: 'music',
  technology: 'technology',
  birthTime: 'birth_time',
  schoolKey: 'school_key',
};

export function insertResults(
  db: Db,
  results: Iterable<PupilResult>,
  mode: 'upsert' | 'replace' = 'upsert',
): number {
  const keys = Object.keys(COLUMNS) as (keyof PupilResult)[];
  const columns = keys.map((k) => COLUMNS[k]);
  const updates = columns.filter((c) => c !== 'student_id').map((c) => `${c} = excluded.${c}`);
  const insert = db.prepare(
    `INSERT INTO scores (${columns.join(', ')}) VALUES (${keys.map((k) => `@${k}`).join(', ')})
     ON CONFLICT (student_id) DO UPDATE SET ${updates.join(', ')}`,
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
  return (db.prepare('SELECT COUNT(*) AS n FROM scores').get() as { n: number }).n;
}
