import assert from 'node:assert/strict';
import { hostname } from 'node:os';
import { describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { BatchedLog, accessLine, createServerLog, pathOf } from '../src/http/logging.js';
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

describe('the access line', () => {
  /** The line as pino's layout gives it, JSON.stringify on every text that may need it. */
  const expected = (time: string, id: string, method: string, url: string, status: number) =>
    `{"level":30,"time":${time},"pid":${process.pid},"hostname":${JSON.stringify(hostname())},` +
    `"reqId":"${id}","method":"${method}","path":${JSON.stringify(pathOf(url))},"status":${status},` +
    `"ms":0,"msg":"request"}\n`;

  const cases: [string, string, string, string, number][] = [
    ['a lookup, its query left out', 'req-1', 'GET', '/api/auth/score/byId?name=%E6%9E%97&studentId=1', 200],
    ['no query', 'req-zz', 'POST', '/api/auth/apply', 200],
    ['a quote and a backslash in the path', 'req-2', 'GET', '/a"b\\c?x="', 404],
    ['bytes the parser read as Latin-1', 'req-3', 'GET', '/\u00e6\u009e\u0097?q', 200],
    ['a control character', 'req-4', 'GET', '/a\u0001b', 400],
    ['a path longer than the batch takes byte by byte', 'req-5', 'GET', `/${'x'.repeat(2000)}?y`, 200],
  ];
  for (const [name, id, method, url, status] of cases) {
    it(`is written as the string layout would write it: ${name}`, () => {
      const out = recorder();
      const lines = new BatchedLog(out);
      const write = accessLine({ ...createServerLog('info', true, out), lines });
      write({ id, method, url, log: {} } as FastifyRequest, { statusCode: status } as FastifyReply);
      lines.flushSync();
      const time = /^\{"level":30,"time":(\d+),/.exec(out.text())?.[1];
      assert.ok(time, out.text());
      assert.equal(out.text(), expected(time, id, method, url, status));
      assert.equal((JSON.parse(out.text()) as { path: string }).path, pathOf(url));
    });
  }

  it('goes into the batch whole, a full batch handed on first', () => {
    const out = recorder();
    const lines = new BatchedLog(out, 10_000, 400);
    const write = accessLine({ ...createServerLog('info', true, out), lines });
    for (let i = 0; i < 7; i++)
      write(
        { id: `req-${i}`, method: 'GET', url: `/n${i}`, log: {} } as FastifyRequest,
        {
          statusCode: 200,
        } as FastifyReply,
      );
    lines.flushSync();
    assert.ok(out.writes.length > 1, 'more than one batch');
    for (const batch of out.writes) assert.match(batch.toString('utf8'), /^(\{[^\n]*\}\n)+$/);
    assert.deepEqual(
      out
        .text()
        .trim()
        .split('\n')
        .map((line) => (JSON.parse(line) as { path: string }).path),
      ['/n0', '/n1', '/n2', '/n3', '/n4', '/n5', '/n6'],
    );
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
          // Timed from when the request began, not from some other clock's zero.
          assert.ok(typeof line.ms === 'number' && line.ms >= 0 && line.ms < 10_000, String(line.ms));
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
