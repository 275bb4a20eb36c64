// The web build's prerendered first screens: the screens a link opens first, drawn to HTML at build
// time by the app's own code (app/src/prerender.tsx, bundled for Node), one page per route, each
// naming the scripts its screen needs so that the browser fetches them all at once.
import { spawn } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import { createHash } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';

const appDir = join(fileURLToPath(new URL('.', import.meta.url)), '..', 'app');
const expoCli = createRequire(join(appDir, 'package.json')).resolve('expo/bin/cli');

/** The routes a link opens first, and the scripts each one's screen needs beyond the first page's. */
export const PRERENDERED_ROUTES = {
  '/': [],
  '/seach_page': ['__common', 'score_screens'],
  '/apply_page': ['__common', 'apply_screens'],
  '/listData': ['news_screens'],
};

/** Where the server reads which page answers which route (`server/src/routes/web.ts`). */
export const PAGES_MANIFEST = 'pages.json';
/** The page without a first screen, for every other route: the app draws it in the browser. */
export const SHELL_PAGE = 'shell.html';
/** The meta tag naming a page's route to the app (`PRERENDERED_ROUTE_META` in page_markup.web.ts). */
const routeMeta = 'prerendered-route';

/** The page of a route: `index.html` for "/", else the route's name. */
export const pageOf = (/** @type {string} */ route) =>
  route === '/' ? 'index.html' : `${route.slice(1)}.html`;

/**
 * @typedef {{ html: string, head: string[], script: string, title: string }} PrerenderedScreen
 *   what app/src/prerender.tsx draws for one route
 */

/**
 * Draws the first screens into pages beside Expo's `index.html` (which becomes the shell), and
 * writes the manifest with the hash of their one inline script, which the server's policy allows.
 * @param {string} out  the export's folder, after the common chunk left the first page and the icon font was cut
 * @param {{ env: NodeJS.ProcessEnv, iconFont: { from: string, to: string }, logFile?: string }} options
 *   env: the export's environment; iconFont: the web paths of Expo's font and of the cut one
 */
