import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { openDatabase } from '../src/db/database.js';
import { repoRoot } from '../src/settings.js';
import { PNG, removeDir, tempDir } from './helpers.js';

interface Running {
  child: ChildProcess;
  base: string;
  output: () => string;
}

async function launch(dir: string, env: Record<string, string> = {}): Promise<Running> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      NODE_ENV: 'development',
      PORT: '0',
      DATABASE_PATH: join(dir, 'fengchuan.db'),
      UPLOAD_DIR: join(dir, 'uploads'),
      WEB_DIR: join(dir, 'web'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  for (let i = 0; i < 200; i++) {
    const match = /listening on (http:\/\/[\d.]+:\d+)/.exec(output);
    if (match) return { child, base: match[1]!, output: () => output };
    if (child.exitCode !== null) break;
    await sleep(50);
  }
  child.kill('SIGKILL');
  throw new Error(`server did not start:\n${output}`);
}

async function verifiedApplication(base: string, output: () => string, name: string): Promise<string> {
  const phone = '13712345678';
  let code: string | undefined;
  const get = async (path: string) =>
    (await (await fetch(`${base}/api/auth${path}`)).json()) as { code: number };
  if ((await get(`/message/code?phone=${phone}`)).code === 200) {
    for (let i = 0; i < 40 && !code; i++, await sleep(50)) {
      code = /verification code for 137\*\*\*\*5678: (\d{6})/.exec(output())?.[1];
    }
    assert.ok(code, 'the development sender writes the code to the log');
    assert.equal((await get(`/message/verify?phone=${phone}&code=${code}`)).code, 200);
  }
  const res = await fetch(`${base}/api/auth/apply`, {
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
  return code!;
}

describe('the server process', () => {
  const dirs: string[] = [];
  after(() => dirs.forEach(removeDir));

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

    const db = openDatabase(join(dir, 'fengchuan.db'));
    assert.deepEqual(db.prepare('SELECT name FROM applications').pluck().all(), ['申请人甲']);
    db.close();
  });

  it('finishes a request in flight on SIGTERM and then refuses new connections', async () => {
    const dir = tempDir();
    dirs.push(dir);
    const server = await launch(dir);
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
    const pending = fetch(`${server.base}/api/auth/image`, {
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

  it('refuses to start in production with the development SMS sender', async () => {
    const dir = tempDir();
    dirs.push(dir);
    await assert.rejects(launch(dir, { NODE_ENV: 'production', SMS_SENDER: 'log' }), /refused in production/);
  });
});
