import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { gzipSync } from 'node:zlib';
import { DEMO_PUPIL } from '../src/demo/pupils.js';
import { createServerLog } from '../src/http/logging.js';
import { PNG, logRecorder, withServer } from './helpers.js';
import type { TestServer } from './helpers.js';

/** The whole reply to raw request bytes: status line, headers and body. */
async function raw(base: string, bytes: string): Promise<{ status: string; headers: string; body: string }> {
  const socket = connect(Number(new URL(base).port), '127.0.0.1');
  let reply = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => (reply += chunk));
  socket.on('error', () => undefined);
  socket.write(bytes);
  for (let i = 0; i < 100 && !socket.destroyed && !/\r\n\r\n[\s\S]*\}$/.test(reply); i++) await sleep(20);
  socket.destroy();
  const [head = '', body = ''] = reply.split('\r\n\r\n');
  const [status = '', ...headers] = head.split('\r\n');
  return { status, headers: headers.join('\n').toLowerCase(), body };
}

async function verified(server: TestServer) {
  const phone = '13712345670';
  await server.get('/message/code', { phone });
  assert.equal((await server.get('/message/verify', { phone, code: server.sent.at(-1)!.code })).code, 200);
}

function part(boundary: string): Buffer {
  return Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
    ),
    PNG,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
}

describe('a broken upload is the client’s fault', () => {
  it('refuses multipart bodies without a boundary, with a wrong one, cut short or gzip-encoded, in the envelope with 400', async () => {
    const out = logRecorder();
    const log = createServerLog('info', true, out);
    await withServer(
      {},
      async (server) => {
        await verified(server);
        const whole = part('fcboundary');
        const cases: [string, Record<string, string>, Uint8Array][] = [
          ['no boundary', { 'Content-Type': 'multipart/form-data' }, whole],
          ['a wrong boundary', { 'Content-Type': 'multipart/form-data; boundary=other' }, whole],
          [
            'cut short',
            { 'Content-Type': 'multipart/form-data; boundary=fcboundary' },
            whole.subarray(0, 140),
          ],
          [
            'gzip-encoded',
            { 'Content-Type': 'multipart/form-data; boundary=fcboundary', 'Content-Encoding': 'gzip' },
            gzipSync(whole),
          ],
        ];
        for (const [what, headers, body] of cases) {
          const res = await server.fetch('/image', { method: 'POST', headers, body: new Uint8Array(body) });
          assert.equal(res.status, 200, what);
          const reply = (await res.json()) as { code: number; msg: string; data: unknown };
          assert.equal(reply.code, 400, what);
          assert.equal(reply.data, null, what);
          assert.match(reply.msg, /[\u4e00-\u9fff]/, what);
        }
        const fine = await server.fetch('/image', {
          method: 'POST',
          headers: { 'Content-Type': 'multipart/form-data; boundary=fcboundary' },
          body: new Uint8Array(whole),
        });
        assert.equal(((await fine.json()) as { code: number }).code, 200, 'the same body, whole');
      },
      { log },
    );
    log.lines.flushSync();
    const errors = out
      .text()
      .split('\n')
      .filter((line) => /"level":(50|60)/.test(line) || /"stack"/.test(line));
    assert.deepEqual(errors, []);
  });
});

describe('what replies tell', () => {
  it('marks a result no-store however its path is spelt', () =>
    withServer({}, async (server) => {
      const query = new URLSearchParams({ ...DEMO_PUPIL });
      for (const path of ['/api/auth/score/byId', '/%61pi/auth/score/byId', '/api/auth/score/%62yId']) {
        const res = await fetch(`${server.base}${path}?${query}`);
        assert.equal(((await res.json()) as { code: number }).code, 200, path);
        assert.equal(res.headers.get('cache-control'), 'no-store', path);
      }
      const unknown = await fetch(`${server.base}/%61pi/auth/nothing`);
      assert.deepEqual(await unknown.json(), { code: 404, msg: '接口不存在', data: null });
      assert.equal(unknown.headers.get('cache-control'), 'no-store');
    }));

  it('names no folder of the server when there is no web build', () =>
    withServer({}, async (server) => {
      const res = await fetch(`${server.base}/`);
      assert.equal(res.status, 404);
      const text = await res.text();
      assert.ok(!text.includes(server.dir), text);
      assert.ok(!text.includes('/'.concat('web')), text);
    }));

  it('answers an address that is not one, and headers too large to read, in the envelope without echoing them', () =>
    withServer({}, async (server) => {
      const secret = 'phone=13712345678';
      for (const path of ['/api/auth/%', '/%61pi/auth/%', '/api/auth/%E4%B8']) {
        const bad = await raw(server.base, `GET ${path}?${secret} HTTP/1.1\r\nHost: x\r\n\r\n`);
        assert.match(bad.status, / 200 /, path);
        assert.deepEqual(JSON.parse(bad.body), { code: 400, msg: '请求格式不正确', data: null }, path);
        assert.match(bad.headers, /cache-control: no-store/, path);
        assert.match(bad.headers, /x-content-type-options: nosniff/, path);
        assert.ok(!bad.body.includes('13712345678'), path);
      }
      const page = await raw(server.base, 'GET /some/%/page HTTP/1.1\r\nHost: x\r\n\r\n');
      assert.match(page.status, / 400 /);
      assert.match(page.headers, /x-content-type-options: nosniff/);

      const big = await raw(
        server.base,
        `GET /api/auth/version?${secret} HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      );
      assert.match(big.status, / 431 /);
      assert.deepEqual(JSON.parse(big.body), { code: 431, msg: '请求头过大', data: null });
      assert.match(big.headers, /content-type: application\/json; charset=utf-8/);
      assert.match(big.headers, /connection: close/);
      assert.ok(!big.body.includes('13712345678'));
    }));
});
