import { openStaging, schoolKeys } from '../db/score_repository.js';
import type { Database } from '../db/sql.js';
import { BIRTH_TIME, CSV_COLUMNS, RESULT_FIELDS, SCHOOL_KEY, STUDENT_ID } from './score_record.js';

export class ImportError extends Error {
  constructor(
    readonly line: number,
    readonly reason: string,
  ) {
    super(`line ${line}: ${reason}`);
  }
}

interface CsvRecord {
  line: number;
  fields: string[];
}

/** RFC 4180 records, each with the line it starts on; quoted fields may hold commas, quotes and line breaks. */
export function parseCsv(text: string): Generator<CsvRecord> {
  return csvRecords([text]);
}

const QUOTE = 0x22;
const COMMA = 0x2c;
const LF = 0x0a;
const CR = 0x0d;

/**
 * The records of a text that arrives in pieces (a file read a megabyte at a time): only the record being read
 * is kept between pieces.
 */
export function* csvRecords(pieces: Iterable<string>): Generator<CsvRecord> {
  let text = '';
  let first = true;
  let line = 1;
  const iterator = pieces[Symbol.iterator]();
  try {
    for (let done = false; !done;) {
      const next = iterator.next();
      done = next.done === true;
      if (!done) text += next.value;
      if (first && text.length) {
        if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
        first = false;
      }
      let i = 0;
      while (i < text.length) {
        const record = readRecord(text, i, line, done);
        if (!record) break;
        i = record.next;
        line = record.line;
        const { fields } = record;
        if (!(fields.length === 1 && fields[0] === '')) yield { line: record.start, fields };
      }
      text = text.slice(i);
    }
  } finally {
    iterator.return?.();
  }
}

/** One record from `i`, or null when the text ends inside it and more may follow. */
function readRecord(
  text: string,
  i: number,
  line: number,
  final: boolean,
): { fields: string[]; next: number; start: number; line: number } | null {
  const start = line;
  const end = text.length;
  const fields: string[] = [];
  for (;;) {
    if (text.charCodeAt(i) === QUOTE) {
      let field = '';
      let from = i + 1;
      for (;;) {
        const q = text.indexOf('"', from);
        if (q < 0) {
          if (!final) return null;
          throw new ImportError(start, 'a quoted field is not closed');
        }
        if (text.charCodeAt(q + 1) === QUOTE) {
          field += text.slice(from, q + 1);
          from = q + 2;
          continue;
        }
        field += text.slice(from, q);
        i = q + 1;
        break;
      }
      for (let at = field.indexOf('\n'); at >= 0; at = field.indexOf('\n', at + 1)) line++;
      const c = text.charCodeAt(i);
      if (i < end && c !== COMMA && c !== LF && c !== CR) {
        throw new ImportError(start, 'text follows a closing quote');
      }
      fields.push(field);
    } else {
      let j = i;
      for (; j < end; j++) {
        const c = text.charCodeAt(j);
        if (c === COMMA || c === LF || c === CR) break;
        if (c === QUOTE) throw new ImportError(start, 'a quote inside an unquoted field');
      }
      fields.push(text.slice(i, j));
      i = j;
    }
    // The field may go on, or a quote be doubled, in the next piece.
    if (i >= end && !final) return null;
    const c = text.charCodeAt(i);
    if (c === COMMA) {
      i++;
      continue;
    }
    if (c === CR) {
      if (i + 1 === end && !final) return null;
      i++;
    }
    if (text.charCodeAt(i) === LF) {
      i++;
      line++;
    }
    return { fields, next: i, start, line };
  }
}

const BIRTH_MONTH = /^(19|20)\d{2}(0[1-9]|1[0-2])$/;
// Any whole number a city can reach (ranks and totals grow with the number of pupils), well within a double.
const WHOLE_NUMBER = /^\d{1,15}$/;

const RANK = CSV_COLUMNS.indexOf('rank');

/** The checked record's cells in SQL_COLUMNS order; `at` gives the field of each column in the record. */
function checkRow(
  line: number,
  fields: readonly string[],
  at: readonly number[],
  schools: Set<string>,
): unknown[] {
  const cells: unknown[] = new Array(CSV_COLUMNS.length);
  for (let k = 0; k < RESULT_FIELDS.length; k++) {
    const field = RESULT_FIELDS[k]!;
    const value = fields[at[k]!] ?? '';
    if (field.kind === 'integer') {
      if (!WHOLE_NUMBER.test(value))
        throw new ImportError(line, `"${field.key}" must be a whole number, got "${value}"`);
      cells[k] = Number(value);
      continue;
    }
    if (value.trim() === '') throw new ImportError(line, `"${field.key}" is empty`);
    if (value.length > field.max) throw new ImportError(line, `"${field.key}" is too long`);
    // No text a person types holds one, and PostgreSQL cannot store it.
    if (value.includes('\u0000')) throw new ImportError(line, `"${field.key}" holds a NUL character`);
    cells[k] = value;
  }
  if ((cells[RANK] as number) < 1) throw new ImportError(line, '"rank" must be 1 or more');
  const birthTime = fields[at[BIRTH_TIME]!] ?? '';
  if (!BIRTH_MONTH.test(birthTime))
    throw new ImportError(line, `"birthTime" must be a month as YYYYMM, got "${birthTime}"`);
  cells[BIRTH_TIME] = birthTime;
  const schoolKey = fields[at[SCHOOL_KEY]!] ?? '';
  if (!schools.has(schoolKey))
    throw new ImportError(line, `"schoolKey" "${schoolKey}" names no known school`);
  cells[SCHOOL_KEY] = schoolKey;
  return cells;
}

/**
 * Reads, checks and stages the file record by record (its text may come in pieces), then puts the results in
 * place in one transaction; one bad record refuses the file and leaves the results as they were.
 */
export async function importScores(
  db: Database,
  source: string | Iterable<string>,
  mode: 'upsert' | 'replace' = 'upsert',
): Promise<number> {
  const schools = new Set(await schoolKeys(db));
  const records = csvRecords(typeof source === 'string' ? [source] : source);
  const header = records.next();
  if (header.done) throw new ImportError(1, 'the file is empty');
  const names = header.value.fields.map((f) => f.trim());
  const missing = CSV_COLUMNS.filter((c) => !names.includes(c));
  if (missing.length) throw new ImportError(1, `the header lacks ${missing.join(', ')}`);
  const unknown = names.filter((n) => !(CSV_COLUMNS as readonly string[]).includes(n));
  if (unknown.length) throw new ImportError(1, `the header has unknown columns ${unknown.join(', ')}`);
  if (new Set(names).size !== names.length) throw new ImportError(1, 'the header names a column twice');
  const at = CSV_COLUMNS.map((c) => names.indexOf(c));

  const staging = await openStaging(db, mode);
  try {
    for (const { line, fields } of records) {
      if (fields.length !== names.length) {
        throw new ImportError(line, `${fields.length} fields where the header has ${names.length}`);
      }
      const cells = checkRow(line, fields, at, schools);
      const earlier = await staging.add(cells, line);
      if (earlier !== undefined)
        throw new ImportError(line, `"studentId" ${cells[STUDENT_ID]} is already on line ${earlier}`);
    }
    if (!staging.count) throw new ImportError(2, 'the file holds no results');
    return await staging.swap();
  } finally {
    await staging.discard();
  }
}
