import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { PNG, apiClient, onPostgres, useServer, withServer, withTestDb } from './helpers.js';
import type { Client } from './helpers.js';

const PHONE_A = '13512340001';
const PHONE_B = '13512340002';

function application(phoneNumber: string, files: string[]) {
  return {
    name: '王芳',
    phoneNumber,
    idNumber: '440103198502021234',
    homeAddress: '枫川市江南路 8 号',
    workUnit: '枫川实验室',
    applicationDetailsDtoList: [
      {
        grade: '一年级',
        name: '王小明',
        idCardNumber: '440103201902021234',
        school: '江南小学',
        admissionTime: '2025-09-01',
        applicationId: 0,
      },
    ],
    applicationFileDtoList: files.map((filePicture) => ({ filePicture, applicationId: 0 })),
  };
}

describe("the applicant's session", () => {
  const server = useServer({ TRUST_PROXY: '1' });

  /** Asks for a code for `phone` and verifies it from `client`; returns the verify reply's Set-Cookie. */
  async function verify(client: Client, phone: string, headers: Record<string, string> = {}) {
    assert.equal((await client.get('/message/code', { phone })).code, 200);
    const code = server.sent.filter((s) => s.phone === phone).at(-1)!.code;
    const res = await client.fetch(`/message/verify?phone=${phone}&code=${code}`, { headers });
    assert.equal(((await res.json()) as { code: number }).code, 200);
    return res.headers.get('set-cookie') ?? '';
  }

  it('comes with a right code as an HttpOnly, SameSite=Strict cookie on the API path, random and stored hashed', async () => {
    const a = server.client();
    const cookie = await verify(a, PHONE_A);
    assert.match(
      cookie,
      /^session=[A-Za-z0-9_-]{43}; Max-Age=7200; Path=\/api\/auth; HttpOnly; SameSite=Strict$/,
    );
    const https = await verify(server.client({ 'X-Forwarded-Proto': 'https' }), PHONE_B);
    assert.match(https, /; Secure/, 'Secure when the proxy says the request came over https');

    const token = a.session!;
    assert.notEqual(token, /session=([^;]+)/.exec(https)?.[1]);
    if (onPostgres) {
      const rows = await withTestDb(server.dir, (db) => db.all('SELECT * FROM sessions'));
      assert.ok(!JSON.stringify(rows).includes(token) && rows.length === 2);
    } else {
      for (const file of ['fengchuan.db', 'fengchuan.db-wal'])
        assert.ok(!readFileSync(join(server.dir, file)).includes(token), file);
    }

    const wrong = await a.fetch(`/message/verify?phone=${PHONE_A}&code=000000`);
    assert.equal(wrong.headers.get('set-cookie'), null, 'a wrong code gives no session');
  });

  it('is needed to upload, and an application is taken only under the session that verified its phone', async () => {
    const none = await server.client().upload(PNG);
    assert.deepEqual(none, { code: 401, msg: '请先完成手机验证', data: null });

    const a = server.client();
    await verify(a, PHONE_A);
    const ref = (await a.upload(PNG)).data!;
    const others: number[] = [];
    for (let i = 0; i < 5; i++)
      others.push((await server.client().post('/apply', application(PHONE_A, []))).code);
    assert.deepEqual(others, Array(5).fill(401), 'another client cannot apply for the verified phone');
    const forged = await apiClient(server.base, {
      Cookie: 'session=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA',
    }).post('/apply', application(PHONE_A, []));
    assert.deepEqual(forged, { code: 403, msg: '手机号未验证或验证已过期，请重新获取验证码', data: null });
    const otherPhone = await a.post('/apply', application(PHONE_B, []));
    assert.equal(otherPhone.code, 403, 'the session verified another phone');
    assert.equal((await a.post('/apply', application(PHONE_A, [ref]))).code, 200);

    server.clock.now += 2 * 60 * 60 * 1000 + 1;
    assert.equal((await a.upload(PNG)).code, 403, 'the session ends with the verification');
  });

  it("keeps one applicant's file references out of another's application", async () => {
    const a = server.client();
    const b = server.client();
    await verify(a, PHONE_A);
    await verify(b, PHONE_B);
    const refA = (await a.upload(PNG)).data!;
    const refB = (await b.upload(PNG)).data!;
    const stolen = await b.post('/apply', application(PHONE_B, [refB, refA]));
    assert.deepEqual(stolen, { code: 400, msg: '上传的材料无效，请重新上传', data: null });
    assert.equal((await a.post('/apply', application(PHONE_A, [refA]))).code, 200, "A's own application");
    assert.equal((await b.post('/apply', application(PHONE_B, [refB]))).code, 200);
  });

  it('comes with the same code again within the two hours, in a new session', async () => {
    const a = server.client();
    await verify(a, PHONE_A);
    const first = a.session;
    const code = server.sent.at(-1)!.code;
    server.clock.now += 60 * 60 * 1000;
    const again = await a.fetch(`/message/verify?phone=${PHONE_A}&code=${code}`);
    assert.match(again.headers.get('set-cookie') ?? '', /Max-Age=3600;/, 'what is left of the two hours');
    assert.notEqual(a.session, first);
    assert.equal((await apiClient(server.base, { Cookie: `session=${first}` }).upload(PNG)).code, 403);
    assert.equal((await a.post('/apply', application(PHONE_A, [(await a.upload(PNG)).data!]))).code, 200);
  });
});

describe('the session across origins', () => {
  const origin = 'http://127.0.0.1:8081';

  it('is sent and set with credentials for a configured origin only, never under "*"', () =>
    withServer({ CORS_ORIGINS: origin }, async (server) => {
      const preflight = await fetch(`${server.base}/api/auth/image`, {
        method: 'OPTIONS',
        headers: { Origin: origin, 'Access-Control-Request-Method': 'POST' },
      });
      assert.equal(preflight.status, 204);
      assert.equal(preflight.headers.get('access-control-allow-origin'), origin);
      assert.equal(preflight.headers.get('access-control-allow-credentials'), 'true');

      const browser = server.client({ Origin: origin });
      assert.equal((await browser.get('/message/code', { phone: PHONE_A })).code, 200);
      const res = await browser.fetch(`/message/verify?phone=${PHONE_A}&code=${server.sent.at(-1)!.code}`);
      assert.equal(res.headers.get('access-control-allow-origin'), origin);
      assert.equal(res.headers.get('access-control-allow-credentials'), 'true');
      assert.match(res.headers.get('set-cookie') ?? '', /^session=/);
      await res.arrayBuffer();
      assert.equal((await browser.upload(PNG)).code, 200);

      const foreign = await fetch(`${server.base}/api/auth/version`, {
        headers: { Origin: 'http://evil.example' },
      });
      assert.equal(foreign.headers.get('access-control-allow-credentials'), null);
      await foreign.arrayBuffer();
    }));

  it('gets no credentials header when every origin is allowed', () =>
    withServer({ CORS_ORIGINS: '*' }, async (server) => {
      for (const init of <RequestInit[]>[
        { headers: { Origin: origin } },
        { method: 'OPTIONS', headers: { Origin: origin, 'Access-Control-Request-Method': 'POST' } },
      ]) {
        const res = await fetch(`${server.base}/api/auth/version`, init);
        assert.equal(res.headers.get('access-control-allow-origin'), '*');
        assert.equal(res.headers.get('access-control-allow-credentials'), null);
        await res.arrayBuffer();
      }
    }));
});
