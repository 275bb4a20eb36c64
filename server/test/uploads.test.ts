import assert from 'node:assert/strict';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { PNG, onPostgres, storedPhotos, useServer, withTestDb } from './helpers.js';
import type { Client, LiveServer } from './helpers.js';

const HOUR = 60 * 60 * 1000;
/** A picture of about 1 kB. */
const PHOTO = Buffer.concat([PNG, Buffer.alloc(930)]);

function application(phoneNumber: string, files: string[]) {
  return {
    name: '李雷',
    phoneNumber,
    idNumber: '440103198303031234',
    homeAddress: '枫川市北门街 3 号',
    workUnit: '枫川医院',
    applicationDetailsDtoList: [
      {
        grade: '二年级',
        name: '李小雷',
        idCardNumber: '440103201803031234',
        school: '北门小学',
        admissionTime: '2024-09-01',
        applicationId: 0,
      },
    ],
    applicationFileDtoList: files.map((filePicture) => ({ filePicture, applicationId: 0 })),
  };
}

async function verified(server: LiveServer, phone: string, client: Client = server.client()) {
  assert.equal((await client.get('/message/code', { phone })).code, 200);
  const code = server.sent.filter((s) => s.phone === phone).at(-1)!.code;
  assert.equal((await client.get('/message/verify', { phone, code })).code, 200);
  return client;
}

const stored = (server: LiveServer) => storedPhotos(server.dir);

function rows(server: LiveServer): Promise<string[]> {
  return withTestDb(server.dir, (db) =>
    db.column<string>('SELECT stored_name FROM uploads ORDER BY stored_name'),
  );
}

describe('uploads held in bounds', () => {
  const server = useServer({
    TRUST_PROXY: '1',
    UPLOADS_PER_ADDRESS_PER_HOUR: '5',
    UNUSED_UPLOAD_BYTES_PER_PHONE: '3500',
    UNUSED_UPLOAD_BYTES: '4500',
    UPLOAD_SWEEP_MS: '100',
  });

  it('limits the uploads of one client address per hour, and says when to try again', async () => {
    const from = { 'X-Forwarded-For': '203.0.113.5' };
    const a = await verified(server, '13612340001', server.client(from));
    const codes = [];
    for (let i = 0; i < 6; i++) codes.push((await a.upload(PNG)).code);
    assert.deepEqual(codes, [200, 200, 200, 200, 200, 429]);
    assert.match((await a.upload(PNG)).msg, /请在 60 分钟后再试/);
    const b = await verified(server, '13612340002', server.client({ 'X-Forwarded-For': '203.0.113.6' }));
    assert.equal((await b.upload(PNG)).code, 200, 'another address');
    server.clock.now += HOUR;
    assert.equal((await a.upload(PNG)).code, 200);
  });

  it('caps the bytes held by uploads no application uses, for each phone and for all', async () => {
    const a = await verified(server, '13612340001', server.client({ 'X-Forwarded-For': '203.0.113.5' }));
    const refs = [
      (await a.upload(PHOTO)).data!,
      (await a.upload(PHOTO)).data!,
      (await a.upload(PHOTO)).data!,
    ];
    const full = await a.upload(PHOTO);
    assert.equal(full.code, 413);
    assert.match(full.msg, /[\u4e00-\u9fff]/);
    const b = await verified(server, '13612340002', server.client({ 'X-Forwarded-For': '203.0.113.6' }));
    assert.equal((await b.upload(PHOTO)).code, 200);
    assert.equal((await b.upload(PHOTO)).code, 413, 'all unused uploads together');

    assert.equal((await a.post('/apply', application('13612340001', refs))).code, 200);
    assert.equal((await a.upload(PHOTO)).code, 200, 'what an application uses counts no more');
    assert.equal((await b.upload(PHOTO)).code, 200);
    assert.equal((await stored(server)).length, 6, 'no refused file is kept');
  });

  it('deletes uploads no application used a day after they came, while it runs, and keeps the others', async () => {
    const a = await verified(server, '13612340001');
    const used = (await a.upload(PNG)).data!;
    assert.equal((await a.post('/apply', application('13612340001', [used]))).code, 200);
    await (await verified(server, '13612340002')).upload(PNG);
    server.clock.now += 23 * HOUR;
    const younger = (await (await verified(server, '13612340002')).upload(PNG)).data!;
    assert.equal((await stored(server)).length, 3);

    server.clock.now += HOUR + 1;
    for (let i = 0; i < 100 && (await stored(server)).length > 2; i++) await sleep(50);
    assert.deepEqual(
      (await stored(server)).map((name) => name.split('.')[0]),
      [used, younger].sort(),
    );
    assert.deepEqual(await rows(server), await stored(server));
  });

  it(
    'removes at start the files without a row, empty and half-received ones too, and the unused rows without a file',
    { skip: onPostgres && 'the photos are in the database: a crash leaves nothing between bytes and row' },
    async () => {
      const a = await verified(server, '13612340001');
      const used = (await a.upload(PNG)).data!;
      assert.equal((await a.post('/apply', application('13612340001', [used]))).code, 200);
      const kept = (await a.upload(PNG)).data!;
      const lost = (await a.upload(PNG)).data!;
      const uploads = join(server.dir, 'uploads');
      writeFileSync(join(uploads, `${'a'.repeat(32)}.png`), PNG);
      writeFileSync(join(uploads, `${'b'.repeat(32)}.jpg`), '');
      writeFileSync(join(uploads, `${'c'.repeat(32)}.part`), PNG);
      rmSync(
        join(
          uploads,
          (await stored(server)).find((name) => name.startsWith(lost))!,
        ),
      );
      await server.restart();
      assert.deepEqual(
        (await stored(server)).map((name) => name.split('.')[0]),
        [used, kept].sort(),
      );
      assert.deepEqual(await rows(server), await stored(server));
    },
  );
});
