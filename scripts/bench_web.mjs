// `npm run bench:web`: the web app's first text against a blank Expo page, on a phone-like profile.
// Builds both, serves each with the reference server (compressed, cached, as in production), then loads
// them in turn in headless Chromium with CPU x 4 and Slow 3G, each load in a fresh (cold) profile, and
// prints the medians. A benchmark: it reports, it does not fail on a figure.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import {
  appDir,
  chromiumPath,
  exportWebApp,
  listeningAddress,
  repoRoot,
  spawnServer,
  stopProcess,
} from './web_app.mjs';
import { precompress } from './web_assets.mjs';

const rounds = Number(process.env.BENCH_ROUNDS ?? 5);
if (!Number.isInteger(rounds) || rounds < 1 || rounds > 50) throw new Error('BENCH_ROUNDS: 1 to 50');

/** DevTools' "Slow 3G": 400 kbit/s each way, 2 s of round trip. */
const slow3g = { offline: false, latency: 2000, downloadThroughput: 50_000, uploadThroughput: 50_000 };
const cpuSlowdown = 4;

const appRequire = createRequire(join(appDir, 'package.json'));
const { chromium } = createRequire(join(repoRoot, 'e2e', 'package.json'))('playwright-core');
const expoCli = appRequire.resolve('expo/bin/cli');

// Inside the repository, so that the blank app resolves the workspace's installed packages.
const workDir = join(repoRoot, '.tmp', `bench-web-${process.pid}`);
mkdirSync(workDir, { recursive: true });

/**
 * The files `create-expo-app --template blank` writes, less its assets.
 * @param {string} dir
 */
function writeBlankApp(dir) {
  mkdirSync(dir, { recursive: true });
  const files = {
    'package.json': { name: 'blank', version: '1.0.0', private: true, main: 'index.js' },
    'app.json': {
      expo: { name: 'blank', slug: 'blank', version: '1.0.0', web: { bundler: 'metro', output: 'single' } },
    },
    'index.js': [
      "import { registerRootComponent } from 'expo';",
      "import App from './App';",
      'registerRootComponent(App);',
      '',
    ].join('\n'),
    'App.js': [
      "import { StatusBar } from 'expo-status-bar';",
      "import { StyleSheet, Text, View } from 'react-native';",
      '',
      'export default function App() {',
      '  return (',
      '    <View style={styles.container}>',
      '      <Text>Open up App.js to start working on your app!</Text>',
      '      <StatusBar style="auto" />',
      '    </View>',
      '  );',
      '}',
      '',
      'const styles = StyleSheet.create({',
      "  container: { flex: 1, backgroundColor: '#fff', alignItems: 'center', justifyContent: 'center' },",
      '});',
      '',
    ].join('\n'),
  };
  for (const [name, content] of Object.entries(files))
    writeFileSync(join(dir, name), typeof content === 'string' ? content : JSON.stringify(content, null, 2));
}

/**
 * A plain `expo export --platform web`, as a new project builds, with the server's compressed copies.
 * @param {string} dir
 * @param {string} out
 */
async function exportBlank(dir, out) {
  const { spawnSync } = await import('node:child_process');
  /** @type {NodeJS.ProcessEnv} */
  const env = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' };
  delete env.NODE_ENV;
  const result = spawnSync(process.execPath, [expoCli, 'export', '--platform', 'web', '--output-dir', out], {
    cwd: dir,
    env,
    encoding: 'utf8',
  });
  if (result.status !== 0) throw new Error(`blank export failed:\n${result.stdout}\n${result.stderr}`);
  await precompress(out);
}

/**
 * gzip -9 bytes of the scripts index.html loads.
 * @param {string} out
 */
function firstPageJs(out) {
  const html = readFileSync(join(out, 'index.html'), 'utf8');
  return [...html.matchAll(/<script\b[^>]*\bsrc="([^"]+\.js)"/g)].reduce(
    (sum, [, src]) => sum + gzipSync(readFileSync(join(out, src)), { level: 9 }).length,
    0,
  );
}

/**
 * @param {string} name
 * @param {string} webDir
 */
async function serve(name, webDir) {
  const data = join(workDir, `data-${name}`);
  const child = spawnServer(
    {
      PORT: '0',
      HOST: '127.0.0.1',
      WEB_DIR: webDir,
      DATABASE_PATH: join(data, 'fengchuan.db'),
      UPLOAD_DIR: join(data, 'uploads'),
      NODE_ENV: 'test',
      LOG_LEVEL: 'warn',
    },
    { logFile: join(workDir, `server-${name}.log`) },
  );
  return { child, url: await listeningAddress(child) };
}

