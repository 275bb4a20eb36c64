import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../src/app.js';
import type { Envelope } from '../src/envelope.js';
import type { ServerLog } from '../src/logging.js';
import { loadSettings } from '../src/settings.js';

export interface TestServer {
  base: string;
  dir: string;
  sent: { phone: string; code: string }[];
  clock: { now: number };
  get<T = unknown>(path: string, query?: Record<string, string>): Promise<Envelope<T>>;
  post<T = unknown>(path: string, body: unknown, headers?: Record<string, string>): Promise<Envelope<T>>;
  close(): Promise<void>;
  restart(): Promise<TestServer>;
}

export function tempDir(): string {
  return mkdtempSync(join(tmpdir(), 'fc-server-'));
}

/** A server on an ephemeral port with its own database and folders, a recording SMS sender and a settable clock. */
export async function startServer(
  env: Record<string, string> = {},
  dir = tempDir(),
  log?: ServerLog,
): Promise<TestServer> {
  const settings = loadSettings({
    DATABASE_PATH: join(dir, 'fengchuan.db'),
    UPLOAD_DIR: join(dir, 'uploads'),
    WEB_DIR: join(dir, 'web'),
    LOG_LEVEL: 'silent',
    ...env,
  });
  const sent: TestServer['sent'] = [];
  const clock = { now: Date.UTC(2026, 6, 1, 8) };
  const app = await buildApp({
    settings,
    smsSender: { name: 'test', send: async (phone, code) => void sent.push({ phone, code }) },
    now: () => clock.now,
    log,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;

  const json = async <T>(res: Response) => {
    if (res.status !== 200) throw new Error(`status ${res.status}: ${await res.text()}`);
    return (await res.json()) as Envelope<T>;
  };
  const server: TestServer = {
    base,
    dir,
    sent,
    clock,
    get: async (path, query) =>
      json(await fetch(`${base}/api/auth${path}${query ? `?${new URLSearchParams(query)}` : ''}`)),
    post: async (path, body, headers = {}) =>
      json(
        await fetch(`${base}/api/auth${path}`, {
          method: 'POST',
          headers: {
            'Content-Type': 'application/json; charset=utf-8',
            contentType: 'application/json',
            ...headers,
          },
          body: typeof body === 'string' ? body : JSON.stringify(body),
        }),
      ),
    close: () => app.close(),
    restart: async () => {
      await app.close();
      return startServer(env, dir, log);
    },
  };
  return server;
}

export function removeDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

export const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d4948445200000001000000010802000000907753de0000000c4944415408d763f8cfc000000301010018dd8db00000000049454e44ae426082',
  'hex',
);

export async function upload(
  base: string,
  bytes: Buffer,
  filename = 'IMG_0001.png',
  type = 'image/png',
  field = 'file',
): Promise<Envelope<string>> {
  const form = new FormData();
  form.append(field, new Blob([new Uint8Array(bytes)], { type }), filename);
  const res = await fetch(`${base}/api/auth/image`, { method: 'POST', body: form });
  if (res.status !== 200) throw new Error(`status ${res.status}: ${await res.text()}`);
  return (await res.json()) as Envelope<string>;
}
