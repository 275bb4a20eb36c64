import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { appendFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, beforeEach } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { buildApp } from '../src/app.js';
import { openDatabase } from '../src/db/database.js';
import type { Envelope } from '../src/http/envelope.js';
import { createServerLog } from '../src/http/logging.js';
import type { LogDestination, ServerLog } from '../src/http/logging.js';
import { loadSettings, repoRoot } from '../src/config/settings.js';
import type { SmsSender } from '../src/sms/sender.js';

/**
 * The folder where every test server of a whole run writes its log, and every test notes the personal data it
 * sent, so that the last check of the run can look for that data in the log (`test/run.ts` sets it).
 */
export const RUN_LOG_DIR = process.env.FC_TEST_LOG_DIR;

/** Notes texts a test sent that must never reach the log (names, phones, codes, cookies, addresses). */
export function sentPersonalData(...values: (string | undefined)[]): void {
  if (!RUN_LOG_DIR) return;
  const kept = values.filter((v): v is string => typeof v === 'string' && v !== '');
  if (kept.length) appendFileSync(join(RUN_LOG_DIR, `${process.pid}.sent`), `${JSON.stringify(kept)}\n`);
}

/** Every text inside a JSON value. */
function textsOf(value: unknown): string[] {
  if (typeof value === 'string') return [value];
  if (Array.isArray(value)) return value.flatMap(textsOf);
  if (value && typeof value === 'object') return Object.values(value).flatMap(textsOf);
  return [];
}

function parsedOrText(body: string): unknown {
  try {
    return JSON.parse(body);
  } catch {
    return body;
  }
}

/** A log destination that keeps what it is given (and hands it to the run's log too). */
export function logRecorder() {
  const writes: Buffer[] = [];
  const shared = RUN_LOG_DIR ? join(RUN_LOG_DIR, `${process.pid}.log`) : null;
  return {
    writes,
    text: () => Buffer.concat(writes).toString('utf8'),
    write: (data: Buffer) => {
      writes.push(Buffer.from(data));
      if (shared) appendFileSync(shared, data);
    },
    flushSync: () => {},
  } satisfies LogDestination & Record<string, unknown>;
}

/** The run's log, at the most talkative level, as each test server's log unless a test brings its own. */
function runLog(env: Env): ServerLog | undefined {
  if (!RUN_LOG_DIR) return undefined;
  const file = join(RUN_LOG_DIR, `${process.pid}.log`);
  const destination: LogDestination = { write: (data) => appendFileSync(file, data), flushSync: () => {} };
  return createServerLog(env.LOG_LEVEL ?? 'trace', env.ACCESS_LOG !== 'false', destination);
}

/** One client of the server (a phone, a browser tab) with its own cookies. */
export interface Client {
  get<T = unknown>(path: string, query?: Record<string, string>): Promise<Envelope<T>>;
  post<T = unknown>(path: string, body: unknown, headers?: Record<string, string>): Promise<Envelope<T>>;
  upload(bytes: Buffer, filename?: string, type?: string, field?: string): Promise<Envelope<string>>;
  /** A raw request under /api/auth with this client's cookies. */
  fetch(path: string, init?: RequestInit): Promise<Response>;
  /** The session cookie's value, if the server gave one. */
  readonly session: string | undefined;
}

