import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { promisify } from 'node:util';
import { parse } from 'csv-parse/sync';
import { cell, folderName } from '../src/applications/export.js';
import { ApplicationRepository } from '../src/db/application_repository.js';
import { repoRoot } from '../src/config/settings.js';
import { PNG, databaseEnv, useServer, withServer, withTestDb } from './helpers.js';

const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 2, 3]);
const HEIC = Buffer.concat([
  Buffer.from('\x00\x00\x00\x18ftypheic\x00\x00\x00\x00', 'latin1'),
  Buffer.alloc(20, 7),
]);

const family = (name: string) => ({
  name,
  idNumber: '440103198001011234',
  homeAddress: '枫川市',
  workUnit: '枫川大学',
});

const child = (name: string, school = '枫林小学') => ({
  grade: '三年级',
  name,
  idCardNumber: '440103201701011234',
  school,
  admissionTime: '2023-09-01',
  applicationId: 0,
});

describe('exporting the applications for the bureau', () => {
  const server = useServer();

  async function apply(phone: string, body: Record<string, unknown>, photos: Buffer[]) {
    assert.equal((await server.get('/message/code', { phone })).code, 200);
    assert.equal((await server.get('/message/verify', { phone, code: server.sent.at(-1)!.code })).code, 200);
    const refs: string[] = [];
    for (const photo of photos) refs.push((await server.upload(photo)).data!);
    const reply = await server.post('/apply', {
      phoneNumber: phone,
      ...body,
      applicationFileDtoList: refs.map((filePicture) => ({ filePicture, applicationId: 0 })),
    });
    assert.equal(reply.code, 200, reply.msg);
  }

  const run = async (out: string) =>
    promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', 'server/src/cli/export_applications.ts', '--out', out],
      {
        cwd: repoRoot,
        env: {
          ...process.env,
          INIT_CWD: server.dir,
          ...(await databaseEnv(server.dir)),
          UPLOAD_DIR: join(server.dir, 'uploads'),
          WEB_DIR: join(server.dir, 'web'),
        },
      },
    );

  it('writes one CSV row per child that a CSV reader takes whole, and each application’s photos as they came', async () => {
    await apply(
      '13812345678',
      {
        name: '张伟',
        idNumber: '440103198001011234',
        homeAddress: '枫川市枫林区"学府路"1号,\n2栋',
        workUnit: '=HYPERLINK("http://evil.example","点此")',
        applicationDetailsDtoList: [child('张小雨'), child('张小雪', '-1+1'), child('张小雷', '@枫林中学')],
      },
      [PNG, JPEG],
    );
    server.clock.now += 60_000;
    await apply(
      '13912345678',
      {
        name: '../../etc/\u0007李\u202e娜',
        idNumber: '44010319800101123X',
        homeAddress: '枫川市',
        workUnit: '枫川大学',
        applicationDetailsDtoList: [child('李小明')],
      },
      [HEIC],
    );
    // Older data may hold an application without children; the app never sends one.
    const stored = await withTestDb(server.dir, (db) =>
      db.db.transaction(() =>
        new ApplicationRepository(db.db).save(
          {
            name: '王芳',
            phoneNumber: '13712345678',
            idNumber: '440103198001015678',
            homeAddress: '枫川市',
            workUnit: '枫川医院',
            applicationDetailsDtoList: [],
            applicationFileDtoList: [],
          },
          'no session: written directly',
          server.clock.now,
        ),
      ),
    );
    assert.ok(stored.ok);

    const { stdout } = await run('export');
    assert.match(stdout, /^3 applications \(5 rows\) written/);
    const out = join(server.dir, 'export');
    const bytes = readFileSync(join(out, 'applications.csv'));
    assert.deepEqual([...bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf], 'a BOM, so that Excel reads UTF-8');

    // Records end in CRLF only: a reader told so finds every record, the line break in the address kept.
    const rows = parse(bytes, { bom: true, record_delimiter: '\r\n' }) as string[][];
    assert.equal(rows.length, 6);
    for (const row of rows) assert.equal(row.length, 15);
    const [header, ...data] = rows;
    assert.deepEqual(header!.slice(0, 3), ['申请编号', '提交时间', '申请人姓名']);
    assert.deepEqual(
      data.map((r) => [r[0], r[2], r[7], r[8], r[10]]),
      [
        ['1', '张伟', '1', '张小雨', '枫林小学'],
        ['1', '张伟', '2', '张小雪', "'-1+1"],
        ['1', '张伟', '3', '张小雷', "'@枫林中学"],
        ['2', '../../etc/\u0007李\u202e娜', '1', '李小明', '枫林小学'],
        ['3', '王芳', '', '', ''],
      ],
    );
    const first = data[0]!;
    assert.equal(first[1], '2026-07-01 16:00:00', 'China time');
    assert.equal(first[4], "'440103198001011234", 'a long number stays text, every digit kept');
    assert.equal(first[5], '枫川市枫林区"学府路"1号,\n2栋');
    assert.equal(first[6], '\'=HYPERLINK("http://evil.example","点此")', 'a formula stays text');
    assert.deepEqual([first[13], first[14]], ['2', '1_张伟']);
    assert.equal(data[3]![4], '44010319800101123X');
    assert.deepEqual([data[4]![13], data[4]![14]], ['0', '']);

    assert.deepEqual(readdirSync(out).sort(), ['1_张伟', '2_etc_李_娜', 'applications.csv']);
    assert.deepEqual(readdirSync(join(out, '1_张伟')), ['01.png', '02.jpg']);
    assert.deepEqual(readFileSync(join(out, '1_张伟', '01.png')), PNG);
    assert.deepEqual(readFileSync(join(out, '1_张伟', '02.jpg')), JPEG);
    assert.deepEqual(readFileSync(join(out, '2_etc_李_娜', '01.heic')), HEIC);

    await assert.rejects(run('export'), /is not empty/, 'an earlier export is never written over');
  });

  it('keeps its folder and files for their owner, even in a folder that was open to all', async () => {
    await apply('13812345670', { ...family('张伟'), applicationDetailsDtoList: [child('张小雨')] }, [PNG]);
    const out = join(server.dir, 'shared');
    mkdirSync(out);
    chmodSync(out, 0o777);
    await run('shared');
    const mode = (path: string) => (statSync(join(out, path)).mode & 0o777).toString(8);
    assert.deepEqual(['.', 'applications.csv', '1_张伟', '1_张伟/01.png'].map(mode), [
      '700',
      '600',
      '700',
      '600',
    ]);
  });

  it('refuses to write where the server serves files, or into the upload folder', async () => {
    await apply('13812345671', { ...family('李娜'), applicationDetailsDtoList: [child('李小明')] }, [PNG]);
    mkdirSync(join(server.dir, 'web'));
    writeFileSync(join(server.dir, 'web', 'index.html'), '<!doctype html><title>枫川教育</title>');
    symlinkSync(join(server.dir, 'web'), join(server.dir, 'elsewhere'));
    for (const out of ['web/exp', 'uploads/exp', 'elsewhere/exp', 'web']) {
      await assert.rejects(run(out), /lies inside [\s\S]*nothing was exported/, out);
      assert.ok(!existsSync(join(server.dir, out, 'applications.csv')), out);
    }
    await withServer(
      {},
      async (web) => {
        assert.equal((await fetch(`${web.base}/exp/applications.csv`)).status, 404);
      },
      { dir: server.dir },
    );
  });

  it('marks as text every cell a spreadsheet could take for a formula, and writes no NUL or broken UTF-8', async () => {
    const starts = [
      '\n=1+1',
      ' =1+1',
      '\u3000=1+1',
      '\ufeff=1+1',
      '\u200b=1+1',
      '＝1+1',
      '＋1',
      '－1',
      '＠SUM(A1)',
    ];
    await apply(
      '13812345672',
      {
        ...family('王\u0000芳\ud800'),
        workUnit: '枫川\udc00大学',
        applicationDetailsDtoList: starts.map((school) => child('王小明', school)),
      },
      [],
    );
    await run('export');
    const bytes = readFileSync(join(server.dir, 'export', 'applications.csv'));
    assert.ok(!bytes.includes(0), 'no NUL byte');
    const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    const rows = parse(text, { bom: true, record_delimiter: '\r\n' }) as string[][];
    assert.deepEqual(
      rows.slice(1).map((r) => r[10]),
      starts.map((school) => `'${school}`),
    );
    // SQLite keeps a lone surrogate as the bytes ED A0 80, which read back as three U+FFFD.
    assert.match(rows[1]![2]!, /^王\ufffd芳\ufffd+$/);
    assert.match(rows[1]![6]!, /^枫川\ufffd+大学$/);
  });

  it('writes a lone surrogate and a NUL as U+FFFD, and keeps characters outside the BMP', () => {
    const cases: [string, string][] = [
      ['a\ud800b', '"a\ufffdb"'],
      ['a\udc00', '"a\ufffd"'],
      ['\udc00\ud800', '"\ufffd\ufffd"'],
      ['\u{20000}名', '"\u{20000}名"'],
      ['a\u0000b', '"a\ufffdb"'],
    ];
    for (const [value, written] of cases) assert.equal(cell(value), written, JSON.stringify(value));
  });

  it('names photo folders with letters and digits only, whatever the name holds', () => {
    const cases: [string, string][] = [
      ['张伟', '7_张伟'],
      ['阿卜杜·热合曼', '7_阿卜杜·热合曼'],
      ['../..', '7'],
      ['a/b\\c:d*e', '7_a_b_c_d_e'],
      ['\u0000\u001f名\u007f', '7_名'],
      ['C:\\Windows\\..\\x', '7_C_Windows_x'],
      ['长'.repeat(60), `7_${'长'.repeat(40)}`],
      ['\u{20000}'.repeat(41), `7_${'\u{20000}'.repeat(40)}`],
    ];
    for (const [name, folder] of cases) assert.equal(folderName(7, name), folder, JSON.stringify(name));
  });
});