/**
 * One cold load: first contentful paint (the first text on both pages) and the bytes it moved.
 * @param {import('playwright-core').Browser} browser
 * @param {string} url
 * @returns {Promise<Run>}
 */
async function load(browser, url) {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', slow3g);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    let bytes = 0;
    cdp.on('Network.loadingFinished', (/** @type {{ encodedDataLength: number }} */ event) => {
      bytes += event.encodedDataLength;
    });
    await page.goto(url, { waitUntil: 'load', timeout: 120_000 });
    const firstText = await page.evaluate(
      () =>
        new Promise((resolve) => {
          new PerformanceObserver((list, observer) => {
            const entry = list.getEntriesByName('first-contentful-paint')[0];
            if (entry) {
              observer.disconnect();
              resolve(entry.startTime);
            }
          }).observe({ type: 'paint', buffered: true });
        }),
    );
    // The rest of the first screen (API replies, pictures) counts in the bytes.
    await page.waitForLoadState('networkidle', { timeout: 120_000 }).catch(() => {});
    return { firstText, bytes };
  } finally {
    await context.close();
  }
}

const median = (/** @type {number[]} */ list) => {
  const sorted = [...list].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/** @typedef {{ firstText: number, bytes: number }} Run */

/** @type {import('node:child_process').ChildProcess[]} */
const servers = [];
/** @type {import('playwright-core').Browser | undefined} */
let browser;
try {
  console.log('[bench:web] building the app and a blank Expo page ...');
  const appOut = join(workDir, 'app');
  const blankDir = join(workDir, 'blank');
  const blankOut = join(workDir, 'blank-dist');
  writeBlankApp(blankDir);
  await exportWebApp({ outputDir: appOut, logFile: join(workDir, 'app-build.log') });
  await exportBlank(blankDir, blankOut);

  /** @type {{ name: string, out: string, url: string, js: number, runs: Run[] }[]} */
  const pages = [
    { name: 'blank Expo', out: blankOut, url: '', js: 0, runs: [] },
    { name: 'this app', out: appOut, url: '', js: 0, runs: [] },
  ];
  for (const p of pages) {
    const served = await serve(p.name === 'this app' ? 'app' : 'blank', p.out);
    servers.push(served.child);
    p.url = `${served.url}/`;
    p.js = firstPageJs(p.out);
  }
  const launched = await chromium.launch({
    executablePath: chromiumPath(),
    // Outside hosts (the banner pictures' storage) resolve nowhere: only loopback traffic.
    args: ['--disable-gpu', '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1'],
  });
  browser = launched;
  for (let round = 1; round <= rounds; round++) {
    // Interleaved, and the order turns each round, so that drift of the machine hits both alike.
    for (const p of round % 2 ? pages : [...pages].reverse()) {
      const run = await load(launched, p.url);
      p.runs.push(run);
      console.log(
        `  round ${round} ${p.name}: first text ${(run.firstText / 1000).toFixed(2)} s, ${run.bytes} B`,
      );
    }
  }
  const [blank, app] = pages.map((p) => ({
    ...p,
    firstText: median(p.runs.map((r) => r.firstText)),
    bytes: median(p.runs.map((r) => r.bytes)),
  }));
  const kib = (/** @type {number} */ n) => `${(n / 1024).toFixed(1)} KiB`;
  const ratio = app.firstText / blank.firstText;
  console.log(
    `\nChromium ${launched.version()}, 375 x 812, CPU x ${cpuSlowdown}, Slow 3G, ${rounds} interleaved rounds, medians:\n`,
  );
  console.log('| | blank Expo | this app | goal |');
  console.log('|---|---|---|---|');
  console.log(
    `| first text | ${(blank.firstText / 1000).toFixed(2)} s | ${(app.firstText / 1000).toFixed(2)} s (${ratio.toFixed(2)} x) | <= 1.5 x blank |`,
  );
  console.log(`| bytes of a cold load | ${kib(blank.bytes)} | ${kib(app.bytes)} | |`);
  console.log(`| first-page JS, gzip -9 | ${kib(blank.js)} | ${kib(app.js)} (${app.js} B) | <= 230 KiB |`);
} finally {
  await browser?.close();
  await Promise.all(servers.map((child) => stopProcess(child)));
  if (!process.env.BENCH_KEEP) rmSync(workDir, { recursive: true, force: true });
}