export async function prerenderPages(out, { env, iconFont, logFile }) {
  const work = await mkdtemp(join(tmpdir(), 'fengchuan-prerender-'));
  try {
    const bundle = join(work, 'prerender.js');
    await bundlePrerender(bundle, env, logFile);
    const shell = await readFile(join(out, 'index.html'), 'utf8');
    const scripts = await readdir(join(out, '_expo', 'static', 'js', 'web'));
    /** @type {Record<string, string>} */
    const pages = {};
    const hashes = new Set();
    for (const [route, chunks] of Object.entries(PRERENDERED_ROUTES)) {
      const screen = await drawScreen(bundle, route);
      const head = screen.head.map((element) => {
        if (!element.includes(iconFont.from)) return element;
        return element.split(iconFont.from).join(iconFont.to);
      });
      if (!head.some((element) => element.includes(iconFont.to)))
        throw new Error(`${route}: the prerender names no icon font`);
      const chunkFiles = chunks.map((name) => {
        const found = scripts.filter((file) => file.startsWith(`${name}-`) && file.endsWith('.js'));
        if (found.length !== 1)
          throw new Error(`${route}: expected one ${name} chunk, found ${found.length}`);
        return `/_expo/static/js/web/${found[0]}`;
      });
      pages[route] = pageOf(route);
      hashes.add(scriptHash(screen.script));
      await writeFile(join(out, pages[route]), pageWith(shell, route, screen, head, chunkFiles));
    }
    await writeFile(join(out, SHELL_PAGE), shell);
    const manifest = { shell: SHELL_PAGE, pages, scriptHashes: [...hashes] };
    await writeFile(join(out, PAGES_MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`);
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

/** The CSP source that allows an inline script: its text's SHA-256. */
export const scriptHash = (/** @type {string} */ text) =>
  `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/**
 * Expo's page with the screen in its root element; in its head the route's name, the design unit's
 * script, the screen's styles and a preload of every script the screen needs, the first page's own
 * included, so that none waits for another to run.
 * @param {string} shell
 * @param {string} route
 * @param {PrerenderedScreen} screen
 * @param {string[]} head
 * @param {string[]} chunkFiles
 */
export function pageWith(shell, route, screen, head, chunkFiles) {
  const headEnd = /([ \t]*)<\/head>/.exec(shell);
  const root = '<div id="root"></div>';
  if (!headEnd || shell.split(root).length !== 2)
    throw new Error('index.html: not the head and root Expo writes');
  const firstPage = [...shell.matchAll(/<script\b[^>]*\bsrc="([^"]+\.js)"[^>]*><\/script>/g)].map(
    (tag) => tag[1],
  );
  if (firstPage.length === 0) throw new Error('index.html loads no script');
  const indent = `${headEnd[1] ?? ''}  `;
  const added = [
    `<meta name="${routeMeta}" content="${route}" />`,
    `<script>${screen.script}</script>`,
    ...[...firstPage, ...chunkFiles].map((src) => `<link rel="preload" href="${src}" as="script" />`),
    ...head,
  ];
  const escaped = screen.title.replace(/[&<>]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;' })[c] ?? c);
  return shell
    .replace(/<title>[^<]*<\/title>/, `<title>${escaped}</title>`)
    .replace(headEnd[0], `${added.map((line) => `${indent}${line}\n`).join('')}${headEnd[0]}`)
    .replace(root, `<div id="root">${screen.html}</div>`);
}

/**
 * The app's prerender entry bundled by Metro for the web, unminified, to run in Node.
 * @param {string} file
 * @param {NodeJS.ProcessEnv} env
 * @param {string} [logFile]
 */
function bundlePrerender(file, env, logFile) {
  const args = [expoCli, 'export:embed', '--platform', 'web', '--entry-file', join('src', 'prerender.tsx')];
  args.push('--bundle-output', file, '--dev', 'false', '--minify', 'false');
  return runNode(args, { cwd: appDir, env: { ...env, PRERENDER_BUNDLE: '1' } }, logFile);
}

/**
 * One route drawn in a process of its own, so that each page carries only its own styles.
 * @param {string} bundle
 * @param {string} route
 * @returns {Promise<PrerenderedScreen>}
 */
async function drawScreen(bundle, route) {
  const file = `${bundle}.${pageOf(route)}.json`;
  await runNode([fileURLToPath(import.meta.url), '--draw', bundle, route, file], { cwd: appDir });
  return JSON.parse(await readFile(file, 'utf8'));
}

/**
 * @param {string[]} args
 * @param {import('node:child_process').SpawnOptions} options
 * @param {string} [logFile]  where the output goes (appended); the terminal without it
 * @returns {Promise<void>}
 */
function runNode(args, options, logFile) {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, args, {
      ...options,
      stdio: logFile ? ['ignore', 'pipe', 'pipe'] : 'inherit',
    });
    if (logFile) {
      const log = createWriteStream(logFile, { flags: 'a' });
      child.stdout?.pipe(log, { end: false });
      child.stderr?.pipe(log, { end: false });
      child.once('close', () => log.end());
    }
    child.once('error', fail);
    child.once('exit', (code, signal) => {
      if (code === 0) done();
      else fail(new Error(`${args.slice(1, 4).join(' ')} failed (${code ?? signal})`));
    });
  });
}

// `node scripts/web_prerender.mjs --draw <bundle> <route> <file>`: one route's screen, as JSON.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const [flag, bundle, route, file, ...rest] = process.argv.slice(2);
  if (flag !== '--draw' || !bundle || !route || !file || rest.length > 0) {
    console.error('usage: node scripts/web_prerender.mjs --draw <bundle> <route> <file>');
    process.exit(2);
  }
  vm.runInThisContext(await readFile(bundle, 'utf8'), { filename: bundle });
  const draw = /** @type {{ prerenderScreen?: (route: string) => Promise<PrerenderedScreen> }} */ (globalThis)
    .prerenderScreen;
  if (!draw) throw new Error(`${bundle} defines no prerenderScreen`);
  await writeFile(file, JSON.stringify(await draw(route)));
  // The app's timers (the banner's, the notice preload) would keep the process alive.
  process.exit(0);
}
