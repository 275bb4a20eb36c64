import assert from 'node:assert/strict';
import { once } from 'node:events';
import { Agent, request } from 'node:http';
import { connect } from 'node:net';
import type { Socket } from 'node:net';
import { after, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { PNG, apiClient, launch, removeData, tempDir, withTestDb } from './helpers.js';
import type { Client } from './helpers.js';

/** A client of the running server whose phone is verified, and the code it was verified with. */
async function verifiedClient(base: string, output: () => string): Promise<{ client: Client; code: string }> {
  const phone = '13712345678';
  const client = apiClient(base);
  let code: string | undefined;
  assert.equal((await client.get('/message/code', { phone })).code, 200);
  for (let i = 0; i < 40 && !code; i++, await sleep(50)) {
    code = /verification code for 137\*\*\*\*5678: (\d{6})/.exec(output())?.[1];
  }
  assert.ok(code, 'the development sender writes the code to the log');
  assert.equal((await client.get('/message/verify', { phone, code })).code, 200);
  return { client, code };
}

async function verifiedApplication(base: string, output: () => string, name: string): Promise<string> {
  const phone = '13712345678';
  const { client, code } = await verifiedClient(base, output);
  const res = await client.fetch('/apply', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=utf-8', contentType: 'application/json' },
    body: JSON.stringify({
      name,
      phoneNumber: phone,
      idNumber: '440103198001011234',
      homeAddress: '枫川市',
      workUnit: '枫川大学',
      applicationDetailsDtoList: [
        {
          grade: '一年级',
          name: '小明',
          idCardNumber: '440103202001011234',
          school: '枫林小学',
          admissionTime: '2026-09-01',
          applicationId: 0,
        },
      ],
      applicationFileDtoList: [],
    }),
  });
  assert.equal(((await res.json()) as { code: number }).code, 200);
  return code;
}

describe('the server process', () => {
  const dirs: string[] = [];
  after(() => Promise.all(dirs.map(removeData)));

  it('prints its address, keeps acknowledged applications through a hard kill, and keeps no code or phone in its log otherwise', async () => {
    const dir = tempDir();
    dirs.push(dir);
    const first = await launch(dir);
    assert.match(first.output(), /SMS_SENDER=log writes verification codes to this log/);
    const code = await verifiedApplication(first.base, first.output, '申请人甲');
    first.child.kill('SIGKILL');
    await once(first.child, 'exit');

    const log = first.output().replace(/verification code for [^\n]*/g, '');
    for (const secret of ['13712345678', '440103198001011234', '小明', code])
      assert.ok(!log.includes(secret), secret);

    assert.deepEqual(await withTestDb(dir, (db) => db.column('SELECT name FROM applications')), ['申请人甲']);
  });

  it('finishes a request in flight on SIGTERM and then refuses new connections', async () => {
    const dir = tempDir();
    dirs.push(dir);
    const server = await launch(dir);
    const { client } = await verifiedClient(server.base, server.output);
    const boundary = 'fcboundary';
    const head = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
    );
    const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
    let push!: (chunk: Uint8Array | null) => void;
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        push = (chunk) => (chunk ? controller.enqueue(chunk) : controller.close());
      },
    });
    const pending = client.fetch('/image', {
      method: 'POST',
      headers: { 'Content-Type': `multipart/form-data; boundary=${boundary}` },
      body,
      duplex: 'half',
    } as RequestInit);
    push(new Uint8Array(head));
    push(new Uint8Array(PNG.subarray(0, 10)));
    await sleep(300);
    server.child.kill('SIGTERM');
    await sleep(300);
    push(new Uint8Array(PNG.subarray(10)));
    push(new Uint8Array(tail));
    push(null);
    const reply = (await (await pending).json()) as { code: number };
    assert.equal(reply.code, 200);

    const [code] = (await once(server.child, 'exit')) as [number];
    assert.equal(code, 0);
    await assert.rejects(fetch(`${server.base}/api/auth/version`));
  });

  it('answers what comes on kept-alive connections after SIGTERM with Connection: close, closes the idle ones cleanly and exits', async () => {
    const dir = tempDir();
    dirs.push(dir);
    const server = await launch(dir);
    const agent = new Agent({ keepAlive: true, maxSockets: 64 });
    const get = (path: string) =>
      new Promise<{ status: number; connection: string | undefined }>((resolve, reject) => {
        request(`${server.base}${path}`, { agent }, (res) => {
          res.resume();
          res.on('end', () => resolve({ status: res.statusCode!, connection: res.headers.connection }));
        })
          .on('error', reject)
          .end();
      });
    const idle: { socket: Socket; ended: boolean; error?: Error }[] = [];
    for (let i = 0; i < 8; i++) {
      const socket = connect(Number(new URL(server.base).port), '127.0.0.1');
      const entry: (typeof idle)[number] = { socket, ended: false };
      socket.on('end', () => (entry.ended = true));
      socket.on('error', (error) => (entry.error = error));
      socket.resume();
      socket.write('GET /api/auth/version HTTP/1.1\r\nHost: x\r\n\r\n');
      idle.push(entry);
    }
    const warm = await Promise.all(Array.from({ length: 64 }, () => get('/api/auth/version')));
    assert.ok(warm.every((r) => r.status === 200 && r.connection === 'keep-alive'));
    assert.equal(Object.values(agent.freeSockets).flat().length, 64);

    server.child.kill('SIGTERM');
    for (let i = 0; i < 100 && !server.output().includes('SIGTERM received'); i++) await sleep(10);
    const after = await Promise.allSettled(Array.from({ length: 64 }, () => get('/api/auth/version')));
    const failed = after.filter((r) => r.status === 'rejected').map((r) => (r.reason as Error).message);
    assert.deepEqual(failed, []);
    for (const r of after) {
      assert.equal(r.status === 'fulfilled' && r.value.status, 200);
      assert.equal(r.status === 'fulfilled' && r.value.connection, 'close');
    }

    const [code] = (await once(server.child, 'exit')) as [number];
    assert.equal(code, 0);
    assert.deepEqual(
      idle.map((c) => ({ ended: c.ended, error: c.error?.message })),
      idle.map(() => ({ ended: true, error: undefined })),
      'idle connections are ended, not reset',
    );
    agent.destroy();
  });

  it('refuses to start in production with the development SMS sender', async () => {
    const dir = tempDir();
    dirs.push(dir);
    await assert.rejects(launch(dir, { NODE_ENV: 'production', SMS_SENDER: 'log' }), /refused in production/);
  });
});
