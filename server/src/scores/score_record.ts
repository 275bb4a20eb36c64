import { strictObject } from '../http/envelope.js';

/**
 * The pupil's result record, once: its keys in the order of the app's result record, each with its column,
 * its kind and, for texts, the longest value an import takes. The import header, the SQL columns, the row
 * reader, the record's type and its JSON schema all follow from this table.
 */
export const RESULT_FIELDS = [
  { key: 'name', column: 'name', kind: 'text', max: 50 },
  { key: 'idNumber', column: 'id_number', kind: 'text', max: 32 },
  { key: 'studentId', column: 'student_id', kind: 'text', max: 32 },
  { key: 'sex', column: 'sex', kind: 'text', max: 100 },
  { key: 'totalScore', column: 'total_score', kind: 'integer' },
  { key: 'rank', column: 'rank', kind: 'integer' },
  { key: 'chinese', column: 'chinese', kind: 'integer' },
  { key: 'math', column: 'math', kind: 'integer' },
  { key: 'english', column: 'english', kind: 'integer' },
  { key: 'history', column: 'history', kind: 'integer' },
  { key: 'politics', column: 'politics', kind: 'integer' },
  { key: 'biology', column: 'biology', kind: 'integer' },
  { key: 'geography', column: 'geography', kind: 'integer' },
  { key: 'chemistry', column: 'chemistry', kind: 'integer' },
  { key: 'physics', column: 'physics', kind: 'integer' },
  { key: 'sports', column: 'sports', kind: 'integer' },
  { key: 'specialScore', column: 'special_score', kind: 'integer' },
  { key: 'school', column: 'school', kind: 'text', max: 100 },
  { key: 'admissionType', column: 'admission_type', kind: 'text', max: 100 },
  { key: 'batch', column: 'batch', kind: 'text', max: 100 },
  { key: 'art', column: 'art', kind: 'text', max: 100 },
  { key: 'music', column: 'music', kind: 'text', max: 100 },
  { key: 'technology', column: 'technology', kind: 'text', max: 100 },
] as const;

/** Stored beside the record, never sent: what a lookup must match, and the admitted school. */
export const LOOKUP_FIELDS = [
  { key: 'birthTime', column: 'birth_time' },
  { key: 'schoolKey', column: 'school_key' },
] as const;

type ResultField = (typeof RESULT_FIELDS)[number];

/** The record as the app reads it. */
export type PupilRow = {
  -readonly [F in ResultField as F['key']]: F['kind'] extends 'integer' ? number : string;
};

/** One pupil's result as stored: the record, the birth month and the school. */
export type PupilResult = PupilRow & { [F in (typeof LOOKUP_FIELDS)[number] as F['key']]: string };

export type ResultKey = keyof PupilResult;

const STORED = [...RESULT_FIELDS, ...LOOKUP_FIELDS];

/** The header of an import file: the record's keys in its order, then the birth month and the school. */
export const CSV_COLUMNS: readonly ResultKey[] = STORED.map((f) => f.key);

/** The table's columns in the same order, so that a raw row's cell i holds CSV_COLUMNS[i]. */
export const SQL_COLUMNS: readonly string[] = STORED.map((f) => f.column);

export const NAME = 0;
export const STUDENT_ID = CSV_COLUMNS.indexOf('studentId');
export const BIRTH_TIME = CSV_COLUMNS.indexOf('birthTime');
export const SCHOOL_KEY = CSV_COLUMNS.indexOf('schoolKey');

/** A row of SQL_COLUMNS as better-sqlite3 returns it raw. */
export type ScoreRow = readonly unknown[];

/** The record of a raw row; the keys go in one order, so every record has the same shape. */
export function pupilOf(row: ScoreRow): PupilRow {
  const pupil: Record<string, string | number> = {};
  for (let i = 0; i < RESULT_FIELDS.length; i++) {
    const field = RESULT_FIELDS[i]!;
    pupil[field.key] = field.kind === 'integer' ? Number(row[i]) : String(row[i]);
  }
  return pupil as PupilRow;
}

export function schoolKeyOf(row: ScoreRow): string {
  return String(row[SCHOOL_KEY]);
}

/** JSON schema of the record: every key present, with its type, and nothing else. */
export const resultSchema = strictObject(
  Object.fromEntries(
    RESULT_FIELDS.map((f) => [f.key, { type: f.kind === 'integer' ? 'integer' : 'string' }]),
  ) as Record<ResultField['key'], { type: 'integer' | 'string' }>,
);
