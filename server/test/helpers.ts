import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, beforeEach } from 'node:test';
import { buildApp } from '../src/app.js';
import type { Envelope } from '../src/envelope.js';
import type { ServerLog } from '../src/logging.js';
import { loadSettings } from '../src/settings.js';
import type { SmsSender } from '../src/sms/sender.js';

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

export interface ServerOptions {
  /** The folder for the database and uploads; a new temporary one by default. */
  dir?: string;
  log?: ServerLog;
  /** The SMS gateway; by default one that records what it sends in `sent`. */
  smsSender?: SmsSender;
}

type Env = Record<string, string>;

export function tempDir(): string {
  return mkdtempSync(join(tmpdir(), 'fc-server-'));
}

export function removeDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

/** A server on an ephemeral port with its own database and folders, a recording SMS sender and a settable clock. */
export async function startServer(env: Env = {}, options: ServerOptions = {}): Promise<TestServer> {
  const dir = options.dir ?? tempDir();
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
    smsSender: options.smsSender ?? {
      name: 'test',
      send: async (phone, code) => void sent.push({ phone, code }),
    },
    now: () => clock.now,
    log: options.log,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;

  const json = async <T>(res: Response) => {
    if (res.status !== 200) throw new Error(`status ${res.status}: ${await res.text()}`);
    return (await res.json()) as Envelope<T>;
  };
  return {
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
      return startServer(env, { ...options, dir });
    },
  };
}

async function stopServer(server: TestServer): Promise<void> {
  await server.close();
  removeDir(server.dir);
}

/** The server of the test that is running, as `useServer` hands it out. */
export interface LiveServer extends Omit<TestServer, 'close' | 'restart'> {
  /** Closes the server and starts it again on the same folder. */
  restart(): Promise<void>;
  /** A server with other settings, and a new folder, for the rest of this test. */
  replace(env: Env): Promise<void>;
}

/**
 * A fresh server for each test of the enclosing suite (or one for the whole suite), closed and its folder
 * removed after it.
 */
export function useServer(
  env: Env = {},
  { per = 'test', ...options }: ServerOptions & { per?: 'test' | 'suite' } = {},
): LiveServer {
  let current: TestServer | null = null;
  const live = () => {
    if (!current) throw new Error('the server runs only while a test runs');
    return current;
  };
  const stop = async () => {
    if (current) await stopServer(current);
    current = null;
  };
  const start = async () => {
    current = await startServer(env, options);
  };
  if (per === 'test') {
    beforeEach(start);
    afterEach(stop);
  } else {
    before(start);
    after(stop);
  }
  return {
    get base() {
      return live().base;
    },
    get dir() {
      return live().dir;
    },
    get sent() {
      return live().sent;
    },
    get clock() {
      return live().clock;
    },
    get: (path, query) => live().get(path, query),
    post: (path, body, headers) => live().post(path, body, headers),
    restart: async () => {
      current = await live().restart();
    },
    replace: async (other) => {
      await stop();
      current = await startServer(other, options);
    },
  };
}

/** Runs `test` against a server of its own, closed and removed afterwards whatever happens. */
export async function withServer<T>(
  env: Env,
  test: (server: TestServer) => Promise<T>,
  options: ServerOptions = {},
): Promise<T> {
  const server = await startServer(env, options);
  try {
    return await test(server);
  } finally {
    await stopServer(server);
  }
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
