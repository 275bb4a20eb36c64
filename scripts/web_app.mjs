// Building the web app and running the reference server, shared by `npm start` and the browser suite.
import { spawn } from 'node:child_process';
import { accessSync, constants, createWriteStream } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SERVER_NODE_OPTIONS } from '../server/scripts/build.mjs';
import { cutIconFont, linkFavicon, precompress } from './web_assets.mjs';
import { prerenderPages } from './web_prerender.mjs';

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
export const appDir = join(repoRoot, 'app');
const expoCli = createRequire(join(appDir, 'package.json')).resolve('expo/bin/cli');

/**
 * Runs `expo export --platform web`, then leaves the common chunk out of the first page
 * (`deferCommonChunk`), links the favicon, cuts the icon font to the app's glyphs, draws the first
 * screens into pages of their own (`web_prerender.mjs`) and writes the compressed copies the server
 * sends (`web_assets.mjs`). Without `apiBaseUrl` the page calls the API of the host it is loaded from
 * (an API_BASE_URL of this process's environment does not count).
 * @param {{ apiBaseUrl?: string, outputDir: string, logFile?: string }} options
 *   logFile: where the export's output goes; without it, it goes to this process's terminal.
 * @returns {Promise<void>}
 */
export async function exportWebApp({ apiBaseUrl, outputDir, logFile }) {
  /** @type {NodeJS.ProcessEnv} */
  const env = {
    ...process.env,
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    CI: '1',
    // Drops the unused exports (valibot, react-native-web): about 14 KB gzip off the first page.
    EXPO_UNSTABLE_TREE_SHAKING: '1',
    EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
  };
  if (apiBaseUrl) env.API_BASE_URL = apiBaseUrl;
  else delete env.API_BASE_URL;
  // expo export picks the production mode itself; an inherited NODE_ENV would override it.
  delete env.NODE_ENV;
  const out = resolve(outputDir);
  await run(
    process.execPath,
    [expoCli, 'export', '--platform', 'web', '--output-dir', out],
    { cwd: appDir, env },
    logFile,
  );
  const indexFile = join(out, 'index.html');
  await writeFile(indexFile, linkFavicon(deferCommonChunk(await readFile(indexFile, 'utf8'))));
  const iconFont = await cutIconFont(out);
  await prerenderPages(out, { env, iconFont, logFile });
  await precompress(out);
}

/** The meta tag that names the common chunk to the app (`COMMON_CHUNK_META` in route_screens.web.tsx). */
const commonChunkMeta = 'common-chunk';

/**
 * Expo moves the modules that two on-demand chunks share into a common chunk and has index.html
 * load it at start, though nothing the first page runs needs it. This takes its script tag out and
 * names it in a meta tag instead, from which the app loads it before a chunk that needs it.
 * @param {string} html  index.html as Expo wrote it
 * @returns {string}
 */
export function deferCommonChunk(html) {
  const tags = [
    ...html.matchAll(/[ \t]*<script\b[^>]*\bsrc="([^"]*\/__common-[^"/]*\.js)"[^>]*><\/script>\n?/g),
  ];
  if (tags.length === 0) return html;
  const [tag, ...others] = tags;
  const headEnd = /([ \t]*)<\/head>/.exec(html);
  if (others.length > 0 || !tag || !headEnd)
    throw new Error('index.html: not the one common chunk script and head that Expo writes');
  const indent = headEnd[1] ?? '';
  const meta = `${indent}  <meta name="${commonChunkMeta}" content="${tag[1]}" />\n`;
  return html.replace(tag[0], '').replace(headEnd[0], `${meta}${headEnd[0]}`);
}

/**
 * Starts the reference server; its settings come from `env` on top of this process's environment. `compiled`:
 * the build in server/dist with plain Node (see server/scripts/build.mjs), otherwise the sources through tsx.
 * @param {Record<string, string>} env
 * @param {{ logFile?: string, detached?: boolean, compiled?: boolean }} [options]
 * @returns {import('node:child_process').ChildProcess}
 */
export function spawnServer(env, { logFile, detached = false, compiled = false } = {}) {
  const entry = compiled
    ? [...SERVER_NODE_OPTIONS, join('server', 'dist', 'server.js')]
    : ['--import', 'tsx', join('server', 'src', 'server.ts')];
  const child = spawn(process.execPath, entry, {
    cwd: repoRoot,
    env: { ...process.env, ...env },
    stdio: logFile ? ['ignore', 'pipe', 'pipe'] : 'inherit',
    detached,
  });
  if (logFile) pipeTo(child, logFile);
  return child;
}

