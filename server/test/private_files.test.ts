/*
 * Launches the server as a child process on temporary folders and checks the permission bits of
 * what it writes there, then loosens those bits one path at a time and expects the next start to
 * fail. The order of steps matters, because SQLite's companion files exist while the database is
 * open and go away on a clean close. The first test therefore looks while the server runs, the
 * second only between runs. Folders are collected in a shared list and removed after both tests.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { chmodSync, existsSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { openDatabase } from '../src/db/database.js';
import { PNG, apiClient, launch, onPostgres, removeData, tempDir } from './helpers.js';
import type { Running } from './helpers.js';

/**
 * The mask drops the file type bits that stat returns as well: 0o100600 becomes 0o600, which
 * prints as '600' in octal.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

async function stop(server: Running): Promise<void> {
  server.child.kill('SIGTERM');
  // The exit event comes on a later turn of the event loop, so listening after the kill does not
  // miss it. The child must still be running when this is called, or the wait has no end.
  await once(server.child, 'exit');
}

/** What the server said when it would not start; a server that starts is stopped and fails the test. */
async function refusal(dir: string): Promise<string> {
  // A failed launch becomes its error message here, so a string means refusal and an object means
  // a running server.
  const started = await launch(dir).catch((err: Error) => err.message);
  if (typeof started === 'string') return started;
  await stop(started);
  assert.fail('the server started');
}

// The SQLite file and its companions, beside the code key and the photos (on PostgreSQL, its server keeps them).
describe('the files the server keeps', { skip: onPostgres }, () => {
  const dirs: string[] = [];
  after(() => Promise.all(dirs.map(removeData)));

  it('are made for their owner alone whatever the umask, the code key outside the database', async () => {
    const dir = tempDir();
    dirs.push(dir);
    const data = join(dir, 'data');
    const env = { DATABASE_PATH: join(data, 'fengchuan.db'), UPLOAD_DIR: join(data, 'uploads') };
    // A umask of 000 takes no bits away, so the modes seen below are the ones the server itself
    // asked for or set.
    const server = await launch(dir, env, { umask: '000' });
    const phone = '13712345601';
    const client = apiClient(server.base);
    assert.equal((await client.get('/message/code', { phone })).code, 200);
    let code: string | undefined;
    for (let i = 0; i < 40 && !code; i++, await sleep(50))
      code = /verification code for 137\*\*\*\*5601: (\d{6})/.exec(server.output())?.[1];
    assert.ok(code);
    assert.equal((await client.get('/message/verify', { phone, code })).code, 200);
    assert.equal((await client.upload(PNG)).code, 200);

    const photo = readdirSync(join(data, 'uploads'))[0]!;
    assert.deepEqual(
      Object.fromEntries(
        ['.', 'fengchuan.db', 'fengchuan.db-wal', 'fengchuan.db-shm', 'sms_code.key', 'uploads'].map((f) => [
          f,
          mode(join(data, f)).toString(8),
        ]),
      ),
      {
        '.': '700',
        'fengchuan.db': '600',
        'fengchuan.db-wal': '600',
        'fengchuan.db-shm': '600',
        'sms_code.key': '600',
        uploads: '700',
      },
    );
    assert.equal(mode(join(data, 'uploads', photo)).toString(8), '600');

    const key = readFileSync(join(data, 'sms_code.key'), 'utf8').trim();
    assert.match(key, /^[0-9a-f]{64}$/);
    // The running server keeps the database open, so closing this second connection leaves the
    // write-ahead log in place for the raw byte search below. That search also covers what a query
    // on meta would not show.
    const db = openDatabase(env.DATABASE_PATH);
    const meta = JSON.stringify(db.prepare('SELECT * FROM meta').all());
    db.close();
    assert.ok(!meta.includes('sms_code_key') && !meta.includes(key), 'the database holds no code key');
    for (const file of ['fengchuan.db', 'fengchuan.db-wal'])
      assert.ok(!readFileSync(join(data, file)).includes(key), file);

    await stop(server);
    // The code from before the restart is accepted only if the key file was read again instead of
    // being made anew.
    const again = await launch(dir, env);
    assert.equal((await apiClient(again.base).get('/message/verify', { phone, code })).code, 200, 'same key');
    await stop(again);
  });

  it('refuses to start on a database, a companion, a code key or a folder that others may read or write', async () => {
    const dir = tempDir();
    dirs.push(dir);
    // A first clean run creates the files whose modes the cases then change.
    const first = await launch(dir);
    await stop(first);
    const cases: [string, number, RegExp][] = [
      ['fengchuan.db', 0o644, /fengchuan\.db can be read or written by other users.*chmod 600/],
      ['fengchuan.db-wal', 0o660, /fengchuan\.db-wal can be read or written by other users/],
      ['sms_code.key', 0o640, /sms_code\.key can be read or written by other users/],
      ['uploads', 0o755, /uploads can be read or written by other users.*chmod 700/],
      ['.', 0o777, /can be written by other users/],
    ];
    for (const [file, open, message] of cases) {
      const path = join(dir, file);
      // A clean close removes the companions; one left by a crash is checked as well.
      const made = !existsSync(path);
      if (made) writeFileSync(path, '');
      const was = mode(path);
      chmodSync(path, open);
      assert.match(await refusal(dir), message, file);
      // Each case has to be undone before the next, or the server would complain about the earlier
      // path and the wrong message would be matched.
      if (made) rmSync(path);
      else chmodSync(path, was);
    }
    // With the modes back as they were the server starts, so the refusals came from the modes
    // alone.
    await stop(await launch(dir));
  });
});
