import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { createServerLog } from '../src/http/logging.js';
import { PNG, logRecorder, sentPersonalData, tempDir, withServer } from './helpers.js';

const PERSON = {
  name: '欧阳测试',
  phone: '13712340001',
  idNumber: '440103199001017777',
  studentId: '2026019876',
  birthTime: '200912',
  code: '246813',
};
const HEADERS = {
  Cookie: 'session=cookievalue4711abc; other=secondcookie0815',
  Authorization: 'Bearer tokenvalue9876xyz',
  'X-Forwarded-For': '198.51.100.77, 203.0.113.99',
};
const query = new URLSearchParams({ ...PERSON, key: PERSON.name, nid: '1', phoneNumber: PERSON.phone });
const body = {
  name: PERSON.name,
  phoneNumber: PERSON.phone,
  idNumber: PERSON.idNumber,
  homeAddress: '枫川市保密路 99 号',
  workUnit: '保密单位',
  applicationDetailsDtoList: [
    {
      grade: '三年级',
      name: '欧阳小测',
      idCardNumber: '440103201701017777',
      school: '保密小学',
      admissionTime: '2023-09-01',
      applicationId: 0,
    },
  ],
  applicationFileDtoList: [{ filePicture: 'f'.repeat(32), applicationId: 0 }],
};
const SECRETS = [
  ...Object.values(PERSON),
  'cookievalue4711abc',
  'secondcookie0815',
  'tokenvalue9876xyz',
  '198.51.100.77',
  '203.0.113.99',
  '枫川市保密路',
  '保密单位',
  '欧阳小测',
  '440103201701017777',
  'IMG_secret_7777',
];

function multipart(boundary: string, bytes: Buffer, filename = 'IMG_secret_7777.png'): Buffer {
  return Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: image/png\r\n\r\n`,
    ),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
}

/** Sends raw bytes and gives the reply's first line, or '' when the server closed without one. */
async function raw(base: string, bytes: string | Buffer): Promise<string> {
  const { port } = new URL(base);
  const socket = connect(Number(port), '127.0.0.1');
  let reply = '';
  socket.on('data', (chunk) => (reply += chunk.toString('latin1')));
  socket.on('error', () => undefined);
  socket.end(bytes);
  for (let i = 0; i < 100 && !socket.destroyed && !reply.includes('\r\n\r\n'); i++) await sleep(20);
  socket.destroy();
  return reply.split('\r\n')[0] ?? '';
}

/** Starts downloading `path` and drops the connection after the first bytes. */
function abortedDownload(base: string, path: string): Promise<void> {
  return new Promise((resolve) => {
    const req = httpRequest(`${base}${path}`, { headers: HEADERS }, (res) => {
      res.once('data', () => {
        req.destroy();
        setTimeout(resolve, 100);
      });
    });
    req.on('error', () => undefined);
    req.end();
  });
}

describe('personal data and the log', () => {
  for (const accessLog of [true, false]) {
    it(`keeps names, numbers, codes, cookies, tokens, addresses and bodies out of the log on every route (access lines ${accessLog ? 'on' : 'off'})`, async () => {
      sentPersonalData(...SECRETS);
      const out = logRecorder();
      const log = createServerLog('trace', accessLog, out);
      const dir = tempDir();
      mkdirSync(join(dir, 'web'), { recursive: true });
      writeFileSync(join(dir, 'web/index.html'), '<!doctype html><title>枫川教育</title>');
      writeFileSync(join(dir, 'web/big.js'), Buffer.alloc(8 * 1024 * 1024, 0x20));
      await withServer(
        { TRUST_PROXY: '1' },
        async (server) => {
          const client = server.client(HEADERS);
          const q = `?${query}`;
          const get = async (path: string) => (await client.fetch(`${path}${q}`)).arrayBuffer();
          for (const path of [
            '/version',
            '/banner/all',
            '/notice/page',
            '/notice/nid',
            '/score/byId',
            '/message/code',
            '/message/verify',
            '/no/such/route',
            '/score/byId/%',
          ])
            await get(path);
          await client.post(`/apply${q}`, body);
          await client.post(`/apply${q}`, `{"name":"${PERSON.name}","phoneNumber":`);

          const form = new FormData();
          form.append('file', new Blob([new Uint8Array(PNG)], { type: 'image/png' }), 'IMG_secret_7777.png');
          await (await client.fetch(`/image${q}`, { method: 'POST', body: form })).arrayBuffer();
          const text = new FormData();
          text.append('file', new Blob([PERSON.name], { type: 'image/png' }), 'IMG_secret_7777.png');
          await (await client.fetch(`/image${q}`, { method: 'POST', body: text })).arrayBuffer();
          const boundary = 'secretboundary7777';
          for (const bytes of [multipart(boundary, PNG), multipart(boundary, PNG).subarray(0, 150)]) {
            await (
              await client.fetch(`/image${q}`, {
                method: 'POST',
                headers: { 'Content-Type': `multipart/form-data; boundary=${boundary}` },
                body: new Uint8Array(bytes),
              })
            ).arrayBuffer();
          }
          // A picture upload that the client gives up halfway.
          const head = `POST /api/auth/image${q} HTTP/1.1\r\nHost: x\r\nCookie: ${HEADERS.Cookie}\r\nAuthorization: ${HEADERS.Authorization}\r\nX-Forwarded-For: ${HEADERS['X-Forwarded-For']}\r\nContent-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: 100000\r\n\r\n`;
          await raw(
            server.base,
            Buffer.concat([Buffer.from(head), multipart(boundary, PNG).subarray(0, 120)]),
          );
          // Headers too large to read, and an address that is not one.
          await raw(
            server.base,
            `GET /api/auth/version${q} HTTP/1.1\r\nHost: x\r\nCookie: ${HEADERS.Cookie}\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
          );
          await raw(
            server.base,
            `GET /api/auth/%${q} HTTP/1.1\r\nHost: x\r\nCookie: ${HEADERS.Cookie}\r\n\r\n`,
          );

          for (const path of ['/', '/seach_detail', '/content/banners/01.png', '/nowhere']) {
            await (await fetch(`${server.base}${path}${q}`, { headers: HEADERS })).arrayBuffer();
          }
          await abortedDownload(server.base, `/big.js${q}`);
          await sleep(100);
        },
        { log, dir },
      );
      log.lines.flushSync();

      const written = out.text();
      assert.ok(written.length > 0);
      const leaked = SECRETS.flatMap((s) => [s, encodeURIComponent(s)]).filter((s) => written.includes(s));
      assert.deepEqual(leaked, []);
      const objects = written
        .split('\n')
        .filter((line) => /"(headers|query|body|cookies?|authorization|remoteAddress|url)"/i.test(line));
      assert.deepEqual(objects, []);
      if (accessLog) assert.match(written, /"path":"\/api\/auth\/image"/);
      else assert.doesNotMatch(written, /"msg":"request( completed)?"/);
    });
  }
});
