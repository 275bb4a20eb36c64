import assert from 'node:assert/strict';
import { once } from 'node:events';
import { after, describe, it } from 'node:test';
import { apiClient, launch, onPostgres, removeData, tempDir } from './helpers.js';
import type { Running } from './helpers.js';

// Three processes on one SQLite file accepted 3 of 12 code requests for one number sent at once, where one
// process accepts 1: the send under way lived in each process's memory. (On PostgreSQL, instances.test.ts.)
describe('three server processes on one SQLite file', { skip: onPostgres && 'of the SQLite file' }, () => {
  const dir = tempDir();
  const running: Running[] = [];
  after(async () => {
    for (const s of running) {
      if (s.child.exitCode !== null || s.child.signalCode !== null) continue;
      const exited = once(s.child, 'exit');
      s.child.kill('SIGTERM');
      await exited;
    }
    await removeData(dir);
  });

  it('send one code of twelve asked for one number at once', async () => {
    // The first makes the file and the code key that the others read.
    running.push(await launch(dir));
    running.push(...(await Promise.all([launch(dir), launch(dir)])));
    const phone = '13900000011';
    const replies = await Promise.all(
      Array.from({ length: 12 }, (_, i) => apiClient(running[i % 3]!.base).get('/message/code', { phone })),
    );
    assert.deepEqual(
      replies.map((r) => r.code),
      replies.map((r) => (r.code === 200 ? 200 : 429)),
    );
    assert.equal(replies.filter((r) => r.code === 200).length, 1, JSON.stringify(replies.map((r) => r.msg)));
  });
});
