/*
 * Checks that failed score lookups slow a guesser down without locking pupils out or revealing
 * which tickets exist. Failures count per address and ticket as well as per address, and a ticket
 * that has failed often leaves a new address fewer tries. Requests pose as different clients
 * through the forwarded address, which the server heeds because of `TRUST_PROXY`.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DEMO_PUPIL } from '../src/demo/pupils.js';
import { pupilsOf, useServer } from './helpers.js';

/**
 * Wraps after twelve: 0 gives 200901, 11 gives 200912 and 12 gives 200901 again.
 */
const month = (i: number) => `2009${String((i % 12) + 1).padStart(2, '0')}`;
const MADE_UP = '2026999999';

describe('failed score lookups', () => {
  const server = useServer({ TRUST_PROXY: '1' });
  const from = (address: string) => server.client({ 'X-Forwarded-For': address });

  it('answer a ticket that exists and one made up alike, failure after failure', async () => {
    const guesser = from('203.0.113.1');
    const real = [];
    const madeUp = [];
    // Real and made-up tickets take turns from one address, so both meet the same state. Each gets
    // five 404s and then seven 429s; these ten failures are well below the 30 an address has, so
    // the limit reached is the one per ticket.
    for (let i = 0; i < 12; i++) {
      real.push(await guesser.get('/score/byId', { ...DEMO_PUPIL, birthTime: month(i) }));
      madeUp.push(
        await guesser.get('/score/byId', { ...DEMO_PUPIL, studentId: MADE_UP, birthTime: month(i) }),
      );
    }
    // Compares whole replies, message included, since any difference would tell which ticket is
    // real.
    assert.deepEqual(real, madeUp);
    assert.deepEqual(
      real.map((r) => r.code),
      [...Array(5).fill(404), ...Array(7).fill(429)],
    );
    assert.equal(real.at(-1)!.msg, '查询失败次数过多，请在 60 分钟后再试');
    assert.equal(
      (await guesser.get('/score/byId', { ...DEMO_PUPIL })).code,
      429,
      'the right answer too, from the address that used up its tries',
    );
    assert.equal((await from('203.0.113.2').get('/score/byId', { ...DEMO_PUPIL })).code, 200, 'the pupil');
    server.clock.now += 60 * 60 * 1000;
    assert.equal((await guesser.get('/score/byId', { ...DEMO_PUPIL })).code, 200, 'an hour later');
  });

  it('keep no pupil from their result, however many addresses tried at their ticket', async () => {
    const pupils = await pupilsOf(server.dir, 12);
    // Four addresses, each within its 30 failures an hour, fail ten times on each of twelve tickets, and two
    // more on a made-up one.
    const attack = async (address: string, tickets: string[]) => {
      for (const studentId of tickets)
        for (let i = 0; i < 5; i++) {
          // Six tickets with five tries each come to exactly 30 failures, the most an address may
          // have, so every reply must still be 404.
          const reply = await from(address).get('/score/byId', { name: 'x', studentId, birthTime: month(i) });
          assert.equal(reply.code, 404);
        }
    };
    const tickets = pupils.map((p) => p.studentId);
    await attack('198.51.100.1', tickets.slice(0, 6));
    await attack('198.51.100.2', tickets.slice(0, 6));
    await attack('198.51.100.3', tickets.slice(6));
    await attack('198.51.100.4', tickets.slice(6));
    await attack('198.51.100.5', [MADE_UP]);
    await attack('198.51.100.6', [MADE_UP]);

    const found = [];
    for (const [i, pupil] of pupils.entries())
      found.push((await from(`192.0.2.${i + 1}`).get('/score/byId', { ...pupil })).code);
    assert.deepEqual(found, Array(12).fill(200));

    // On a ticket tried that often, another address gets two tries, whether the ticket exists or not.
    const newcomer = from('198.51.100.7');
    // The name is that of the first pupil, but the month is wrong, so no try can succeed.
    const tries = async (studentId: string) => {
      const codes = [];
      for (let i = 0; i < 3; i++)
        codes.push(
          (await newcomer.get('/score/byId', { ...pupils[0]!, studentId, birthTime: month(i) })).code,
        );
      return codes;
    };
    assert.deepEqual(await tries(tickets[0]!), [404, 404, 429]);
    assert.deepEqual(await tries(MADE_UP), [404, 404, 429]);
    // Now the details are right, but this address has used up its two tries on the ticket.
    assert.equal((await newcomer.get('/score/byId', { ...pupils[0]! })).code, 429);

    // This ticket has ten failures behind it too, so one slip must still leave a fresh address its
    // second try.
    const typo = from('192.0.2.100');
    assert.equal((await typo.get('/score/byId', { ...pupils[1]!, birthTime: '200001' })).code, 404);
    assert.equal((await typo.get('/score/byId', { ...pupils[1]! })).code, 200, 'a pupil who mistyped once');
  });
});
