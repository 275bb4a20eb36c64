import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { describe, it } from 'node:test';
import { pupilsOf, withServer } from './helpers.js';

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

const lookup = (from: string, query: Record<string, string>) =>
  `GET /api/auth/score/byId?${new URLSearchParams(query)} HTTP/1.1\r\nHost: t\r\nX-Forwarded-For: ${from}\r\n\r\n`;

const month = (i: number) => `2009${String(i + 1).padStart(2, '0')}`;

describe('failed lookups from many addresses', () => {
  it('lock none of 270 pupils out, though each ticket failed ten times, and tell no real ticket from a made-up one', () =>
    withServer({ TRUST_PROXY: '1', ACCESS_LOG: 'false' }, async (server) => {
      const pupils = await pupilsOf(server.dir, 270);
      const madeUp = pupils.map((_, i) => String(3_000_000_000 + i));
      // 180 addresses, each within its 30 failures: five on each of three real and three made-up tickets, so
      // that every ticket fails ten times.
      const attack: string[] = [];
      for (let a = 0; a < 180; a++) {
        const from = `10.0.${a >> 8}.${a & 255}`;
        const first = (a >> 1) * 3;
        for (let t = first; t < first + 3; t++) {
          for (let i = 0; i < 5; i++) {
            attack.push(lookup(from, { name: 'x', studentId: pupils[t]!.studentId, birthTime: month(i) }));
            attack.push(lookup(from, { name: 'x', studentId: madeUp[t]!, birthTime: month(i) }));
          }
        }
      }
      const lines = 6;
      const share = Math.ceil(attack.length / lines);
      const replies = await Promise.all(
        Array.from({ length: lines }, (_, l) =>
          pipelined(server.base, attack.slice(l * share, (l + 1) * share)),
        ),
      );
      assert.ok(replies.flat().every((code) => code === 404));

      const own = pupils.map((pupil, i) => lookup(`192.0.${i >> 8}.${i & 255}`, { ...pupil }));
      assert.deepEqual(await pipelined(server.base, own), Array(270).fill(200));

      // Another address, three tries at five tickets of each kind (20 failures): the same replies for the real ones and the made-up ones.
      const tries = (tickets: string[]) =>
        tickets.flatMap((studentId) =>
          [0, 1, 2].map((i) => lookup('172.16.0.1', { name: 'x', studentId, birthTime: month(i) })),
        );
      const real = await pipelined(server.base, tries(pupils.slice(0, 5).map((p) => p.studentId)));
      const fake = await pipelined(server.base, tries(madeUp.slice(0, 5)));
      assert.deepEqual(real.slice(0, 3), [404, 404, 429]);
      assert.deepEqual(fake, real);
    }));
});
