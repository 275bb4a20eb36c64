// `npm start`: builds the web app into app/dist and the server into server/dist when a build is missing or
// stale, then runs the compiled reference server with plain Node, serving the web app, in the foreground.
// The page calls the API of the address it was loaded from, so HOST and PORT do not go into the build;
// API_BASE_URL does.
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { networkInterfaces } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer, serverDir } from '../server/scripts/build.mjs';
import { appDir, exportWebApp, spawnServer, waitUntilAnswering } from './web_app.mjs';

const buildStep = new URL('./web_app.mjs', import.meta.url);

const host = process.env.HOST?.trim() || '127.0.0.1';
const port = process.env.PORT?.trim() || '3000';
const wildcard = host === '0.0.0.0' || host === '::';
const addressHost = wildcard ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
const address = `http://${addressHost}:${port}`;
const apiBaseUrl = process.env.API_BASE_URL?.trim() || undefined;
/** @type {{ buildConfig(env?: NodeJS.ProcessEnv): Record<string, unknown> }} */
const { buildConfig } = createRequire(import.meta.url)('../app/build_config.js');
/** What the environment puts into the build; a bad API_BASE_URL stops here, before any build. */
/** @type {Record<string, unknown>} */
let appConfig;
try {
  appConfig = buildConfig({ API_BASE_URL: apiBaseUrl });
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
const apiLabel = apiBaseUrl ?? "the page's own address + /api/auth";

const distDir = join(appDir, 'dist');
// Written after a successful build, outside the served folder; its time is the build's time.
const stampFile = join(appDir, '.expo', 'web-dist.json');
const sources = [
  'src',
  'app.config.ts',
  'build_config.js',
  'index.ts',
  'metro.config.js',
  'babel.config.js',
  'package.json',
  'public',
];

/**
 * @param {string} path
 * @returns {number}
 */
function newestChange(path) {
  let stat;
  try {
    stat = statSync(path);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  return readdirSync(path).reduce(
    (newest, name) => Math.max(newest, newestChange(join(path, name))),
    stat.mtimeMs,
  );
}

/** @returns {boolean} */
function buildIsCurrent() {
  try {
    const stamp = JSON.parse(readFileSync(stampFile, 'utf8'));
    if (
      JSON.stringify(stamp.appConfig) !== JSON.stringify(appConfig) ||
      !existsSync(join(distDir, 'index.html'))
    )
      return false;
    const builtAt = statSync(stampFile).mtimeMs;
    // A build made since by other means (`npm run build:web` with another API_BASE_URL) is not the stamp's.
    if (statSync(join(distDir, 'index.html')).mtimeMs > builtAt) return false;
    // The build step itself counts too: it writes index.html.
    const inputs = [
      ...sources.map((source) => join(appDir, source)),
      fileURLToPath(buildStep),
      fileURLToPath(new URL('./web_assets.mjs', import.meta.url)),
      fileURLToPath(new URL('./icon_font.cjs', import.meta.url)),
    ];
    return inputs.every((input) => newestChange(input) <= builtAt);
  } catch {
    return false;
  }
}

if (buildIsCurrent()) {
  console.log(`Web app: app/dist is up to date (API: ${apiLabel}).`);
} else {
  console.log(`Web app: building app/dist (API: ${apiLabel}) ...`);
  const started = Date.now();
  await exportWebApp({ apiBaseUrl, outputDir: distDir });
  mkdirSync(dirname(stampFile), { recursive: true });
  writeFileSync(stampFile, JSON.stringify({ appConfig }, null, 2) + '\n');
  console.log(`Web app: built in ${((Date.now() - started) / 1000).toFixed(1)} s.`);
}

// The server's build counts as current when its entry is newer than every source and setting tsc reads.
const serverEntry = join(serverDir, 'dist', 'server.js');
const serverSources = ['src', 'package.json', 'tsconfig.json', 'tsconfig.build.json', 'scripts/build.mjs'];
const serverBuiltAt = existsSync(serverEntry) ? statSync(serverEntry).mtimeMs : 0;
if (
  serverBuiltAt &&
  serverSources.every((source) => newestChange(join(serverDir, source)) <= serverBuiltAt)
) {
  console.log('Server: server/dist is up to date.');
} else {
  console.log('Server: building server/dist ...');
  const started = Date.now();
  if (!buildServer()) {
    console.error('Server: the build failed (see above).');
    process.exit(1);
  }
  console.log(`Server: built in ${((Date.now() - started) / 1000).toFixed(1)} s.`);
}

// Own process group: a Ctrl-C in the terminal reaches the server once, through the forwarding below.
const server = spawnServer({ HOST: host, PORT: port, WEB_DIR: distDir }, { detached: true, compiled: true });

let lastSignalAt = 0;
/** @param {NodeJS.Signals} signal */
function forward(signal) {
  // npm and the terminal may both deliver one key press; forward it once, later presses again.
  if (Date.now() - lastSignalAt < 1000) return;
  lastSignalAt = Date.now();
  server.kill(signal);
}
for (const signal of /** @type {const} */ (['SIGINT', 'SIGTERM', 'SIGHUP'])) {
  process.on(signal, () => forward(signal === 'SIGHUP' ? 'SIGTERM' : signal));
}
// `kill <npm's pid>` stops npm and its shell without passing the signal on: stop with them.
const parent = process.ppid;
const orphanWatch = setInterval(() => {
  if (process.ppid === parent) return;
  clearInterval(orphanWatch);
  forward('SIGTERM');
}, 1000);
orphanWatch.unref();
process.on('exit', () => {
  if (server.exitCode === null && server.signalCode === null) server.kill('SIGTERM');
});
server.once('exit', (code, signal) => {
  process.exitCode = code ?? (signal === 'SIGINT' || signal === 'SIGTERM' ? 0 : 1);
  process.exit();
});

try {
  await waitUntilAnswering(`${address}/api/auth/version`, server);
  console.log(`\n枫川教育 is running: open ${address}/\n`);
  if (wildcard) {
    const lan = Object.values(networkInterfaces())
      .flat()
      .filter((net) => net && net.family === 'IPv4' && !net.internal)
      .map((net) => `http://${net?.address}:${port}/`);
    if (lan.length > 0) console.log(`On phones in the same network: ${lan.join(' or ')}`);
    if (!process.env.PUBLIC_URL) {
      console.log("Set PUBLIC_URL to that address too, or the server's banner pictures point at 127.0.0.1.");
    }
    console.log('');
  }
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  // the exit handler above ends this process once the server is gone
  server.kill('SIGTERM');
}
