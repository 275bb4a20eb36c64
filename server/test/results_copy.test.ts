import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { once } from 'node:events';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { readContent } from '../src/content/content.js';
import { replaceContent, schoolRefs } from '../src/db/content_repository.js';
import { openDatabase } from '../src/db/database.js';
import { SqliteDatabase } from '../src/db/sqlite.js';
import type { Db } from '../src/db/database.js';
import { ScoreRepository, insertResults, repackResults } from '../src/db/score_repository.js';
import { generatePupils } from '../src/demo/pupils.js';
import { resultReply, maskIdNumber } from '../src/scores/result_reply.js';
import { CSV_COLUMNS, SQL_COLUMNS, pupilOf } from '../src/scores/score_record.js';
import type { PupilResult } from '../src/scores/score_record.js';
import { repoRoot } from '../src/config/settings.js';
import { onPostgres, removeDir, tempDir } from './helpers.js';

async function withDatabase(test: (db: Db, path: string) => Promise<void> | void): Promise<void> {
  const dir = tempDir();
  const path = join(dir, 'fengchuan.db');
  const db = openDatabase(path);
  try {
    await replaceContent(new SqliteDatabase(db), readContent(join(repoRoot, 'server/content')));
    await test(db, path);
  } finally {
    db.close();
    removeDir(dir);
  }
}

/** The repository of an SQLite file, whose lookups are answered at once. */
const now = (repo: ScoreRepository) => ({
  match: (name: string, studentId: string, birthTime: string) => {
    const found = repo.match(name, studentId, birthTime);
    if (found instanceof Promise) throw new Error('SQLite answers at once');
    return found;
  },
});

async function built(repo: ScoreRepository, generation?: number): Promise<void> {
  for (let i = 0; i < 500; i++) {
    const state = repo.state();
    if (state && (generation === undefined || state.generation === generation)) return;
    await sleep(10);
  }
  throw new Error('the copy was not built');
}

/** Another process writing to the database file, as import-scores or the SMS routes of another server do. */
function inAnotherProcess(path: string, sql: string): void {
  const script = `const Database = require('better-sqlite3'); const db = new Database(${JSON.stringify(path)});
    db.exec(${JSON.stringify(sql)}); db.close();`;
  execFileSync(process.execPath, ['-e', script], { cwd: join(repoRoot, 'server') });
}

const odd = (studentId: string, overrides: Partial<PupilResult>): PupilResult => ({
  ...generatePupils(1, [{ key: 'fc-no1', schoolName: '枫川市第一中学' }])[0]!,
  studentId,
  ...overrides,
});

