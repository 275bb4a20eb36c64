import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { readContent } from '../src/content/content.js';
import { replaceContent, schoolRefs } from '../src/db/content_repository.js';
import { openDatabase } from '../src/db/database.js';
import { SqliteDatabase } from '../src/db/sqlite.js';
import type { Db } from '../src/db/database.js';
import { ScoreRepository, countResults, insertResults } from '../src/db/score_repository.js';
import { generatePupils } from '../src/demo/pupils.js';
import { ImportError, csvRecords, importScores, parseCsv } from '../src/scores/csv_import.js';
import { CSV_COLUMNS, SQL_COLUMNS } from '../src/scores/score_record.js';
import type { PupilResult } from '../src/scores/score_record.js';
import { repoRoot } from '../src/config/settings.js';
import { removeDir, tempDir, withServer } from './helpers.js';

const outcome = (read: () => unknown[]) => {
  try {
    return read();
  } catch (err) {
    return String(err);
  }
};

function csv(pupils: PupilResult[]): string {
  const cell = (v: unknown) =>
    /[",\r\n]/.test(String(v)) ? `"${String(v).replace(/"/g, '""')}"` : String(v);
  return [CSV_COLUMNS.join(','), ...pupils.map((p) => CSV_COLUMNS.map((c) => cell(p[c])).join(','))].join(
    '\r\n',
  );
}

async function withDatabase(test: (db: Db) => Promise<void> | void): Promise<void> {
  const dir = tempDir();
  const db = openDatabase(join(dir, 'fengchuan.db'));
  try {
    await replaceContent(new SqliteDatabase(db), readContent(join(repoRoot, 'server/content')));
    await test(db);
  } finally {
    db.close();
    removeDir(dir);
  }
}

const tables = (db: Db) => db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all();

describe('results import in a stream', () => {
  it('reads the same records, and the same refusals, whatever pieces the text arrives in', () => {
    const texts = [
      '\ufeffa,"b,c","d""e"\r\n"f\ng",h,\n\n"""",x\r\ry,"",\r\n"\r\n""\n"\n',
      'a,b\r\nc,"open\n',
      'a,"b"c\n',
      'a,b"c\n',
      '"a""',
      'x\r',
      ',',
    ];
    for (const text of texts) {
      const whole = outcome(() => [...parseCsv(text)]);
      for (let cut = 0; cut <= text.length; cut++) {
        const pieces = [text.slice(0, cut), '', text.slice(cut)];
        assert.deepEqual(
          outcome(() => [...csvRecords(pieces)]),
          whole,
          `${JSON.stringify(text)} cut at ${cut}`,
        );
      }
      assert.deepEqual(
        outcome(() => [...csvRecords([...text])]),
        whole,
        `${JSON.stringify(text)} by character`,
      );
    }
  });

  it('refuses a file whose bad record comes after thousands of staged ones, and the results stay', async () => {
    await withServer({}, async (server) => {
      const db = openDatabase(join(server.dir, 'fengchuan.db'));
      try {
        const pupils = generatePupils(12_000, await schoolRefs(new SqliteDatabase(db)), 9);
        const before = countResults(db);
        const cases: [PupilResult[], RegExp][] = [
          [[...pupils.slice(1, 11_000), { ...pupils[11_000]!, math: -1 }], /^line 11001: "math"/],
          [[...pupils.slice(1, 11_000), pupils[2]!], /^line 11001: "studentId" \d+ is already on line 3$/],
          [
            [...pupils.slice(1, 7_000), pupils[6_500]!],
            /^line 7001: "studentId" \d+ is already on line 6501$/,
          ],
        ];
        for (const mode of ['replace', 'upsert'] as const) {
          for (const [file, reason] of cases) {
            assert.throws(
              () => importScores(db, csv(file), mode),
              (err: unknown) => err instanceof ImportError && reason.test(err.message),
            );
            assert.equal(countResults(db), before);
            assert.ok(!tables(db).includes('scores_import'), 'nothing staged is left');
          }
        }
        server.clock.now += 1000;
        assert.equal((await server.get('/score/byId', { ...pupilQuery(server.dir) })).code, 200);
      } finally {
        db.close();
      }
    });
  });

  it('replaces the results with a rename that keeps their indexes, and adds to them by ticket number', async () => {
    await withDatabase(async (db) => {
      const pupils = generatePupils(6_000, await schoolRefs(new SqliteDatabase(db)), 10);
      insertResults(db, pupils.slice(0, 100));
      db.exec('CREATE INDEX scores_by_school ON scores (school_key)');
      assert.equal(importScores(db, csv(pupils.slice(50, 5_050)), 'replace'), 5_000);
      assert.equal(countResults(db), 5_000);
      const indexes = db.prepare(
        "SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'scores'",
      );
      assert.ok(indexes.pluck().all().includes('scores_by_school'));
      const math = db.prepare('SELECT math FROM scores WHERE student_id = ?').pluck();
      assert.equal(
        importScores(db, csv([{ ...pupils[60]!, math: 1 }, ...pupils.slice(5_050)]), 'upsert'),
        951,
      );
      assert.equal(countResults(db), 5_950);
      assert.equal(math.get(pupils[60]!.studentId), 1);
      assert.equal(math.get(pupils[61]!.studentId), pupils[61]!.math);
      assert.equal(math.get(pupils[10]!.studentId), undefined, 'replaced');
      assert.deepEqual(
        tables(db).filter((t) => /^score/.test(String(t))),
        ['scores', 'score_packs'],
      );

      // The copy the server builds from the packs answers as the table does.
      const repo = new ScoreRepository(db);
      for (let i = 0; i < 500 && !repo.state(); i++) await sleep(10);
      assert.equal(repo.state()?.pupils, 5_950);
      const found = (p: PupilResult) =>
        repo.match(p.name, p.studentId, p.birthTime)?.[SQL_COLUMNS.indexOf('math')];
      assert.equal(found(pupils[60]!), 1);
      assert.equal(found(pupils[61]!), pupils[61]!.math);
      assert.equal(found(pupils[5_999]!), pupils[5_999]!.math);
      assert.equal(found(pupils[10]!), undefined);
      repo.close();
    });
  });
});

/** The demo pupil the server generated in its folder. */
function pupilQuery(dir: string): Record<string, string> {
  const db = openDatabase(join(dir, 'fengchuan.db'));
  try {
    const row = db.prepare('SELECT name, student_id, birth_time FROM scores LIMIT 1').raw().get() as string[];
    return { name: row[0]!, studentId: row[1]!, birthTime: row[2]! };
  } finally {
    db.close();
  }
}