export interface TestServer extends Client {
  base: string;
  dir: string;
  sent: { phone: string; code: string }[];
  clock: { now: number };
  /** Another client with cookies of its own. */
  client(headers?: Record<string, string>): Client;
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

async function envelope<T>(res: Response): Promise<Envelope<T>> {
  if (res.status !== 200) throw new Error(`status ${res.status}: ${await res.text()}`);
  return (await res.json()) as Envelope<T>;
}

/** A client of the API at `base` that keeps the cookies it is given, as a browser or a phone does. */
export function apiClient(base: string, extraHeaders: Record<string, string> = {}): Client {
  const cookies = new Map<string, string>();
  const call = async (path: string, init: RequestInit = {}) => {
    const headers = new Headers(init.headers);
    for (const [name, value] of Object.entries(extraHeaders)) headers.set(name, value);
    if (cookies.size && !headers.has('cookie'))
      headers.set('cookie', [...cookies].map(([k, v]) => `${k}=${v}`).join('; '));
    sentPersonalData(
      ...['cookie', 'authorization', 'x-forwarded-for'].flatMap(
        (h) => headers.get(h)?.split(/[;,]\s*/) ?? [],
      ),
    );
    const res = await fetch(`${base}/api/auth${path}`, { ...init, headers });
    for (const line of res.headers.getSetCookie()) {
      const [pair = '', ...attributes] = line.split(/;\s*/);
      const [name = '', value = ''] = pair.split('=');
      if (attributes.some((a) => /^max-age=0$/i.test(a)) || value === '') cookies.delete(name);
      else cookies.set(name, value);
      sentPersonalData(value);
    }
    return res;
  };
  return {
    get session() {
      return cookies.get('session');
    },
    fetch: call,
    get: async (path, query) => {
      sentPersonalData(...Object.values(query ?? {}));
      return envelope(await call(`${path}${query ? `?${new URLSearchParams(query)}` : ''}`));
    },
    post: async (path, body, headers = {}) => {
      sentPersonalData(...textsOf(typeof body === 'string' ? parsedOrText(body) : body));
      return envelope(
        await call(path, {
          method: 'POST',
          headers: {
            'Content-Type': 'application/json; charset=utf-8',
            contentType: 'application/json',
            ...headers,
          },
          body: typeof body === 'string' ? body : JSON.stringify(body),
        }),
      );
    },
    upload: async (bytes, filename = 'IMG_0001.png', type = 'image/png', field = 'file') => {
      sentPersonalData(filename);
      const form = new FormData();
      form.append(field, new Blob([new Uint8Array(bytes)], { type }), filename);
      return envelope(await call('/image', { method: 'POST', body: form }));
    },
  };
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
      send: async (phone, code) => {
        sentPersonalData(phone, code);
        sent.push({ phone, code });
      },
    },
    now: () => clock.now,
    log: options.log ?? runLog(env),
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  const own = apiClient(base);
  return {
    base,
    dir,
    sent,
    clock,
    get session() {
      return own.session;
    },
    fetch: own.fetch,
    get: own.get,
    post: own.post,
    upload: own.upload,
    client: (headers) => apiClient(base, headers),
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
    get session() {
      return live().session;
    },
    fetch: (path, init) => live().fetch(path, init),
    get: (path, query) => live().get(path, query),
    post: (path, body, headers) => live().post(path, body, headers),
    upload: (...args) => live().upload(...args),
    client: (headers) => live().client(headers),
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

/** An upload by a client without cookies. */
export async function upload(
  base: string,
  bytes: Buffer,
  filename = 'IMG_0001.png',
  type = 'image/png',
  field = 'file',
): Promise<Envelope<string>> {
  return apiClient(base).upload(bytes, filename, type, field);
}

/** The server as production runs it: a process of its own, with what it wrote. */
export interface Running {
  child: ChildProcess;
  base: string;
  output: () => string;
}

/**
 * Starts `server/src/server.ts` on a free port with its data in `dir`; resolves once it listens, rejects with
 * what it wrote when it exits first. `umask` starts it under that file mode mask.
 */
export async function launch(
  dir: string,
  env: Record<string, string> = {},
  { umask }: { umask?: string } = {},
): Promise<Running> {
  const args = ['--import', 'tsx', 'server/src/server.ts'];
  const options = {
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
    stdio: ['ignore', 'pipe', 'pipe'] as ['ignore', 'pipe', 'pipe'],
  };
  const child =
    umask === undefined
      ? spawn(process.execPath, args, options)
      : spawn('/bin/sh', ['-c', `umask ${umask} && exec "$0" "$@"`, process.execPath, ...args], options);
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  for (let i = 0; i < 200; i++) {
    const match = /listening on (http:\/\/[\d.]+:\d+)/.exec(output);
    if (match) return { child, base: match[1]!, output: () => output };
    if (child.exitCode !== null) break;
    await sleep(50);
  }
  child.kill('SIGKILL');
  throw new Error(`server did not start:\n${output}`);
}

/** The first `count` pupils of the server's results, as the three texts of a lookup. */
export function pupilsOf(
  dir: string,
  count: number,
): { name: string; studentId: string; birthTime: string }[] {
  const db = openDatabase(join(dir, 'fengchuan.db'));
  try {
    return db
      .prepare(
        'SELECT name, student_id AS studentId, birth_time AS birthTime FROM scores ORDER BY student_id LIMIT ?',
      )
      .all(count) as { name: string; studentId: string; birthTime: string }[];
  } finally {
    db.close();
  }
}
