import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { appendFileSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { after, afterEach, before, beforeEach } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';
import { buildApp } from '../src/app.js';
import { openConfigured } from '../src/db/open.js';
import { sql } from '../src/db/sql.js';
import type { Backend, Database, SqlText } from '../src/db/sql.js';
import type { Envelope } from '../src/http/envelope.js';
import { createServerLog } from '../src/http/logging.js';
import type { LogDestination, ServerLog } from '../src/http/logging.js';
import { loadSettings, repoRoot } from '../src/config/settings.js';
import type { SmsSender } from '../src/sms/sender.js';

/**
 * The database the suite runs on: SQLite files, or schemas of the run's PostgreSQL cluster (`test/run.ts` runs
 * the suite once on each).
 */
export const BACKEND: Backend = process.env.FC_TEST_BACKEND === 'postgres' ? 'postgres' : 'sqlite';
export const onPostgres = BACKEND === 'postgres';
const PG_URL = process.env.FC_TEST_PG_URL;

/** The schema that stands for a test folder on the run's cluster. */
function schemaOf(dir: string): string {
  return `t_${basename(dir)
    .toLowerCase()
    .replace(/[^a-z0-9]/g, '_')}`;
}

let admin: pg.Pool | null = null;
after(async () => {
  await admin?.end();
  admin = null;
});

/** Runs `text` on the run's cluster, outside every test schema. */
export async function onCluster(text: string): Promise<void> {
  if (!PG_URL) throw new Error('no PostgreSQL cluster for this run (FC_TEST_PG_URL)');
  admin ??= new pg.Pool({ connectionString: PG_URL, max: 2 });
  await admin.query(text);
}

/** The address of the schema of `dir` on the run's cluster. */
export function databaseUrlOf(dir: string): string {
  if (!PG_URL) throw new Error('no PostgreSQL cluster for this run (FC_TEST_PG_URL)');
  const url = new URL(PG_URL);
  url.searchParams.set('options', `-c search_path=${schemaOf(dir)}`);
  return url.toString();
}

/**
 * The settings that put a server's or a command's database in `dir`: its SQLite file there, or on PostgreSQL the
 * schema that stands for the folder (made when missing).
 */
export async function databaseEnv(dir: string): Promise<Env> {
  const file = { DATABASE_PATH: join(dir, 'fengchuan.db') };
  if (!onPostgres) return file;
  await onCluster(`CREATE SCHEMA IF NOT EXISTS ${schemaOf(dir)}`);
  return { ...file, DATABASE_URL: databaseUrlOf(dir) };
}

/** The database of a test server's folder, opened beside the server, with short ways to query it. */
export interface TestDb {
  db: Database;
  all<T = Record<string, unknown>>(text: SqlText, ...params: unknown[]): Promise<T[]>;
  get<T = Record<string, unknown>>(text: SqlText, ...params: unknown[]): Promise<T | undefined>;
  value<T = unknown>(text: SqlText, ...params: unknown[]): Promise<T | undefined>;
  column<T = unknown>(text: SqlText, ...params: unknown[]): Promise<T[]>;
  exec(text: SqlText, ...params: unknown[]): Promise<number>;
  close(): Promise<void>;
}

export async function openTestDb(dir: string): Promise<TestDb> {
  const env = await databaseEnv(dir);
  const db = await openConfigured({
    databaseUrl: env.DATABASE_URL ?? null,
    databasePath: env.DATABASE_PATH!,
  });
  return {
    db,
    all: (text, ...params) => db.run(() => sql.all(text, ...params)),
    get: (text, ...params) => db.run(() => sql.get(text, ...params)),
    value: (text, ...params) => db.run(() => sql.value(text, ...params)),
    column: (text, ...params) => db.run(() => sql.column(text, ...params)),
    exec: (text, ...params) => db.run(() => sql.exec(text, ...params)),
    close: () => db.close(),
  };
}

/** `use` with the database of `dir`, closed afterwards whatever happens. */
export async function withTestDb<T>(dir: string, use: (db: TestDb) => Promise<T>): Promise<T> {
  const db = await openTestDb(dir);
  try {
    return await use(db);
  } finally {
    await db.close();
  }
}

/**
 * The stored names of the photos kept for a server, wherever their bytes are: files of its upload folder, or
 * pieces in PostgreSQL.
 */
export async function storedPhotos(dir: string): Promise<string[]> {
  if (!onPostgres) return readdirSync(join(dir, 'uploads')).sort();
  return withTestDb(dir, (db) =>
    db.column<string>(
      'SELECT DISTINCT u.stored_name FROM uploads u JOIN upload_chunks c ON c.ref = u.ref ORDER BY u.stored_name',
    ),
  );
}

/** A stored photo's bytes, wherever they are kept. */
export async function photoBytes(dir: string, storedName: string): Promise<Buffer> {
  if (!onPostgres) return readFileSync(join(dir, 'uploads', storedName));
  const chunks = await withTestDb(dir, (db) =>
    db.column<Buffer>(
      `SELECT c.data FROM upload_chunks c JOIN uploads u ON u.ref = c.ref WHERE u.stored_name = ? ORDER BY c.seq`,
      storedName,
    ),
  );
  return Buffer.concat(chunks);
}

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
    ...(await databaseEnv(dir)),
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
  await removeData(server.dir);
}

/** Removes a test folder, and on PostgreSQL the schema that stands for it. */
export async function removeData(dir: string): Promise<void> {
  removeDir(dir);
  if (onPostgres) await onCluster(`DROP SCHEMA IF EXISTS ${schemaOf(dir)} CASCADE`);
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
  const database = await databaseEnv(dir);
  const options = {
    cwd: repoRoot,
    env: {
      ...process.env,
      NODE_ENV: 'development',
      PORT: '0',
      ...database,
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
export async function pupilsOf(
  dir: string,
  count: number,
): Promise<{ name: string; studentId: string; birthTime: string }[]> {
  return withTestDb(dir, (db) =>
    db.all<{ name: string; studentId: string; birthTime: string }>(
      'SELECT name, student_id AS "studentId", birth_time AS "birthTime" FROM scores ORDER BY student_id LIMIT ?',
      count,
    ),
  );
}
