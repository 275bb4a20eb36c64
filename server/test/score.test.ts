import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, it } from 'node:test';
import { readContent } from '../src/content/content.js';
import { replaceContent, schoolRefs } from '../src/db/content_repository.js';
import { ScoreRepository, countResults, insertResults } from '../src/db/score_repository.js';
import { DEMO_PUPIL, generatePupils } from '../src/demo/pupils.js';
import { ImportError, importScores, parseCsv } from '../src/scores/csv_import.js';
import { CSV_COLUMNS } from '../src/scores/score_record.js';
import { repoRoot } from '../src/config/settings.js';
import { databaseEnv, openTestDb, pupilsOf, removeData, tempDir, useServer, withServer } from './helpers.js';

const NOT_FOUND = '未查询到成绩信息，请核对输入';
const INTEGER_KEYS = ['totalScore', 'rank', 'chinese', 'math', 'english', 'history', 'politics', 'biology'];
const MORE_INTEGERS = ['geography', 'chemistry', 'physics', 'sports', 'specialScore'];
const TEXT_KEYS = [
  'name',
  'idNumber',
  'studentId',
  'sex',
  'school',
  'admissionType',
  'batch',
  'art',
  'music',
];
const SCHOOL_KEYS = [
  'latitude',
  'longitude',
  'requirements',
  'requirementsTwo',
  'schoolAddress',
  'schoolName',
];

describe('score lookup', () => {
  const server = useServer();

  it('gives the demo pupil every result field with its type, and the admitted school', async () => {
    const reply = await server.get<Record<string, unknown>>('/score/byId', { ...DEMO_PUPIL });
    assert.equal(reply.code, 200);
    const data = reply.data!;
    assert.equal(data.name, DEMO_PUPIL.name);
    assert.equal(data.studentId, DEMO_PUPIL.studentId);
    const keys = [...INTEGER_KEYS, ...MORE_INTEGERS, ...TEXT_KEYS, 'technology', 'schoolInfo'];
    assert.deepEqual(Object.keys(data).sort(), keys.sort());
    for (const key of [...INTEGER_KEYS, ...MORE_INTEGERS]) assert.ok(Number.isInteger(data[key]), key);
    for (const key of [...TEXT_KEYS, 'technology']) assert.equal(typeof data[key], 'string', key);
    assert.match(data.idNumber as string, /^\d{6}\*+\d{3}[\dX]$/);
    const school = data.schoolInfo as Record<string, unknown>;
    for (const key of [...SCHOOL_KEYS, 'schoolNumber']) assert.equal(typeof school[key], 'string', key);
    assert.ok(Number.isFinite(Number.parseFloat(school.latitude as string)));
    assert.ok(Number.isFinite(Number.parseFloat(school.longitude as string)));
    assert.equal(school.schoolName, data.school);
  });

  it('refuses when any of name, ticket number or birth month differs', async () => {
    const cases = [
      { ...DEMO_PUPIL, name: '林晓' },
      { ...DEMO_PUPIL, studentId: '2026010002' },
      { ...DEMO_PUPIL, birthTime: '201004' },
      { ...DEMO_PUPIL, name: ` ${DEMO_PUPIL.name}` },
    ];
    for (const query of cases) {
      assert.deepEqual(await server.get('/score/byId', query), { code: 404, msg: NOT_FOUND, data: null });
    }
    const missing = await server.get('/score/byId', { name: DEMO_PUPIL.name });
    assert.equal(missing.code, 400);
  });

  it('refuses an address that fails often for the rest of its hour, and says in Chinese when to try again', async () => {
    await server.replace({ TRUST_PROXY: '1' });
    const pupils = await pupilsOf(server.dir, 8);
    const guesser = server.client({ 'X-Forwarded-For': '203.0.113.1' });
    const replies: number[] = [];
    for (const pupil of pupils.slice(1)) {
      for (let month = 1; month <= 5; month++) {
        const guess = { ...pupil, birthTime: `2009${String(month).padStart(2, '0')}` };
        replies.push((await guesser.get('/score/byId', guess)).code);
      }
    }
    assert.deepEqual(replies.slice(0, 30), Array(30).fill(404));
    assert.deepEqual(replies.slice(30), Array(5).fill(429), 'the 31st failure of the hour is not tried');
    const refused = await guesser.get('/score/byId', { ...pupils[0]! });
    assert.equal(refused.code, 429);
    assert.equal(refused.msg, '查询失败次数过多，请在 60 分钟后再试');

    const pupil = server.client({ 'X-Forwarded-For': '203.0.113.2' });
    for (const tried of pupils.slice(1, 4))
      assert.equal((await pupil.get('/score/byId', { ...tried })).code, 200, 'no ticket is locked');
    server.clock.now += 60 * 60 * 1000;
    assert.equal((await guesser.get('/score/byId', { ...pupils[0]! })).code, 200, 'the hour is over');
  });

  it('limits lookups per client address per minute', async () => {
    await server.replace({ SCORE_RATE_PER_MINUTE: '3' });
    const codes = [];
    for (let i = 0; i < 4; i++) codes.push((await server.get('/score/byId', { ...DEMO_PUPIL })).code);
    assert.deepEqual(codes, [200, 200, 200, 429]);
    server.clock.now += 60 * 1000;
    assert.equal((await server.get('/score/byId', { ...DEMO_PUPIL })).code, 200);
  });
});

