import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { BatchedLog, createServerLog } from '../src/http/logging.js';
import { logRecorder, withServer } from './helpers.js';

function recorder() {
  const writes: Buffer[] = [];
  return {
    writes,
    text: () => Buffer.concat(writes).toString('utf8'),
    write: (data: Buffer) => void writes.push(Buffer.from(data)),
    flushSync: () => {},
  };
}

describe('the batched log', () => {
  it('hands the lines on in order, as one write, a moment later', async () => {
    const out = recorder();
    const log = new BatchedLog(out, 20);
    log.write('one\n');
    log.write('两\n');
    log.write('three\n');
    assert.equal(out.writes.length, 0);
    await sleep(60);
    assert.equal(out.writes.length, 1);
    assert.equal(out.text(), 'one\n两\nthree\n');
  });

  it('writes a full batch at once and never splits a line, counting UTF-8 bytes', () => {
    // 16 bytes of room: each case fills it in its own way.
    const cases = [
      { lines: ['0123456789\n', '0123\n', 'x\n'], writes: ['0123456789\n0123\n', 'x\n'] },
      { lines: ['汉字汉字汉\n', 'ab\n'], writes: ['汉字汉字汉\n', 'ab\n'] }, // 16 bytes, then 3 that do not fit
      { lines: ['ab\n', '一二三四五六\n'], writes: ['ab\n', '一二三四五六\n'] }, // a line larger than the batch goes whole
    ];
    for (const { lines, writes } of cases) {
      const out = recorder();
      const log = new BatchedLog(out, 10_000, 16);
      for (const line of lines) log.write(line);
      log.flushSync();
      assert.deepEqual(
        out.writes.map((w) => w.toString('utf8')),
        writes,
        lines.join('|'),
      );
    }
  });

  it('leaves nothing behind on a synchronous flush', () => {
    const out = recorder();
    const log = new BatchedLog(out);
    log.write('last words\n');
    log.flushSync();
    assert.equal(out.text(), 'last words\n');
  });
});

describe('the server log of a running server', () => {
  it('writes one access line per request in pino layout, with the path alone, and the refusal of a request under its id', async () => {
    const out = logRecorder();
    const log = createServerLog('info', true, out);
    await withServer(
      {},
      async (server) => {
        const query = { name: '林晓峰', studentId: '2026010001', birthTime: '201003' };
        assert.equal((await server.get('/score/byId', query)).code, 200);
        const phone = '13712345679';
        await server.get('/message/code', { phone });
        assert.equal((await server.get('/message/verify', { phone, code: server.sent[0]!.code })).code, 200);
        assert.equal((await server.post('/apply', '{"name":')).code, 400);
        log.lines.flushSync();

        const lines = out
          .text()
          .trim()
          .split('\n')
          .map((line) => JSON.parse(line) as Record<string, unknown>);
        const access = lines.filter((line) => line.msg === 'request');
        assert.deepEqual(
          access.map(({ method, path, status }) => ({ method, path, status })),
          [
            { method: 'GET', path: '/api/auth/score/byId', status: 200 },
            { method: 'GET', path: '/api/auth/message/code', status: 200 },
            { method: 'GET', path: '/api/auth/message/verify', status: 200 },
            { method: 'POST', path: '/api/auth/apply', status: 200 },
          ],
        );
        for (const line of access) {
          assert.deepEqual(Object.keys(line), [
            'level',
            'time',
            'pid',
            'hostname',
            'reqId',
            'method',
            'path',
            'status',
            'ms',
            'msg',
          ]);
          assert.equal(line.level, 30);
          assert.equal(typeof line.ms, 'number');
        }
        const refused = lines.find((line) => line.msg === 'request refused');
        assert.ok(refused, 'the malformed body is logged');
        assert.equal(refused.reqId, access[3]!.reqId);
        for (const secret of ['林晓峰', '2026010001', '201003', encodeURIComponent('林晓峰'), phone])
          assert.ok(!out.text().includes(secret), secret);
      },
      { log },
    );
  });

  it('writes no access line when told not to, or below the info level', async () => {
    for (const [level, access] of [
      ['info', false],
      ['warn', true],
    ] as const) {
      const out = logRecorder();
      const log = createServerLog(level, access, out);
      await withServer(
        {},
        async (server) => {
          await server.get('/version');
          log.lines.flushSync();
          assert.doesNotMatch(out.text(), /"msg":"request"/, `${level} ${access}`);
        },
        { log },
      );
    }
  });
});
