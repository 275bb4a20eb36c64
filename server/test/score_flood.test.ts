import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { describe, it } from 'node:test';
import { DEMO_PUPIL } from '../src/demo/pupils.js';
import { withServer } from './helpers.js';

/**
 * Sends `requests` pipelined on one connection and resolves with the replies' `code`s, in order. A flood
 * through fetch would spend more time in the client than in the server.
 */
function pipelined(base: string, requests: string[]): Promise<number[]> {
  const { port } = new URL(base);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), '127.0.0.1');
    const codes: number[] = [];
    let buffered = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      buffered += chunk;
      let end = 0;
      for (const match of buffered.matchAll(/\{"code":(\d+),/g)) {
        codes.push(Number(match[1]));
        end = match.index + match[0].length;
      }
      buffered = buffered.slice(end);
      if (codes.length === requests.length) socket.end();
    });
    socket.on('close', () =>
      codes.length === requests.length ? resolve(codes) : reject(new Error(`${codes.length} replies`)),
    );
    socket.on('error', reject);
    socket.write(requests.join(''));
  });
}

describe('the ticket lock under a flood', () => {
  it('keeps a locked ticket locked through 210,000 failed lookups of other tickets from 10,500 addresses', () =>
    withServer({ TRUST_PROXY: '1', ACCESS_LOG: 'false' }, async (server) => {
      const guesser = server.client({ 'X-Forwarded-For': '203.0.113.1' });
      for (let month = 1; month <= 10; month++) {
        const guess = { ...DEMO_PUPIL, birthTime: `2009${String(month).padStart(2, '0')}` };
        assert.equal((await guesser.get('/score/byId', guess)).code, 404);
      }
      const pupil = server.client({ 'X-Forwarded-For': '203.0.113.2' });
      assert.equal((await pupil.get('/score/byId', { ...DEMO_PUPIL })).code, 429, 'locked');

      // 20 guesses from each address, at ticket numbers that are all different.
      const connections = 8;
      const addresses = 10_500;
      const lines = Array.from({ length: connections }, (_, c) => {
        const requests: string[] = [];
        for (let a = c; a < addresses; a += connections) {
          const from = `10.${a >> 16}.${(a >> 8) & 255}.${a & 255}`;
          for (let g = 0; g < 20; g++) {
            const ticket = 3_000_000_000 + a * 20 + g;
            requests.push(
              `GET /api/auth/score/byId?name=x&studentId=${ticket}&birthTime=201001 HTTP/1.1\r\nHost: t\r\nX-Forwarded-For: ${from}\r\n\r\n`,
            );
          }
        }
        return pipelined(server.base, requests);
      });
      const codes = (await Promise.all(lines)).flat();
      assert.equal(codes.length, addresses * 20);
      assert.ok(codes.every((code) => code === 404 || code === 429));

      const after = await pupil.get('/score/byId', { ...DEMO_PUPIL });
      assert.equal(after.code, 429, 'still locked');
      assert.match(after.msg, /请在 \d+ 分钟后再试/);
    }));
});
