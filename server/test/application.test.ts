import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { PNG, storedPhotos, useServer, withTestDb } from './helpers.js';

const PHONE = '15912345678';

function application(files: string[], overrides: Record<string, unknown> = {}) {
  return {
    name: '张"伟"',
    phoneNumber: PHONE,
    idNumber: '440103198001011234',
    homeAddress: '枫川市枫林区\n学府路 1 号',
    workUnit: '枫川\\研究院',
    applicationDetailsDtoList: [
      {
        grade: '三年级',
        name: '张小雨',
        idCardNumber: '440103201701011234',
        school: '枫林小学',
        admissionTime: '2023-09-01',
        applicationId: 0,
      },
    ],
    applicationFileDtoList: files.map((filePicture) => ({ filePicture, applicationId: 0 })),
    ...overrides,
  };
}

const HEADERS: [string, Buffer][] = [
  ['jpeg', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46])],
  ['png', PNG],
  ['webp', Buffer.concat([Buffer.from('RIFF\x24\x00\x00\x00WEBPVP8 ', 'latin1'), Buffer.alloc(16)])],
  [
    'heic',
    Buffer.concat([Buffer.from('\x00\x00\x00\x18ftypheic\x00\x00\x00\x00', 'latin1'), Buffer.alloc(16)]),
  ],
];

