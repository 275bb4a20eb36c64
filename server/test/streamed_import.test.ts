import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { readContent } from '../src/content/content.js';
import { replaceContent, schoolRefs } from '../src/db/content_repository.js';
import { ScoreRepository, countResults, insertResults } from '../src/db/score_repository.js';
import { generatePupils } from '../src/demo/pupils.js';
import { ImportError, csvRecords, importScores, parseCsv } from '../src/scores/csv_import.js';
import { CSV_COLUMNS, SQL_COLUMNS } from '../src/scores/score_record.js';
import type { PupilResult } from '../src/scores/score_record.js';
import { repoRoot } from '../src/config/settings.js';
import { openTestDb, removeData, tempDir, withServer } from './helpers.js';
import type { TestDb } from './helpers.js';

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

async function withDatabase(test: (db: TestDb) => Promise<void> | void): Promise<void> {
  const dir = tempDir();
  const db = await openTestDb(dir);
  try {
    await replaceContent(db.db, readContent(join(repoRoot, 'server/content')));
    await test(db);
  } finally {
    await db.close();
    await removeData(dir);
  }
}

const tables = (db: TestDb) =>
  db.column<string>({
    sqlite: "SELECT name FROM sqlite_master WHERE type = 'table'",
    postgres: 'SELECT tablename FROM pg_tables WHERE schemaname = current_schema()',
  });
const indexesOfScores = (db: TestDb) =>
  db.column<string>({
    sqlite: "SELECT sql FROM sqlite_master WHERE type = 'index' AND tbl_name = 'scores' AND sql IS NOT NULL",
    postgres: "SELECT indexdef FROM pg_indexes WHERE schemaname = current_schema() AND tablename = 'scores'",
  });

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
      const db = await openTestDb(server.dir);
      try {
        const pupils = generatePupils(12_000, await schoolRefs(db.db), 9);
        const before = await countResults(db.db);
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
            await assert.rejects(
              () => importScores(db.db, csv(file), mode),
              (err: unknown) => err instanceof ImportError && reason.test(err.message),
            );
            assert.equal(await countResults(db.db), before);
            assert.ok(!(await tables(db)).includes('scores_import'), 'nothing staged is left');
          }
        }
        server.clock.now += 1000;
        assert.equal((await server.get('/score/byId', await pupilQuery(db))).code, 200);
      } finally {
        await db.close();
      }
    });
  });

  it('replaces the results with a rename that keeps their indexes, and adds to them by ticket number', async () => {
    await withDatabase(async (db) => {
      const pupils = generatePupils(6_000, await schoolRefs(db.db), 10);
      await insertResults(db.db, pupils.slice(0, 100));
      await db.exec('CREATE INDEX scores_by_school ON scores (school_key)');
      assert.equal(await importScores(db.db, csv(pupils.slice(50, 5_050)), 'replace'), 5_000);
      assert.equal(await countResults(db.db), 5_000);
      assert.ok((await indexesOfScores(db)).some((index) => index.includes('(school_key)')));
      const math = (studentId: string) => db.value('SELECT math FROM scores WHERE student_id = ?', studentId);
      assert.equal(
        await importScores(db.db, csv([{ ...pupils[60]!, math: 1 }, ...pupils.slice(5_050)]), 'upsert'),
        951,
      );
      assert.equal(await countResults(db.db), 5_950);
      assert.equal(await math(pupils[60]!.studentId), 1);
      assert.equal(await math(pupils[61]!.studentId), pupils[61]!.math);
      assert.equal(await math(pupils[10]!.studentId), undefined, 'replaced');
      assert.deepEqual((await tables(db)).filter((t) => /^score/.test(String(t))).sort(), [
        'score_packs',
        'scores',
      ]);

      // The copy the server builds from the packs answers as the table does.
      const repo = new ScoreRepository(db.db);
      for (let i = 0; i < 500 && !repo.state(); i++) await sleep(10);
      assert.equal(repo.state()?.pupils, 5_950);
      const found = async (p: PupilResult) =>
        (await repo.row(p.name, p.studentId, p.birthTime))?.[SQL_COLUMNS.indexOf('math')];
      assert.equal(await found(pupils[60]!), 1);
      assert.equal(await found(pupils[61]!), pupils[61]!.math);
      assert.equal(await found(pupils[5_999]!), pupils[5_999]!.math);
      assert.equal(await found(pupils[10]!), undefined);
      repo.close();
    });
  });
});

/** A demo pupil the server generated. */
async function pupilQuery(db: TestDb): Promise<Record<string, string>> {
  const row = (await db.get<Record<string, string>>(
    'SELECT name, student_id AS "studentId", birth_time AS "birthTime" FROM scores LIMIT 1',
  ))!;
  return row;
}
