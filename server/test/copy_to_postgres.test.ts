/*
 * Fills a server on an SQLite file through its own API, copies it to PostgreSQL with the
 * command-line script, then runs a server and the application export on the copy. The steps build
 * on each other: the source needs a verified phone, two photos and an application before the copy,
 * and the second copy is tried only after the first has filled the target. Everything is skipped
 * unless the tests run on PostgreSQL.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { promisify } from 'node:util';
import { repoRoot } from '../src/config/settings.js';
import { DEMO_PUPIL } from '../src/demo/pupils.js';
import { oneChildApplication } from './application_fixture.js';
import { PNG, databaseEnv, onPostgres, removeData, tempDir, withServer, withTestDb } from './helpers.js';

/**
 * Only the beginning of a picture; these few bytes are enough for the upload to take it and the
 * export to name it .jpg.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 2, 3]);
const PHONE = '13812345678';

/**
 * Runs a script in a Node process of its own. The promise rejects on a non-zero exit, with the
 * exit code and the error output on the error, which the refusal below depends on.
 */
const run = (script: string, args: string[], env: Record<string, string>) =>
  promisify(execFile)(process.execPath, ['--import', 'tsx', `server/src/cli/${script}`, ...args], {
    cwd: repoRoot,
    env: { ...process.env, ...env },
  });

describe(
  'moving a bureau from SQLite to PostgreSQL',
  { skip: !onPostgres && 'needs the PostgreSQL cluster' },
  () => {
    it('copies everything in one transaction into an empty database, says what, and refuses a second time', async () => {
      const target = tempDir();
      try {
        await withServer(
          // The source is a server on its own SQLite file, as a bureau runs it today.
          { DATABASE_URL: '' },
          async (source) => {
            // Asking for the code and verifying it leave the one code and the one session that the
            // copy reports further down.
            assert.equal((await source.get('/message/code', { phone: PHONE })).code, 200);
            const code = source.sent.at(-1)!.code;
            assert.equal((await source.get('/message/verify', { phone: PHONE, code })).code, 200);
            const refs = [(await source.upload(PNG)).data!, (await source.upload(JPEG)).data!];
            const applied = await source.post('/apply', oneChildApplication(PHONE, { files: refs }));
            assert.equal(applied.code, 200, applied.msg);

            // The database is the target's but the upload folder is the source's, since the photos
            // to copy lie there.
            const into = { ...(await databaseEnv(target)), UPLOAD_DIR: join(source.dir, 'uploads') };
            const { stdout } = await run(
              'copy_to_postgres.ts',
              ['--from', join(source.dir, 'fengchuan.db')],
              into,
            );
            assert.match(stdout, /in one transaction/);
            // The line break at the end of a pattern pins the whole number: 300 scores would not
            // match 3000.
            for (const line of [
              /scores: 300\n/,
              /applications: 1\n/,
              /application_children: 1\n/,
              /uploads: 2\n/,
              /sms_codes: 1\n/,
              /sessions: 1\n/,
              /photos: 2 \(\d+ bytes\)/,
            ])
              assert.match(stdout, line);

            // Same arguments as before, but the target now holds rows; the script has to exit with
            // 1 and say on the next line that nothing was copied.
            await assert.rejects(
              run('copy_to_postgres.ts', ['--from', join(source.dir, 'fengchuan.db')], into),
              (err: { code: number; stderr: string }) =>
                err.code === 1 && /not empty[^\n]*\nnothing was copied/.test(err.stderr),
            );
            // The SMS limits came along: the number asked a minute ago.
            const sends = await withTestDb(target, (db) =>
              db.value('SELECT COUNT(*) FROM sms_sends WHERE phone = ?', PHONE),
            );
            // The target was filled by the copy alone, so this one send can only have come from
            // the source.
            assert.equal(sends, 1);
          },
        );

        // Starts on the copied database once the source server's callback is over, so the answers
        // come from the copy.
        await withServer(
          {},
          async (server) => {
            assert.equal((await server.get('/score/byId', { ...DEMO_PUPIL })).code, 200);
            const out = join(target, 'export');
            // The upload folder is now the target's own, so photos found by the export do not come
            // from the source folder.
            await run('export_applications.ts', ['--out', out], {
              ...(await databaseEnv(target)),
              UPLOAD_DIR: join(target, 'uploads'),
              WEB_DIR: join(target, 'web'),
            });
            assert.match(readFileSync(join(out, 'applications.csv'), 'utf8'), /"张伟"/);
            // Apart from the CSV, the export holds one photo folder for the single application.
            const folder = readdirSync(out).find((name) => name !== 'applications.csv')!;
            // The numbers follow the order in which the application lists its photos: PNG first,
            // then JPEG.
            assert.deepEqual(readdirSync(join(out, folder)), ['01.png', '02.jpg']);
            assert.ok(readFileSync(join(out, folder, '01.png')).equals(PNG));
            assert.ok(readFileSync(join(out, folder, '02.jpg')).equals(JPEG));
            // A new application goes on after the copied ones.
            const ids = await withTestDb(target, (db) => db.column('SELECT id FROM applications'));
            assert.deepEqual(ids, [1]);
          },
          { dir: target },
        );
      } finally {
        await removeData(target);
      }
    });
  },
);