function csv(rows: Record<string, string>[]): string {
  const quote = (v: string) => (/[",\n]/.test(v) ? `"${v.replace(/"/g, '""')}"` : v);
  return [
    CSV_COLUMNS.join(','),
    ...rows.map((r) => CSV_COLUMNS.map((c) => quote(r[c] ?? '')).join(',')),
  ].join('\r\n');
}

function row(studentId: string, overrides: Record<string, string> = {}): Record<string, string> {
  const base: Record<string, string> = {
    name: '陈可馨',
    idNumber: '440103201005061234',
    studentId,
    sex: '女',
    school: '枫川市第一中学',
    admissionType: '统一招生',
    batch: '第一批',
    art: 'A',
    music: 'B',
    technology: 'A',
    birthTime: '201005',
    schoolKey: 'fc-no1',
  };
  for (const key of [...INTEGER_KEYS, ...MORE_INTEGERS]) base[key] = '80';
  return { ...base, ...overrides };
}

describe('score import', () => {
  it('loads a checked file, quoted fields included, and the server finds the pupils', async () => {
    await withServer({}, async (server) => {
      const db = await openTestDb(server.dir);
      const count = await importScores(
        db.db,
        `\ufeff${csv([row('2099000001', { name: '欧阳"小"明' }), row('2099000002')])}\n`,
      );
      await db.close();
      assert.equal(count, 2);
      server.clock.now += 1000;
      const reply = await server.get<Record<string, unknown>>('/score/byId', {
        name: '欧阳"小"明',
        studentId: '2099000001',
        birthTime: '201005',
      });
      assert.equal(reply.code, 200);
      assert.equal(reply.data?.chinese, 80);
    });
  });

  it('answers a repeated lookup the same, masked once, and shows re-imported results', async () => {
    await withServer({}, async (server) => {
      const pupil = { name: '陈可馨', studentId: '2099000003', birthTime: '201005' };
      const load = async (overrides: Record<string, string>) => {
        const db = await openTestDb(server.dir);
        await importScores(db.db, csv([row(pupil.studentId, overrides)]));
        await db.close();
        server.clock.now += 1000;
      };
      await load({ chinese: '70' });
      const first = await server.get<Record<string, unknown>>('/score/byId', pupil);
      const again = await server.get<Record<string, unknown>>('/score/byId', pupil);
      assert.deepEqual(again, first);
      assert.equal(first.data?.idNumber, '440103********1234');
      assert.equal(first.data?.chinese, 70);
      await load({
        chinese: '91',
        school: '枫川市第六中学',
        schoolKey: 'fc-no6',
        idNumber: '440103201005069876',
      });
      // The old results answer, whole, until the copy of the new ones is built beside them.
      let changed = first;
      for (let i = 0; i < 250 && changed.data?.chinese === 70; i++) {
        assert.deepEqual(changed, first);
        await sleep(20);
        changed = await server.get<Record<string, unknown>>('/score/byId', pupil);
      }
      assert.equal(changed.data?.chinese, 91);
      assert.equal(changed.data?.idNumber, '440103********9876');
      assert.equal((changed.data?.schoolInfo as Record<string, unknown>).schoolName, '枫川市第六中学');
    });
  });

  it("answers a republished school's details to a pupil whose reply was already made", async () => {
    await withServer({}, async (server) => {
      const pupil = { ...DEMO_PUPIL };
      const db = await openTestDb(server.dir);
      try {
        const before = await server.get<Record<string, unknown>>('/score/byId', pupil);
        assert.deepEqual(await server.get('/score/byId', pupil), before);
        const school = before.data?.schoolInfo as Record<string, unknown>;
        const content = readContent(join(repoRoot, 'server/content'));
        const moved = content.schools.find((s) => s.schoolName === school.schoolName)!;
        moved.schoolAddress = '枫川市新城大道1号';
        await replaceContent(db.db, content);
        server.clock.now += 1000;
        // PostgreSQL tells the server of the change a moment after it commits.
        let after = await server.get<Record<string, unknown>>('/score/byId', pupil);
        for (let i = 0; i < 100 && JSON.stringify(after) === JSON.stringify(before); i++) {
          await sleep(20);
          after = await server.get<Record<string, unknown>>('/score/byId', pupil);
        }
        assert.deepEqual(after.data?.schoolInfo, { ...school, schoolAddress: '枫川市新城大道1号' });
        assert.deepEqual({ ...after.data, schoolInfo: null }, { ...before.data, schoolInfo: null });
      } finally {
        await db.close();
      }
    });
  });

  it('refuses the whole file at the first bad row, naming its line, and loads nothing', async () => {
    await withServer({}, async (server) => {
      const db = await openTestDb(server.dir);
      try {
        const before = await countResults(db.db);
        const cases: [Record<string, string>, RegExp][] = [
          [{ math: '12.5' }, /"math" must be a whole number/],
          [{ birthTime: '2010-05' }, /"birthTime"/],
          [{ schoolKey: 'nowhere' }, /names no known school/],
          [{ name: '' }, /"name" is empty/],
          [{ studentId: '2099000001' }, /already on line 2/],
          [{ rank: '1e5' }, /"rank" must be a whole number/],
          [{ totalScore: '-600' }, /"totalScore" must be a whole number/],
          [{ rank: ' 12000' }, /"rank" must be a whole number/],
          [{ totalScore: '1'.repeat(16) }, /"totalScore" must be a whole number/],
          [{ rank: '0' }, /"rank" must be 1 or more/],
        ];
        for (const [overrides, reason] of cases) {
          const text = csv([
            row('2099000001'),
            row('2099000002', { music: '多行\n文本' }),
            row('2099000003', overrides),
          ]);
          await assert.rejects(
            () => importScores(db.db, text),
            (err: unknown) => err instanceof ImportError && err.line === 5 && reason.test(err.reason),
            JSON.stringify(overrides),
          );
          assert.equal(await countResults(db.db), before);
        }
        await assert.rejects(() => importScores(db.db, 'name,studentId\n'), /line 1: the header lacks/);
        const short = `${CSV_COLUMNS.join(',')}\n1,2,3\n`;
        await assert.rejects(() => importScores(db.db, short), /line 2: 3 fields/);
        assert.equal(
          (await server.get('/score/byId', { name: '陈可馨', studentId: '2099000001', birthTime: '201005' }))
            .code,
          404,
        );
      } finally {
        await db.close();
      }
    });
  });

  it('imports a city of 100,000 pupils through the command, ranks and totals past 9,999 included', async () => {
    const dir = tempDir();
    try {
      const db = await openTestDb(dir);
      await replaceContent(db.db, readContent(join(repoRoot, 'server/content')));
      const pupils = generatePupils(100_000, await schoolRefs(db.db), 7);
      await db.close();
      const text = (p: (typeof pupils)[number]) =>
        Object.fromEntries(CSV_COLUMNS.map((c) => [c, String(p[c])]));
      writeFileSync(join(dir, 'results.csv'), `\ufeff${csv(pupils.map(text))}\r\n`);

      const { stdout } = await promisify(execFile)(
        process.execPath,
        ['--import', 'tsx', 'server/src/cli/import_scores.ts', 'results.csv', '--replace'],
        { cwd: repoRoot, env: { ...process.env, INIT_CWD: dir, ...(await databaseEnv(dir)) } },
      );
      assert.match(stdout, /^100000 results loaded/);

      const last = pupils.reduce((a, b) => (b.rank > a.rank ? b : a));
      assert.ok(last.rank > 99_000, `rank ${last.rank}`);
      const past = pupils.find((p) => p.rank >= 10_000 && p.rank < 11_000)!;
      await withServer(
        { DEMO_SCORES: 'false' },
        async (server) => {
          for (const pupil of [past, last]) {
            const { name, studentId, birthTime } = pupil;
            const reply = await server.get<Record<string, unknown>>('/score/byId', {
              name,
              studentId,
              birthTime,
            });
            assert.equal(reply.data?.rank, pupil.rank);
            assert.equal(reply.data?.totalScore, pupil.totalScore);
          }
        },
        { dir },
      );
    } finally {
      await removeData(dir);
    }
  });

  it('finds every pupil while the in-memory copy of the results is being built, and after', async () => {
    const dir = tempDir();
    try {
      const db = await openTestDb(dir);
      await replaceContent(db.db, readContent(join(repoRoot, 'server/content')));
      const pupils = generatePupils(12_000, [{ key: 'fc-no1', schoolName: '枫川市第一中学' }]);
      await insertResults(db.db, pupils);
      const repo = new ScoreRepository(db.db);
      const probe = [pupils[0]!, pupils[5_001]!, pupils[11_999]!];
      const found = () =>
        Promise.all(
          probe.map(async (p) => (await repo.lookup(p.name, p.studentId, p.birthTime))?.pupil.totalScore),
        );
      assert.deepEqual(
        await found(),
        probe.map((p) => p.totalScore),
        'while building',
      );
      await new Promise((resolve) => setTimeout(resolve, 100));
      assert.deepEqual(
        await found(),
        probe.map((p) => p.totalScore),
        'built',
      );
      assert.equal(await repo.lookup(probe[0]!.name, probe[1]!.studentId, probe[0]!.birthTime), undefined);
      const { birthTime, schoolKey, ...record } = probe[1]!;
      assert.deepEqual(await repo.lookup(record.name, record.studentId, birthTime), {
        pupil: record,
        schoolKey,
      });
      repo.close();
      await db.close();
    } finally {
      await removeData(dir);
    }
  });

  it('parses quotes, doubled quotes, commas and line breaks inside fields', () => {
    const records = [...parseCsv('a,"b,c","d""e"\r\n"f\ng",h,\n\n')];
    assert.deepEqual(records, [
      { line: 1, fields: ['a', 'b,c', 'd"e'] },
      { line: 2, fields: ['f\ng', 'h', ''] },
    ]);
    assert.throws(() => [...parseCsv('a,"open\n')], /line 1: a quoted field is not closed/);
  });
});