// The copy's reads of an SQLite file, its packs read on first use.
describe('in-memory copy of the results', { skip: onPostgres }, () => {
  it('answers every pupil as the table does, and refuses what the table would not match', async () => {
    await withDatabase(async (db) => {
      const pupils = [
        odd('A1', { name: '欧阳"小"明\\' }),
        odd('A2', { name: '𠮷野家', music: '😀'.repeat(40) }),
        odd('A3', { name: 'a\u0000b', art: '' }),
        odd('A4', { technology: '长'.repeat(6000), totalScore: 123_456_789_012_345 }),
        odd('准考证号', { birthTime: '201012' }),
        ...generatePupils(5000, await schoolRefs(new SqliteDatabase(db)), 3),
      ];
      await insertResults(new SqliteDatabase(db), pupils);
      const repo = new ScoreRepository(new SqliteDatabase(db));
      await built(repo);
      const raw = db.prepare(`SELECT ${SQL_COLUMNS.join(', ')} FROM scores WHERE student_id = ?`).raw();
      for (const p of pupils) {
        assert.deepEqual(await repo.row(p.name, p.studentId, p.birthTime), raw.get(p.studentId), p.studentId);
      }
      const [quoted, astral, nul] = pupils;
      const refused: [string, string, string][] = [
        [quoted!.name.slice(0, -1), quoted!.studentId, quoted!.birthTime],
        [`${quoted!.name} `, quoted!.studentId, quoted!.birthTime],
        [astral!.name.slice(1), astral!.studentId, astral!.birthTime],
        ['\ud842野家', astral!.studentId, astral!.birthTime],
        ['\ufffd野家', astral!.studentId, astral!.birthTime],
        ['a', nul!.studentId, nul!.birthTime],
        [nul!.name, nul!.studentId.toLowerCase(), nul!.birthTime],
        [nul!.name, nul!.studentId, `${nul!.birthTime}0`],
        [nul!.name, `${nul!.studentId}\ud800`, nul!.birthTime],
        [nul!.name, '', nul!.birthTime],
      ];
      for (const [name, studentId, birthTime] of refused) {
        assert.equal(
          now(repo).match(name, studentId, birthTime),
          undefined,
          JSON.stringify(name + studentId),
        );
      }
      assert.equal(repo.state()?.pupils, pupils.length);
      repo.close();
    });
  });

  it('writes each reply byte for byte as JSON.stringify of the masked record, from the copy and from the table', async () => {
    await withDatabase(async (db) => {
      const pupils = [
        odd('B1', { name: '欧阳"小"明\\', idNumber: '12"45\\789012' }),
        odd('B2', { art: '\u0000\u0001\b\t\n\f\r\u001f\u007f', music: '\u2028\u2029', idNumber: '' }),
        odd('B3', { name: '𠮷野家', technology: '😀'.repeat(40), idNumber: '😀'.repeat(6) }),
        odd('B4', { technology: '长'.repeat(6000), totalScore: 123_456_789_012_345, rank: 1, sports: 0 }),
        odd('B5', { idNumber: '身份证号码一二三四五六七', school: '</script>' }),
        ...['1234567890', '12345678901', '123'].map((idNumber, i) => odd(`C${i}`, { idNumber })),
        // What no import stores, but an integer column of SQLite takes: still the bytes JSON.stringify gives.
        odd('D1', { math: 'abc' as unknown as number, physics: 1.5, chinese: 1e21 }),
        ...generatePupils(300, await schoolRefs(new SqliteDatabase(db)), 9),
      ];
      await insertResults(new SqliteDatabase(db), pupils);
      const tail = Buffer.from(',"schoolInfo":{"schoolName":"枫川市第一中学"}}}');
      const raw = db.prepare(`SELECT ${SQL_COLUMNS.join(', ')} FROM scores WHERE student_id = ?`).raw();
      const expected = (p: PupilResult) => {
        const pupil = pupilOf(raw.get(p.studentId) as unknown[]);
        pupil.idNumber = maskIdNumber(pupil.idNumber);
        const text = `{"code":200,"msg":"成功","data":${JSON.stringify(pupil).slice(0, -1)}${tail.toString()}`;
        return Buffer.from(text).toString('latin1');
      };
      // Byte by byte: latin1 turns each byte into one character.
      const replies = (repo: ScoreRepository) =>
        pupils.map((p) =>
          resultReply(now(repo).match(p.name, p.studentId, p.birthTime)!, tail).toString('latin1'),
        );

      const repo = new ScoreRepository(new SqliteDatabase(db));
      assert.equal(repo.state(), null, 'no copy yet: the table answers');
      const fromTable = replies(repo);
      await built(repo);
      const fromCopy = replies(repo);
      pupils.forEach((p, i) => {
        assert.equal(fromTable[i], expected(p), p.studentId);
        assert.equal(fromCopy[i], expected(p), p.studentId);
      });
      repo.close();
    });
  });

  it('answers from the table while the results are not packed, and builds the copy once they are', async () => {
    await withDatabase(async (db) => {
      const pupils = generatePupils(3000, await schoolRefs(new SqliteDatabase(db)), 5);
      await insertResults(new SqliteDatabase(db), pupils);
      assert.equal(await repackResults(new SqliteDatabase(db)), false, 'stored with their packs');
      // A database from before the packs: results, and no packs.
      db.exec("DELETE FROM score_packs; DELETE FROM meta WHERE key = 'results_pack_format'");
      const clock = { now: 0 };
      const repo = new ScoreRepository(new SqliteDatabase(db), () => clock.now);
      await sleep(100);
      assert.equal(repo.state(), null, 'no copy without the packs');
      const { name, studentId, birthTime, chinese } = pupils[2998]!;
      assert.equal((await repo.row(name, studentId, birthTime))?.[SQL_COLUMNS.indexOf('chinese')], chinese);

      assert.equal(await repackResults(new SqliteDatabase(db)), true);
      assert.equal(await repackResults(new SqliteDatabase(db)), false, 'once');
      clock.now += 1000;
      now(repo).match(name, studentId, birthTime);
      await built(repo);
      assert.equal(repo.state()?.pupils, 3000);
      assert.equal((await repo.row(name, studentId, birthTime))?.[SQL_COLUMNS.indexOf('chinese')], chinese);
      repo.close();
    });
  });

  it('refuses a row of packs whose stored index is broken, and answers from the table', async () => {
    await withDatabase(async (db) => {
      const pupils = generatePupils(2500, await schoolRefs(new SqliteDatabase(db)), 7);
      await insertResults(new SqliteDatabase(db), pupils);
      const blob = db.prepare('SELECT ticket_index FROM score_packs WHERE id = 1').pluck().get() as Buffer;
      // The second pupil's start made equal to the first one's: every later read would go astray.
      blob.writeUInt32LE(blob.readUInt32LE(0), 4);
      db.prepare('UPDATE score_packs SET ticket_index = ? WHERE id = 1').run(blob);
      const repo = new ScoreRepository(new SqliteDatabase(db));
      await sleep(100);
      assert.equal(repo.state(), null, 'no copy from a broken index');
      const { name, studentId, birthTime, chinese } = pupils[1001]!;
      assert.equal((await repo.row(name, studentId, birthTime))?.[SQL_COLUMNS.indexOf('chinese')], chinese);
      repo.close();
    });
  });

  it('reads a row of packs only while it is of the copy, and asks the table once newer results came', async () => {
    await withDatabase(async (db) => {
      const pupils = generatePupils(3000, await schoolRefs(new SqliteDatabase(db)), 11);
      await insertResults(new SqliteDatabase(db), pupils);
      const clock = { now: 0 };
      const repo = new ScoreRepository(new SqliteDatabase(db), () => clock.now);
      await built(repo);
      const first = pupils[0]!;
      assert.ok(
        now(repo).match(first.name, first.studentId, first.birthTime),
        'the first row of packs is read',
      );
      // The third row of packs changes before it was ever read: the first pupil's pack in it grows, so the
      // copy's starts of the later ones no longer fit it.
      await insertResults(new SqliteDatabase(db), [{ ...pupils[2000]!, technology: '长'.repeat(300) }]);
      const later = pupils[2500]!;
      const raw = db.prepare(`SELECT ${SQL_COLUMNS.join(', ')} FROM scores WHERE student_id = ?`).raw();
      assert.deepEqual(
        await repo.row(later.name, later.studentId, later.birthTime),
        raw.get(later.studentId),
      );
      assert.equal(await repo.has(pupils[2999]!.studentId), true);
      assert.equal(repo.state()?.pupils, 3000, 'the copy stays for the rows it read');
      repo.close();
    });
  });

  it('keeps its copy when another process writes to another table, and builds a new one for new results', async () => {
    await withDatabase(async (db, path) => {
      const pupils = generatePupils(20_000, await schoolRefs(new SqliteDatabase(db)), 4);
      await insertResults(new SqliteDatabase(db), pupils);
      const clock = { now: 0 };
      const repo = new ScoreRepository(new SqliteDatabase(db), () => clock.now);
      await built(repo);
      const { name, studentId, birthTime } = pupils[12_345]!;
      // The pack's buffer tells which copy answered.
      const packs = now(repo).match(name, studentId, birthTime)?.packs;
      assert.ok(packs);
      const copy = repo.state();

      inAnotherProcess(
        path,
        `INSERT INTO sms_sends (phone, address, sent_at) VALUES ('13812345678', '127.0.0.1', 1);
         UPDATE notices SET title = title || '!';`,
      );
      clock.now += 1000;
      assert.equal(now(repo).match(name, studentId, birthTime)?.packs, packs, 'the same copy answers');
      await sleep(50);
      assert.deepEqual(repo.state(), copy);
      assert.equal(now(repo).match(name, studentId, birthTime)?.packs, packs);

      await insertResults(new SqliteDatabase(db), [{ ...pupils[12_345]!, chinese: 1 }]);
      clock.now += 1000;
      assert.equal(
        now(repo).match(name, studentId, birthTime)?.packs,
        packs,
        'the old copy answers until the new one is built',
      );
      await built(repo, copy!.generation + 1);
      assert.equal((await repo.row(name, studentId, birthTime))?.[SQL_COLUMNS.indexOf('chinese')], 1);
      repo.close();
    });
  });

  it('answers every lookup while a results import of 100,000 pupils commits, without a long gap', async () => {
    const dir = tempDir();
    let server: ReturnType<typeof spawn> | undefined;
    try {
      const path = join(dir, 'fengchuan.db');
      const db = openDatabase(path);
      await replaceContent(new SqliteDatabase(db), readContent(join(repoRoot, 'server/content')));
      const before = generatePupils(100_000, await schoolRefs(new SqliteDatabase(db)), 8);
      await insertResults(new SqliteDatabase(db), before);
      db.close();
      const after = before.map((p) => ({ ...p, chinese: (p.chinese + 1) % 120 }));
      const cell = (v: unknown) =>
        /[",\n]/.test(String(v)) ? `"${String(v).replace(/"/g, '""')}"` : String(v);
      writeFileSync(
        join(dir, 'results.csv'),
        [CSV_COLUMNS.join(','), ...after.map((p) => CSV_COLUMNS.map((c) => cell(p[c])).join(','))].join('\n'),
      );

      server = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
        cwd: repoRoot,
        env: {
          ...process.env,
          PORT: '0',
          DATABASE_PATH: path,
          UPLOAD_DIR: join(dir, 'uploads'),
          WEB_DIR: join(dir, 'web'),
          SCORE_RATE_PER_MINUTE: '1000000000',
          LOG_LEVEL: 'warn',
          ACCESS_LOG: 'false',
        },
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let output = '';
      server.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
      let base = '';
      for (let i = 0; i < 200 && !base; i++, await sleep(50)) {
        base = /listening on (http:\/\/[\d.]+:\d+)/.exec(output)?.[1] ?? '';
      }
      assert.ok(base, output);

      const watched = [0, 54_321, 99_999].map((i) => ({ old: before[i]!, new: after[i]! }));
      const answers: number[] = [];
      let importing = true;
      let sawNew = false;
      const stream = async (worker: number) => {
        for (let n = 0; importing || !sawNew; n++) {
          const w = watched[(worker + n) % watched.length]!;
          const query = new URLSearchParams({
            name: w.old.name,
            studentId: w.old.studentId,
            birthTime: w.old.birthTime,
          });
          const reply = (await (await fetch(`${base}/api/auth/score/byId?${query}`)).json()) as {
            code: number;
            data: { chinese: number };
          };
          answers.push(performance.now());
          assert.equal(reply.code, 200);
          assert.ok([w.old.chinese, w.new.chinese].includes(reply.data.chinese));
          if (!importing && reply.data.chinese === w.new.chinese) sawNew = true;
          if (answers.length > 200_000) throw new Error('the new results never answered');
        }
      };
      const lookups = Promise.all([0, 1, 2, 3].map(stream));
      const started = answers.length;
      const importer = spawn(
        process.execPath,
        ['--import', 'tsx', 'server/src/cli/import_scores.ts', join(dir, 'results.csv'), '--replace'],
        { cwd: repoRoot, env: { ...process.env, DATABASE_PATH: path }, stdio: 'ignore' },
      );
      const [code] = (await once(importer, 'exit')) as [number];
      assert.equal(code, 0);
      importing = false;
      await lookups;
      assert.ok(answers.length - started > 100, `${answers.length - started} answers during the import`);
      let gap = 0;
      for (let i = 1; i < answers.length; i++) gap = Math.max(gap, answers[i]! - answers[i - 1]!);
      assert.ok(gap < 1000, `${gap.toFixed(0)} ms without an answer`);
    } finally {
      server?.kill('SIGKILL');
      if (server && server.exitCode === null) await once(server, 'exit');
      removeDir(dir);
    }
  });
});