/**
 * Resolves to the address the server reports listening on (its first line of output), which tells
 * the port when it was started with PORT=0; rejects when it exits first or `timeoutMs` passes.
 * @param {import('node:child_process').ChildProcess} child  started with a log file (piped output)
 * @param {number} [timeoutMs]
 * @returns {Promise<string>}
 */
export function listeningAddress(child, timeoutMs = 30_000) {
  return new Promise((resolve, reject) => {
    const stdout = child.stdout;
    if (!stdout) throw new Error("the server's output is not piped");
    let seen = '';
    const done = (/** @type {() => void} */ settle) => {
      clearTimeout(timer);
      stdout.off('data', onData);
      child.off('exit', onExit);
      settle();
    };
    const onData = (/** @type {Buffer} */ chunk) => {
      seen = (seen + chunk.toString('utf8')).slice(-4096);
      const match = /listening on (http:\/\/\S+)/.exec(seen);
      if (match) done(() => resolve(match[1].replace(/\/+$/, '')));
    };
    const onExit = (/** @type {number | null} */ code, /** @type {string | null} */ signal) =>
      done(() => reject(new Error(`the server exited (${code ?? signal}) before listening`)));
    const timer = setTimeout(
      () => done(() => reject(new Error(`the server was not listening after ${timeoutMs} ms`))),
      timeoutMs,
    );
    stdout.on('data', onData);
    child.once('exit', onExit);
  });
}

/**
 * Resolves once GET `url` answers 200; rejects when `child` exits first or `timeoutMs` passes.
 * @param {string} url
 * @param {import('node:child_process').ChildProcess} child
 * @param {number} [timeoutMs]
 * @returns {Promise<void>}
 */
export async function waitUntilAnswering(url, child, timeoutMs = 30_000) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`the server exited (${child.exitCode ?? child.signalCode}) before answering ${url}`);
    }
    try {
      const reply = await fetch(url, { signal: AbortSignal.timeout(2000) });
      if (reply.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`the server did not answer ${url} within ${timeoutMs} ms`);
}

/**
 * Sends SIGTERM and waits for the exit; SIGKILL after `graceMs`.
 * @param {import('node:child_process').ChildProcess} child
 * @param {number} [graceMs]
 * @returns {Promise<void>}
 */
export async function stopProcess(child, graceMs = 10_000) {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
  await exited;
  clearTimeout(timer);
}

/**
 * @param {string} command
 * @param {string[]} args
 * @param {import('node:child_process').SpawnOptions} options
 * @param {string} [logFile]
 * @returns {Promise<void>}
 */
function run(command, args, options, logFile) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      ...options,
      stdio: logFile ? ['ignore', 'pipe', 'pipe'] : 'inherit',
    });
    if (logFile) pipeTo(child, logFile);
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(`${args.slice(1, 4).join(' ')} failed (${code ?? signal})`));
    });
  });
}

/**
 * @param {import('node:child_process').ChildProcess} child
 * @param {string} logFile
 */
function pipeTo(child, logFile) {
  const log = createWriteStream(logFile, { flags: 'a' });
  child.stdout?.pipe(log, { end: false });
  child.stderr?.pipe(log, { end: false });
  child.once('close', () => log.end());
}

// `node scripts/web_app.mjs <output dir>`: the web build alone (the app's `npm run build:web`),
// with the API_BASE_URL of the environment if it has one.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const [outputDir, ...rest] = process.argv.slice(2);
  if (!outputDir || rest.length > 0) {
    console.error('usage: node scripts/web_app.mjs <output dir>');
    process.exit(2);
  }
  await exportWebApp({ apiBaseUrl: process.env.API_BASE_URL?.trim() || undefined, outputDir });
}

/**
 * Debian's Chromium on PATH, or CHROMIUM_PATH: the browser suite and bench:web never download a browser.
 * @returns {string}
 */
export function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter).filter(Boolean)) {
    const candidate = join(dir, 'chromium');
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  throw new Error(
    'chromium is not on PATH: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH',
  );
}
