/*
 * Sends code requests and verifications with the headers browsers attach and checks which ones the
 * server takes. Refused requests must get one fixed reply, set no cookie and send no SMS; accepted
 * ones must end in a session. The helper that verifies a phone runs the whole sign-in for a
 * client, and the tests vary only the Origin and Sec-Fetch headers around it.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { PNG, useServer } from './helpers.js';
import type { Client, LiveServer } from './helpers.js';

const REFUSED = { code: 403, msg: '来自其他网站的请求已拒绝，请在枫川教育中操作', data: null };

/**
 * Picks the newest code sent to this phone, since several clients may have asked, and returns it
 * for use in a link. Afterwards the client holds a session.
 */
async function verified(server: LiveServer, client: Client, phone: string): Promise<string> {
  assert.equal((await client.get('/message/code', { phone })).code, 200);
  const code = server.sent.filter((s) => s.phone === phone).at(-1)!.code;
  assert.equal((await client.get('/message/verify', { phone, code })).code, 200);
  return code;
}

describe('code requests and verifications a page of another site makes', () => {
  const server = useServer({ CORS_ORIGINS: 'http://127.0.0.1:8081,https://partner.example' });

  it('refuse a verification link from another site, and the session the browser had stays', async () => {
    const attacker = server.client();
    const code = await verified(server, attacker, '13712340099');
    const victim = server.client();
    await verified(server, victim, '13712340001');
    const session = victim.session;

    // The link carries the phone and code of the other client; followed in this browser, it could
    // swap the session for one of that phone.
    const link = `/message/verify?phone=13712340099&code=${code}`;
    // One request is marked by its Sec-Fetch headers and the other by Origin alone, so either sign
    // has to be enough.
    const followed: Record<string, string>[] = [
      { 'Sec-Fetch-Site': 'cross-site', 'Sec-Fetch-Mode': 'navigate', 'Sec-Fetch-Dest': 'document' },
      { Origin: 'https://evil.example' },
    ];
    for (const headers of followed) {
      const res = await victim.fetch(link, { headers });
      assert.deepEqual(await res.json(), REFUSED, JSON.stringify(headers));
      assert.equal(res.headers.get('set-cookie'), null);
    }
    assert.equal(victim.session, session);
    // Shows that the server still accepts the old session, not only that the client kept it.
    assert.equal((await victim.upload(PNG)).code, 200, 'the victim still applies under its own session');
  });

  it('refuse a code request from a picture, a form or a script of another site, and send no SMS', async () => {
    // The last origin shares scheme and port with a listed one but writes the host as a name, so a
    // host that leads to the same machine does not count as the same origin.
    const cases: Record<string, string>[] = [
      { 'Sec-Fetch-Site': 'cross-site', 'Sec-Fetch-Mode': 'no-cors', 'Sec-Fetch-Dest': 'image' },
      { 'Sec-Fetch-Site': 'cross-site', Origin: 'https://evil.example' },
      { Origin: 'null' },
      { Origin: 'http://localhost:8081' },
    ];
    for (const [i, headers] of cases.entries()) {
      // A new phone for each case, so that no limit on a number answers in place of the refusal.
      const reply = await server.client(headers).get('/message/code', { phone: `1371234020${i}` });
      assert.deepEqual(reply, REFUSED, JSON.stringify(headers));
    }
    assert.equal(server.sent.length, 0);
  });

  it('take them from the app on phones, its own page, the origins it names and addresses typed in', async () => {
    const own = server.base;
    // A request without any of these headers passes, as from the phone app. The partner case is
    // marked cross-site and still passes, so a listed origin outweighs Sec-Fetch-Site.
    const cases: Record<string, string>[] = [
      {},
      { 'Sec-Fetch-Site': 'same-origin' },
      { 'Sec-Fetch-Site': 'same-origin', Origin: own },
      { 'Sec-Fetch-Site': 'same-site', Origin: 'http://127.0.0.1:8081' },
      { 'Sec-Fetch-Site': 'cross-site', Origin: 'https://partner.example' },
      { 'Sec-Fetch-Site': 'none' },
    ];
    for (const [i, headers] of cases.entries()) {
      const client = server.client(headers);
      await verified(server, client, `1371234030${i}`);
      assert.ok(client.session, JSON.stringify(headers));
    }
  });
});
