import type { ChildProcess } from 'node:child_process';
import { cpSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, isAbsolute, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { listeningAddress, spawnServer, stopProcess, waitUntilAnswering } from '../../scripts/web_app.mjs';

export const defaultContentDir = join(
  dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  'server',
  'content',
);

/**
 * Files laid over a copy of the server's content folder: a path inside that folder maps to the file's
 * new content (a string is written as it is, any other value as JSON, null removes the file).
 */
export type ContentFiles = Record<string, unknown>;

/** What a test asks of the reference server. */
export interface ServerSetup {
  content: ContentFiles;
  /** Extra settings for the server (environment variables), e.g. a rate limit. */
  env: Record<string, string>;
  /** The loopback address it listens on. */
  host: string;
}

export interface RunningServer {
  /** e.g. http://127.0.0.1:41873 */
  baseURL: string;
  /** The server's log (the development SMS sender writes its codes there). */
  logFile: string;
  contentDir: string;
  stop(): Promise<void>;
}

function sorted(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(sorted);
  if (value === null || typeof value !== 'object') return value;
  return Object.fromEntries(
    Object.keys(value)
      .sort()
      .map((key) => [key, sorted((value as Record<string, unknown>)[key])]),
  );
}

/** Equal for setups that ask for the same server, whatever the order of their keys. */
export function setupKey(setup: ServerSetup): string {
  return JSON.stringify(sorted(setup));
}

function writeContent(dir: string, files: ContentFiles): void {
  cpSync(defaultContentDir, dir, { recursive: true });
  for (const [name, value] of Object.entries(files)) {
    const file = resolve(dir, name);
    const rel = relative(dir, file);
    if (rel === '' || rel.startsWith('..') || isAbsolute(rel))
      throw new Error(`"${name}" is outside the content folder`);
    if (value === null) {
      rmSync(file, { recursive: true, force: true });
      continue;
    }
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, typeof value === 'string' ? value : JSON.stringify(value, null, 2));
  }
}

function tail(file: string, lines = 40): string {
  try {
    return readFileSync(file, 'utf8').trimEnd().split('\n').slice(-lines).join('\n');
  } catch {
    return '(no log)';
  }
}

/** Written while a server runs, so that the run's teardown can stop one that its worker left behind. */
export const pidFileOf = (dir: string) => join(dir, 'server.pid');

/**
 * Starts the reference server on a free port of `setup.host`, serving `webDir`, with its own data
 * folder `dir` (a fresh database and upload folder) and its log beside it.
 */
export async function startReferenceServer(
  setup: ServerSetup,
  { webDir, dir }: { webDir: string; dir: string },
): Promise<RunningServer> {
  mkdirSync(dir, { recursive: true });
  const logFile = `${dir}.log`;
  let contentDir = defaultContentDir;
  if (Object.keys(setup.content).length > 0) {
    contentDir = join(dir, 'content');
    writeContent(contentDir, setup.content);
  }
  const child: ChildProcess = spawnServer(
    {
      NODE_ENV: 'test',
      ...setup.env,
      HOST: setup.host,
      PORT: '0',
      WEB_DIR: webDir,
      CONTENT_DIR: contentDir,
      DATABASE_PATH: join(dir, 'server.db'),
      UPLOAD_DIR: join(dir, 'uploads'),
    },
    { logFile },
  );
  writeFileSync(pidFileOf(dir), String(child.pid));
  let baseURL: string;
  try {
    baseURL = await listeningAddress(child);
    await waitUntilAnswering(`${baseURL}/api/auth/version`, child);
  } catch (error) {
    await stopProcess(child, 2000);
    rmSync(pidFileOf(dir), { force: true });
    throw new Error(`${(error as Error).message}\n--- ${logFile} ---\n${tail(logFile)}`);
  }
  return {
    baseURL,
    logFile,
    contentDir,
    async stop() {
      await stopProcess(child);
      rmSync(pidFileOf(dir), { force: true });
    },
  };
}
