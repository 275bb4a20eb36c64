import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { PNG, photoBytes, storedPhotos, useServer, withTestDb } from './helpers.js';
import type { Client, LiveServer } from './helpers.js';

const LIMIT = 2 * 1024 * 1024;
const HOUR = 60 * 60 * 1000;

async function verified(server: LiveServer, phone: string): Promise<Client> {
  const client = server.client();
  assert.equal((await client.get('/message/code', { phone })).code, 200);
  const code = server.sent.filter((s) => s.phone === phone).at(-1)!.code;
  assert.equal((await client.get('/message/verify', { phone, code })).code, 200);
  return client;
}

/** A PNG's first bytes, then noise: a photo of `size` bytes that no slip of a chunk keeps equal. */
const photo = (size: number) => Buffer.concat([PNG, randomBytes(size - PNG.length)]);

const files = (server: LiveServer) => storedPhotos(server.dir);
/** What the upload folder holds: the photos being received are written there first, wherever they are kept. */
const folder = (server: LiveServer) => readdirSync(join(server.dir, 'uploads')).sort();

function query<T>(server: LiveServer, sql: string): Promise<T[]> {
  return withTestDb(server.dir, (db) => db.all<T>(sql));
}

describe('uploads streamed to disk', () => {
  const server = useServer({
    UPLOAD_LIMIT_BYTES: String(LIMIT),
    UNUSED_UPLOAD_BYTES_PER_PHONE: String(3 * LIMIT),
    UPLOAD_SWEEP_MS: '100',
  });

  const sizes: [string, Buffer, number, string][] = [
    ['a photo of many chunks', photo(1_500_000), 200, 'png'],
    ['a photo of exactly the limit', photo(LIMIT), 200, 'png'],
    ['a photo one byte over the limit', photo(LIMIT + 1), 413, ''],
    ['a photo shorter than the type check reads', Buffer.from([0xff, 0xd8, 0xff, 0xd9]), 200, 'jpg'],
  ];
  for (const [what, bytes, code, ext] of sizes) {
    it(`${what}: kept byte for byte, or refused leaving no file`, async () => {
      const client = await verified(server, '13812340001');
      const reply = await client.upload(bytes);
      assert.equal(reply.code, code, reply.msg);
      if (code === 200) {
        assert.deepEqual(await files(server), [`${reply.data}.${ext}`]);
        assert.ok((await photoBytes(server.dir, `${reply.data}.${ext}`)).equals(bytes));
      } else {
        assert.match(reply.msg, /2 MB/);
        assert.deepEqual(await files(server), []);
        assert.deepEqual(folder(server), []);
      }
    });
  }

  it('leaves no file when the client goes away in the middle of a photo, and takes the next one', async () => {
    const client = await verified(server, '13812340002');
    const boundary = 'fcboundary';
    const head = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
    );
    const socket = connect(Number(new URL(server.base).port), '127.0.0.1');
    socket.on('error', () => undefined);
    socket.write(
      `POST /api/auth/image HTTP/1.1\r\nHost: 127.0.0.1\r\nCookie: session=${client.session}\r\n` +
        `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${LIMIT}\r\n\r\n`,
    );
    socket.write(Buffer.concat([head, photo(600_000)]));
    for (let i = 0; i < 100 && folder(server).length === 0; i++) await sleep(20);
    assert.equal(folder(server).length, 1, 'the photo is being written');
    socket.destroy();
    for (let i = 0; i < 100 && folder(server).length > 0; i++) await sleep(20);
    assert.deepEqual(folder(server), []);
    assert.deepEqual(await files(server), []);

    const next = await client.upload(photo(10_000));
    assert.equal(next.code, 200);
    assert.deepEqual(await files(server), [`${next.data}.png`]);
  });

  it('holds the unused bytes bound among photos that arrive together, and keeps its totals to the rows', async () => {
    const client = await verified(server, '13812340003');
    const replies = await Promise.all(Array.from({ length: 8 }, () => client.upload(photo(LIMIT))));
    assert.deepEqual(replies.map((r) => r.code).sort(), [200, 200, 200, 413, 413, 413, 413, 413]);
    assert.equal((await files(server)).length, 3, 'no refused photo is kept');
    const other = await verified(server, '13812340004');
    await other.upload(photo(1000));

    const totals = async () => ({
      kept: await query(server, `SELECT phone, bytes FROM unused_upload_bytes ORDER BY phone`),
      summed: await query(
        server,
        `SELECT '' AS phone, COALESCE(SUM(size), 0) AS bytes FROM uploads WHERE used = 0
         UNION ALL SELECT phone, SUM(size) FROM uploads WHERE used = 0 GROUP BY phone ORDER BY phone`,
      ),
    });
    const before = await totals();
    assert.equal(before.kept.length, 3);
    assert.deepEqual(before.kept, before.summed);

    server.clock.now += 25 * HOUR;
    for (let i = 0; i < 100 && (await files(server)).length > 0; i++) await sleep(50);
    assert.deepEqual((await totals()).kept, [{ phone: '', bytes: 0 }]);
    const again = await verified(server, '13812340003');
    assert.equal((await again.upload(photo(LIMIT))).code, 200, 'the swept bytes count no more');
  });
});