describe('document uploads and applications', () => {
  const server = useServer();

  async function verifyPhone(phone = PHONE) {
    assert.equal((await server.get('/message/code', { phone })).code, 200);
    assert.equal((await server.get('/message/verify', { phone, code: server.sent.at(-1)!.code })).code, 200);
  }

  it('stores JPEG, PNG, WebP and HEIC photos, told by their first bytes, under generated names', async () => {
    await verifyPhone();
    for (const [kind, bytes] of HEADERS) {
      const reply = await server.upload(bytes, 'IMG_0001.JPG', 'image/JPG');
      assert.equal(reply.code, 200, kind);
      assert.match(reply.data!, /^[0-9a-f]{32}$/);
    }
    const stored = await storedPhotos(server.dir);
    assert.deepEqual(stored.map((n) => n.split('.')[1]).sort(), ['heic', 'jpg', 'png', 'webp']);
    assert.ok(stored.every((n) => !n.includes('IMG')));
    const ref = stored[0]!.split('.')[0]!;
    for (const path of [`/uploads/${stored[0]}`, `/api/auth/image/${ref}`, `/content/${stored[0]}`]) {
      const res = await fetch(`${server.base}${path}`);
      assert.ok(res.status === 404 || (await res.json()).code === 404, path);
    }
  });

  it('refuses a text file named photo.jpg, an 11 MB photo, other parts and a non-form body', async () => {
    await verifyPhone();
    const text = await server.upload(Buffer.from('hello, I am not a picture'), 'photo.jpg', 'image/jpg');
    assert.equal(text.code, 415);
    assert.match(text.msg, /JPEG/);

    const big = Buffer.concat([PNG, Buffer.alloc(11 * 1024 * 1024)]);
    const tooBig = await server.upload(big);
    assert.equal(tooBig.code, 413);
    assert.match(tooBig.msg, /10 MB/);

    const wrongField = await server.upload(PNG, 'a.png', 'image/png', 'photo');
    assert.equal(wrongField.code, 400);

    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(PNG)], { type: 'image/png' }), 'a.png');
    form.append('note', 'extra');
    const extra = await (await server.fetch('/image', { method: 'POST', body: form })).json();
    assert.equal(extra.code, 400);

    const json = await server.post('/image', { file: 'x' });
    assert.equal(json.code, 400);
    assert.deepEqual(readdirSync(join(server.dir, 'uploads')), []);
  });

  it('accepts an application from a verified phone with fresh file references, stored whole', async () => {
    await verifyPhone();
    const refs = [(await server.upload(PNG)).data!, (await server.upload(PNG)).data!];
    const reply = await server.post('/apply', application(refs));
    assert.equal(reply.code, 200);
    assert.match(reply.msg, /成功/);

    await withTestDb(server.dir, async (db) => {
      const stored = await db.all(
        'SELECT name, home_address AS "homeAddress", work_unit AS "workUnit" FROM applications',
      );
      assert.deepEqual(stored, [
        { name: '张"伟"', homeAddress: '枫川市枫林区\n学府路 1 号', workUnit: '枫川\\研究院' },
      ]);
      assert.equal(await db.value('SELECT COUNT(*) FROM application_children'), 1);
      assert.deepEqual(await db.column('SELECT upload_ref FROM application_files ORDER BY position'), refs);
    });

    const none = await server.post('/apply', application([]));
    assert.equal(none.code, 200, 'an application without photos is taken as the app sends it');
  });

  it('stores a NUL or half a surrogate pair in a text as U+FFFD, keeping its length, on either database', async () => {
    await verifyPhone();
    const body = application([], {
      name: '张\u0000伟',
      workUnit: '枫川\ud83d研究院',
      applicationDetailsDtoList: [
        {
          grade: '三年级',
          name: '张小雨\udc00',
          idCardNumber: '440103201701011234',
          school: '枫林小学😀',
          admissionTime: '2023-09-01',
          applicationId: 0,
        },
      ],
    });
    const reply = await server.post('/apply', JSON.stringify(body));
    assert.equal(reply.code, 200, reply.msg);
    const stored = await withTestDb(server.dir, async (db) => ({
      applicant: await db.get('SELECT name, work_unit AS "workUnit" FROM applications'),
      child: await db.get('SELECT name, school FROM application_children'),
    }));
    assert.deepEqual(stored, {
      applicant: { name: '张\ufffd伟', workUnit: '枫川\ufffd研究院' },
      child: { name: '张小雨\ufffd', school: '枫林小学😀' },
    });
  });

  it('refuses an application without a verified phone, or after the two hours', async () => {
    await verifyPhone('15912345670');
    const ref = (await server.upload(PNG)).data!;
    const unverified = await server.post('/apply', application([ref]));
    assert.equal(unverified.code, 403);
    assert.match(unverified.msg, /验证/);

    await verifyPhone();
    server.clock.now += 2 * 60 * 60 * 1000 + 1;
    assert.equal((await server.post('/apply', application([ref]))).code, 403);
  });

  it('refuses unknown, repeated and already used file references', async () => {
    await verifyPhone();
    const ref = (await server.upload(PNG)).data!;
    assert.equal((await server.post('/apply', application(['0'.repeat(32)]))).code, 400);
    assert.equal((await server.post('/apply', application([ref, ref]))).code, 400);
    assert.equal((await server.post('/apply', application([ref]))).code, 200);
    const reused = await server.post('/apply', application([ref]));
    assert.equal(reused.code, 409);
    assert.match(reused.msg, /已被使用/);
  });

  it('refuses wrong types, empty texts, missing keys, malformed JSON and bodies over the limit', async () => {
    await verifyPhone();
    const child = application([]).applicationDetailsDtoList[0]!;
    const cases: [string, unknown][] = [
      [
        'integer applicationId as text',
        application([], { applicationDetailsDtoList: [{ ...child, applicationId: '0' }] }),
      ],
      ['name as a number', application([], { name: 42 })],
      ['empty work unit', application([], { workUnit: '' })],
      ['no children', application([], { applicationDetailsDtoList: [] })],
      ['file list missing', { ...application([]), applicationFileDtoList: undefined }],
      [
        'file record without a reference',
        application([], { applicationFileDtoList: [{ applicationId: 0 }] }),
      ],
      ['a name of 500 characters', application([], { name: '长'.repeat(500) })],
      ['an array body', [application([])]],
      ['malformed JSON', '{"name": "张伟",'],
      ['a body over the limit', application([], { homeAddress: 'x'.repeat(1100 * 1024) })],
    ];
    for (const [what, body] of cases) {
      const reply = await server.post('/apply', body);
      assert.notEqual(reply.code, 200, what);
      assert.equal(reply.data, null, what);
      assert.match(reply.msg, /[\u4e00-\u9fff]/, what);
    }
    assert.equal(await withTestDb(server.dir, (db) => db.value('SELECT COUNT(*) FROM applications')), 0);
  });

  it('names the wrong field in Chinese when it refuses an application', async () => {
    await verifyPhone();
    const child = application([]).applicationDetailsDtoList[0]!;
    const children = (n: number) => Array.from({ length: n }, () => ({ ...child }));
    const withoutTime: Record<string, unknown> = { ...child };
    delete withoutTime.admissionTime;
    const cases: [Record<string, unknown>, string][] = [
      [
        { applicationDetailsDtoList: [child, { ...child, name: '长'.repeat(101) }] },
        '第2个子女的姓名过长，最多100个字',
      ],
      [{ idNumber: '4'.repeat(65) }, '申请人的身份证号过长，最多64个字'],
      [{ workUnit: '研'.repeat(501) }, '工作单位过长，最多500个字'],
      [{ applicationDetailsDtoList: [child, child, { ...child, school: '' }] }, '请填写第3个子女的就读学校'],
      [{ applicationDetailsDtoList: [withoutTime] }, '缺少第1个子女的入学时间'],
      [{ applicationDetailsDtoList: children(31) }, '子女信息最多30个'],
      [{ applicationDetailsDtoList: [] }, '请填写子女信息'],
      [
        {
          applicationFileDtoList: [
            { filePicture: 'a', applicationId: 0 },
            { filePicture: 'b', applicationId: '0' },
          ],
        },
        '第2份材料的申请编号格式不正确',
      ],
      [{ name: 42 }, '申请人的姓名格式不正确'],
      [{ phoneNumber: '1591234567' }, '手机号格式不正确'],
    ];
    for (const [overrides, msg] of cases) {
      assert.deepEqual(await server.post('/apply', application([], overrides)), {
        code: 400,
        msg,
        data: null,
      });
    }
    const array = await server.post('/apply', [application([])]);
    assert.equal(array.msg, '申请内容格式不正确，请检查后重新提交');
  });

  it('takes an application after the applicant goes back and verifies again, within the first two hours', async () => {
    await verifyPhone();
    const code = server.sent.at(-1)!.code;
    server.clock.now += 60 * 60 * 1000;
    assert.equal((await server.get('/message/verify', { phone: PHONE, code })).code, 200);
    assert.equal((await server.post('/apply', application([]))).code, 200);

    server.clock.now += 59 * 60 * 1000;
    assert.equal((await server.get('/message/verify', { phone: PHONE, code })).code, 200, 'at 1 h 59 min');
    server.clock.now += 60 * 1000 + 1;
    assert.equal(
      (await server.post('/apply', application([]))).code,
      403,
      'verifying again does not lengthen it',
    );
  });

  it('keeps every acknowledged application across a restart', async () => {
    await verifyPhone();
    for (let i = 0; i < 3; i++) {
      const ref = (await server.upload(PNG)).data!;
      assert.equal((await server.post('/apply', application([ref], { name: `申请人${i}` }))).code, 200);
    }
    await server.restart();
    await withTestDb(server.dir, async (db) => {
      assert.deepEqual(await db.column('SELECT name FROM applications ORDER BY id'), [
        '申请人0',
        '申请人1',
        '申请人2',
      ]);
      assert.equal(await db.value('SELECT COUNT(*) FROM application_files'), 3);
    });
  });
});

