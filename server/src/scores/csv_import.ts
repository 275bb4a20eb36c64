import { schoolRefs } from '../db/content_repository.js';
import type { Db } from '../db/database.js';
import { insertResults } from '../db/score_repository.js';
import { CSV_COLUMNS, RESULT_FIELDS } from './score_record.js';
import type { PupilResult } from './score_record.js';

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
export function* parseCsv(text: string): Generator<CsvRecord> {
  let i = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  let line = 1;
  while (i < text.length) {
    const start = line;
    const fields: string[] = [];
    for (;;) {
      let field = '';
      if (text[i] === '"') {
        i++;
        for (;;) {
          if (i >= text.length) throw new ImportError(start, 'a quoted field is not closed');
          const c = text[i]!;
          if (c === '"') {
            if (text[i + 1] === '"') {
              field += '"';
              i += 2;
              continue;
            }
            i++;
            break;
          }
          if (c === '\n') line++;
          field += c;
          i++;
        }
        if (i < text.length && text[i] !== ',' && text[i] !== '\n' && text[i] !== '\r') {
          throw new ImportError(start, 'text follows a closing quote');
        }
      } else {
        while (i < text.length && text[i] !== ',' && text[i] !== '\n' && text[i] !== '\r') {
          if (text[i] === '"') throw new ImportError(start, 'a quote inside an unquoted field');
          field += text[i];
          i++;
        }
      }
      fields.push(field);
      if (text[i] === ',') {
        i++;
        continue;
      }
      if (text[i] === '\r') i++;
      if (text[i] === '\n') {
        i++;
        line++;
      }
      break;
    }
    if (!(fields.length === 1 && fields[0] === '')) yield { line: start, fields };
  }
}

const BIRTH_MONTH = /^(19|20)\d{2}(0[1-9]|1[0-2])$/;
// Any whole number a city can reach (ranks and totals grow with the number of pupils), well within a double.
const WHOLE_NUMBER = /^\d{1,15}$/;

function checkRow(line: number, values: Map<string, string>, schools: Set<string>): PupilResult {
  const get = (key: string) => values.get(key) ?? '';
  const row: Record<string, string | number> = {};
  for (const field of RESULT_FIELDS) {
    const value = get(field.key);
    if (field.kind === 'integer') {
      if (!WHOLE_NUMBER.test(value))
        throw new ImportError(line, `"${field.key}" must be a whole number, got "${value}"`);
      row[field.key] = Number(value);
      continue;
    }
    if (value.trim() === '') throw new ImportError(line, `"${field.key}" is empty`);
    if (value.length > field.max) throw new ImportError(line, `"${field.key}" is too long`);
    row[field.key] = value;
  }
  if ((row.rank as number) < 1) throw new ImportError(line, '"rank" must be 1 or more');
  const birthTime = get('birthTime');
  if (!BIRTH_MONTH.test(birthTime))
    throw new ImportError(line, `"birthTime" must be a month as YYYYMM, got "${birthTime}"`);
  row.birthTime = birthTime;
  const schoolKey = get('schoolKey');
  if (!schools.has(schoolKey))
    throw new ImportError(line, `"schoolKey" "${schoolKey}" names no known school`);
  row.schoolKey = schoolKey;
  return row as PupilResult;
}

/** Checks the whole file first, then loads it in one transaction; a bad row refuses the file. */
export function importScores(db: Db, text: string, mode: 'upsert' | 'replace' = 'upsert'): number {
  const schools = new Set(schoolRefs(db).map((s) => s.key));
  const records = parseCsv(text);
  const header = records.next();
  if (header.done) throw new ImportError(1, 'the file is empty');
  const names = header.value.fields.map((f) => f.trim());
  const missing = CSV_COLUMNS.filter((c) => !names.includes(c));
  if (missing.length) throw new ImportError(1, `the header lacks ${missing.join(', ')}`);
  const unknown = names.filter((n) => !(CSV_COLUMNS as readonly string[]).includes(n));
  if (unknown.length) throw new ImportError(1, `the header has unknown columns ${unknown.join(', ')}`);
  if (new Set(names).size !== names.length) throw new ImportError(1, 'the header names a column twice');

  const results: PupilResult[] = [];
  const seen = new Map<string, number>();
  for (const { line, fields } of records) {
    if (fields.length !== names.length) {
      throw new ImportError(line, `${fields.length} fields where the header has ${names.length}`);
    }
    const result = checkRow(line, new Map(names.map((n, i) => [n, fields[i]!])), schools);
    const earlier = seen.get(result.studentId);
    if (earlier !== undefined)
      throw new ImportError(line, `"studentId" ${result.studentId} is already on line ${earlier}`);
    seen.set(result.studentId, line);
    results.push(result);
  }
  if (!results.length) throw new ImportError(2, 'the file holds no results');
  return insertResults(db, results, mode);
}
