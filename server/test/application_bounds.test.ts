import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { PNG, useServer, withTestDb } from './helpers.js';
import type { Client, LiveServer } from './helpers.js';

const HOUR = 3_600_000;

function application(phoneNumber: string, overrides: Record<string, unknown> = {}) {
  return {
    name: '周敏',
    phoneNumber,
    idNumber: '440103198203031234',
    homeAddress: '枫川市江北路 3 号',
    workUnit: '枫川研究所',
    applicationDetailsDtoList: [
      {
        grade: '二年级',
        name: '周小雨',
        idCardNumber: '440103201803031234',
        school: '江北小学',
        admissionTime: '2024-09-01',
        applicationId: 0,
      },
    ],
    applicationFileDtoList: [],
    ...overrides,
  };
}

/** Asks for a code for `phone` and verifies it from `client`, a minute after the last code sent. */
async function verify(server: LiveServer, client: Client, phone: string): Promise<void> {
  server.clock.now += 60_000;
  assert.equal((await client.get('/message/code', { phone })).code, 200);
  const code = server.sent.filter((s) => s.phone === phone).at(-1)!.code;
  assert.equal((await client.get('/message/verify', { phone, code })).code, 200);
}

function storedApplications(server: LiveServer): Promise<number> {
  return withTestDb(server.dir, async (db) => (await db.value<number>('SELECT COUNT(*) FROM applications'))!);
}

describe('how many applications are stored', () => {
  const server = useServer({ TRUST_PROXY: '1', APPLICATIONS_PER_ADDRESS_PER_DAY: '8' });

  it('takes three under one verification and five from a phone a day, and says when to try again', async () => {
    const phone = '13612340001';
    const family = server.client({ 'X-Forwarded-For': '203.0.113.10' });
    await verify(server, family, phone);
    const first: number[] = [];
    for (let i = 0; i < 5; i++) first.push((await family.post('/apply', application(phone))).code);
    assert.deepEqual(first, [200, 200, 200, 429, 429]);
    assert.equal(
      (await family.post('/apply', application(phone))).msg,
      '本次验证后已提交3份申请，请重新获取验证码后再提交',
    );

    await verify(server, family, phone);
    assert.equal((await family.post('/apply', application(phone))).code, 200);
    assert.equal((await family.post('/apply', application(phone))).code, 200);
    const phoneFull = await family.post('/apply', application(phone));
    assert.equal(phoneFull.code, 429);
    assert.match(phoneFull.msg, /^该手机号一天内已提交5份申请，请在 2\d 小时( \d+ 分钟)?后再试$/);
    assert.equal(await storedApplications(server), 5);

    server.clock.now += 24 * HOUR;
    await verify(server, family, phone);
    assert.equal((await family.post('/apply', application(phone))).code, 200, 'a day later');
  });

  it('takes a bounded number from one client address a day, whatever the phones', async () => {
    const office = '203.0.113.20';
    const codes: number[] = [];
    for (let p = 0; p < 4; p++) {
      const phone = `1361234010${p}`;
      const client = server.client({ 'X-Forwarded-For': office });
      await verify(server, client, phone);
      for (let i = 0; i < 3; i++) codes.push((await client.post('/apply', application(phone))).code);
    }
    assert.deepEqual(codes, [...Array(8).fill(200), ...Array(4).fill(429)]);

    const other = server.client({ 'X-Forwarded-For': '203.0.113.21' });
    await verify(server, other, '13612340200');
    assert.equal((await other.post('/apply', application('13612340200'))).code, 200, 'another address');

    const again = server.client({ 'X-Forwarded-For': office });
    await verify(server, again, '13612340300');
    const refused = await again.post('/apply', application('13612340300'));
    assert.equal(refused.code, 429);
    assert.match(refused.msg, /^提交过于频繁，请在 2\d 小时( \d+ 分钟)?后再试$/);
  });

  it('answers a retry of the last application the bounds let in as the first try, storing nothing', async () => {
    const phone = '13612340500';
    const family = server.client({ 'X-Forwarded-For': '203.0.113.40' });
    await verify(server, family, phone);
    const keyed = (key: string, overrides = {}) =>
      family.post('/apply', application(phone, overrides), { 'Idempotency-Key': key });
    for (const key of ['first-application-key-1', 'first-application-key-2', 'first-application-key-3'])
      assert.equal((await keyed(key)).code, 200);
    const before = await storedApplications(server);

    const retry = await keyed('first-application-key-3');
    assert.deepEqual([retry.code, retry.msg], [200, '申请提交成功，请耐心等待审核结果']);
    assert.equal((await keyed('first-application-key-3', { name: '周敏敏' })).code, 409, 'other fields');
    assert.equal((await keyed('first-application-key-4')).code, 429, 'a new application');
    assert.equal(await storedApplications(server), before);
  });

  it('holds under applications sent all at once', async () => {
    const phone = '13612340400';
    const family = server.client({ 'X-Forwarded-For': '203.0.113.30' });
    await verify(server, family, phone);
    const replies = await Promise.all(
      Array.from({ length: 20 }, () => family.post('/apply', application(phone))),
    );
    assert.equal(replies.filter((r) => r.code === 200).length, 3);
    assert.equal(await storedApplications(server), 3);
  });
});