/**
 * A relay to `base` that hands each request on and cuts the connection as the reply starts to come back: the
 * server has done its work, and the client never hears of it.
 */
async function replyCutter(base: string): Promise<{ base: string; close: () => Promise<void> }> {
  const target = new URL(base);
  const relay = createServer((client) => {
    const upstream = connect(Number(target.port), target.hostname);
    client.pipe(upstream);
    upstream.once('data', () => {
      upstream.destroy();
      client.destroy();
    });
    const end = () => {
      upstream.destroy();
      client.destroy();
    };
    client.on('error', end);
    upstream.on('error', end);
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  const { port } = relay.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    close: () => new Promise((resolve) => relay.close(() => resolve())),
  };
}

describe('an application sent again under its Idempotency-Key', () => {
  // Four applications under one verification, one more than a session may store by default.
  const server = useServer({ APPLICATIONS_PER_SESSION: '4' });
  const KEY = '0123456789abcdef0123456789abcdef';

  const stored = () =>
    withTestDb(server.dir, async (db) => ({
      applications: await db.all('SELECT name, idempotency_key AS key FROM applications ORDER BY id'),
      files: await db.column('SELECT upload_ref FROM application_files ORDER BY id'),
    }));

  async function verified() {
    assert.equal((await server.get('/message/code', { phone: PHONE })).code, 200);
    assert.equal(
      (await server.get('/message/verify', { phone: PHONE, code: server.sent.at(-1)!.code })).code,
      200,
    );
  }

  it('answers a retry whose first answer was lost as the first time, and stores nothing more', async () => {
    await verified();
    const first = (await server.upload(PNG)).data!;
    const cutter = await replyCutter(server.base);
    try {
      const lost = fetch(`${cutter.base}/api/auth/apply`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json; charset=utf-8',
          contentType: 'application/json',
          'Idempotency-Key': KEY,
          cookie: `session=${server.session}`,
        },
        body: JSON.stringify(application([first])),
      });
      await assert.rejects(lost);
    } finally {
      await cutter.close();
    }
    assert.deepEqual(await stored(), { applications: [{ name: '张"伟"', key: KEY }], files: [first] });

    // The retry uploads its photo again, so only the reference differs.
    const again = (await server.upload(PNG)).data!;
    const reply = await server.post('/apply', application([again]), { 'Idempotency-Key': KEY });
    assert.deepEqual(reply, { code: 200, msg: '申请提交成功，请耐心等待审核结果', data: null });
    assert.deepEqual(await stored(), { applications: [{ name: '张"伟"', key: KEY }], files: [first] });
  });

  it('refuses the same key with other typed fields, in Chinese, and stores nothing', async () => {
    await verified();
    assert.equal((await server.post('/apply', application([]), { 'Idempotency-Key': KEY })).code, 200);
    const child = application([]).applicationDetailsDtoList[0]!;
    for (const changed of [
      application([], { workUnit: '枫川\\研究院 ' }),
      application([], { applicationDetailsDtoList: [{ ...child, grade: '四年级' }] }),
      application([], { applicationDetailsDtoList: [child, child] }),
    ]) {
      const reply = await server.post('/apply', changed, { 'Idempotency-Key': KEY });
      assert.equal(reply.code, 409);
      assert.equal(reply.msg, '该申请已经提交过，本次填写的内容与之不同，请重新提交');
    }
    assert.equal((await stored()).applications.length, 1);
  });

  it('stores each new key, and an application without one, as an application of its own', async () => {
    await verified();
    const keys: Record<string, string>[] = [
      { 'Idempotency-Key': KEY },
      { 'Idempotency-Key': `${KEY}-2` },
      {},
      {},
    ];
    for (const headers of keys) {
      assert.equal((await server.post('/apply', application([]), headers)).code, 200);
    }
    assert.deepEqual(
      (await stored()).applications.map((a) => (a as { key: string | null }).key),
      [KEY, `${KEY}-2`, null, null],
    );
  });

  it('refuses a malformed key before anything is stored', async () => {
    await verified();
    for (const key of ['short', 'x'.repeat(129), '0123456789abcdef 0123']) {
      const reply = await server.post('/apply', application([]), { 'Idempotency-Key': key });
      assert.equal(reply.code, 400, key);
      assert.match(reply.msg, /[\u4e00-\u9fff]/);
    }
    assert.equal((await stored()).applications.length, 0);
  });
});