/** The widest a text can be written: every character one outside the BMP, each half escaped (12 bytes). */
function escapedAll(value: unknown): string {
  return JSON.stringify(value).replace(/[^\x00-\x7f]/g, (c) => `\\u${c.charCodeAt(0).toString(16)}`);
}

describe('what /apply reads of a body', () => {
  const server = useServer();
  const phone = '13612340500';

  it('refuses a body without a session before parsing it', async () => {
    const deep = `{"x":${'['.repeat(500_000)}${']'.repeat(500_000)}}`;
    const cases: [string, string][] = [
      ['deeply nested', deep],
      ['malformed', '{"name": "周敏",'],
      ['a valid application', JSON.stringify(application(phone))],
    ];
    for (const [what, body] of cases) {
      const res = await server.client().fetch('/apply', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json; charset=utf-8' },
        body,
      });
      assert.deepEqual(await res.json(), { code: 401, msg: '请先完成手机验证', data: null }, what);
    }
  });

  it('takes the largest application of 30 children and 9 photos, fully escaped, and nothing larger or deeper', async () => {
    await verify(server, server, phone);
    const refs: string[] = [];
    for (let i = 0; i < 10; i++) refs.push((await server.upload(PNG)).data!);
    const long = (n: number) => '\u{20000}'.repeat(n);
    const child = (i: number) => ({
      grade: long(100),
      name: `${i % 10}${long(99)}`,
      idCardNumber: long(64),
      school: long(500),
      admissionTime: long(100),
      applicationId: 0,
    });
    const files = (n: number) => refs.slice(0, n).map((filePicture) => ({ filePicture, applicationId: 0 }));
    const largest = application(phone, {
      name: long(100),
      idNumber: long(64),
      homeAddress: long(500),
      workUnit: long(500),
      applicationDetailsDtoList: Array.from({ length: 30 }, (_, i) => child(i)),
      applicationFileDtoList: files(9),
    });
    const body = escapedAll(largest);
    assert.ok(body.length > 320 * 1024, `${body.length} bytes`);

    const cases: [string, string, { code: number; msg: string }][] = [
      [
        '31 children',
        JSON.stringify(
          application(phone, { applicationDetailsDtoList: Array.from({ length: 31 }, (_, i) => child(i)) }),
        ),
        { code: 400, msg: '子女信息最多30个' },
      ],
      [
        '10 photos',
        JSON.stringify(application(phone, { applicationFileDtoList: files(10) })),
        { code: 400, msg: '上传的材料最多9份' },
      ],
      [
        'padded past what the largest needs',
        `${body.slice(0, -1)}${' '.repeat(48 * 1024)}}`,
        { code: 413, msg: '请求内容过大' },
      ],
      [
        'nested deeper than an application',
        JSON.stringify(application(phone, { name: [[[[[[[[['周敏']]]]]]]]] })),
        { code: 400, msg: '请求内容层级过深' },
      ],
    ];
    for (const [what, text, refusal] of cases) {
      assert.deepEqual(await server.post('/apply', text), { ...refusal, data: null }, what);
    }
    assert.equal(await storedApplications(server), 0);

    const reply = await server.post('/apply', body);
    assert.equal(reply.code, 200, reply.msg);
    assert.deepEqual(
      await withTestDb(server.dir, (db) =>
        db.column('SELECT name FROM application_children ORDER BY position'),
      ),
      largest.applicationDetailsDtoList.map((c) => c.name),
    );
  });
});
