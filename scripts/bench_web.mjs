// `npm run bench:web`: the web app's pages against a blank Expo page, on a phone profile.
// Builds both, serves each with the reference server (compressed, cached, as in production), then loads
// them in turn in headless Chromium with CPU x 4 and Slow 3G, each load in a fresh (cold) profile, all
// pages interleaved in one run, and prints the medians as ratios to the blank page. Then it taps "查询"
// on the score form, CPU x 4, and times the request. A benchmark: it reports, it does not fail on a figure.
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
import { pageOf, PRERENDERED_ROUTES } from './web_prerender.mjs';

const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
if (!Number.isInteger(rounds) || rounds < 1 || rounds > 50) throw new Error('BENCH_ROUNDS: 1 to 50');

/** DevTools' "Slow 3G": 400 kbit/s each way, 2 s of round trip. */
const slow3g = { offline: false, latency: 2000, downloadThroughput: 50_000, uploadThroughput: 50_000 };
const cpuSlowdown = 4;
/** The phone profile: a 390 px wide phone; the layout shift is also taken at the narrowest and widest. */
const phoneWidth = 390;
const shiftWidths = [320, 375, 430];

const appRequire = createRequire(join(appDir, 'package.json'));
const { chromium } = createRequire(join(repoRoot, 'e2e', 'package.json'))('playwright-core');
const expoCli = appRequire.resolve('expo/bin/cli');

// Inside the repository, so that the blank app resolves the workspace's installed packages.
const workDir = join(repoRoot, '.tmp', `bench-web-${process.pid}`);
mkdirSync(workDir, { recursive: true });

/** What each page shows of its own: the blank page's line, the home page's entries, the form, the heading. */
const ownContent = {
  blank: 'Open up App.js to start working on your app!',
  '/': '中考查询',
  '/seach_page': '成绩查询',
  '/apply_page': '高层次人才子女入学申请',
  '/listData': '枫川市高中阶段学校宣传推介',
};
/** A pupil of the server's demonstration data. */
const pupil = { name: '林晓峰', studentId: '2026010001', birthTime: '201003' };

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
      `      <Text>${ownContent.blank}</Text>`,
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
 * gzip -9 bytes of the scripts a page loads or preloads.
 * @param {string} out
 * @param {string} page
 */
function pageJs(out, page) {
  const html = readFileSync(join(out, page), 'utf8');
  const scripts = new Set(
    [...html.matchAll(/<(?:script\b[^>]*\bsrc|link rel="preload" href)="([^"]+\.js)"/g)].map((m) => m[1]),
  );
  return [...scripts].reduce(
    (sum, src) => sum + gzipSync(readFileSync(join(out, src)), { level: 9 }).length,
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
      SCORE_RATE_PER_MINUTE: '10000',
    },
    { logFile: join(workDir, `server-${name}.log`) },
  );
  return { child, url: await listeningAddress(child) };
}

/**
 * In the page before anything of it runs: the layout shifts, and when the page's own text was first
 * drawn visible (the frame after it appeared).
 * @param {string} text
 */
function watchPage(text) {
  const seen = /** @type {{ shifts: { value: number, startTime: number }[], own?: number }} */ ({
    shifts: [],
  });
  Object.assign(window, { __bench: seen });
  new PerformanceObserver((list) => {
    for (const entry of /** @type {any[]} */ (list.getEntries()))
      if (!entry.hadRecentInput) seen.shifts.push({ value: entry.value, startTime: entry.startTime });
  }).observe({ type: 'layout-shift', buffered: true });
  let asked = false;
  const check = () => {
    if (asked || !document.body) return;
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      if (node.textContent?.trim() !== text || !parent?.checkVisibility()) continue;
      asked = true;
      requestAnimationFrame(() => setTimeout(() => (seen.own = performance.now()), 0));
      return;
    }
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true, characterData: true });
  document.addEventListener('DOMContentLoaded', check);
}

/**
 * The largest layout-shift score: the worst window of shifts less than 1 s apart, at most 5 s long.
 * @param {{ value: number, startTime: number }[]} shifts
 */
function largestShift(shifts) {
  let worst = 0;
  let current = 0;
  let start = -Infinity;
  let last = -Infinity;
  for (const { value, startTime } of shifts) {
    if (startTime - last > 1000 || startTime - start > 5000) {
      current = 0;
      start = startTime;
    }
    current += value;
    last = startTime;
    worst = Math.max(worst, current);
  }
  return worst;
}

/** @typedef {{ firstText: number, own: number, shift: number, bytes: number }} Run */

/**
 * The phone profile at `width` px: 844 px high at 3x, touch, Chinese.
 * @param {import('playwright-core').Browser} browser
 * @param {number} width
 */
function phoneContext(browser, width) {
  return browser.newContext({
    viewport: { width, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
}

/**
 * One cold load at `width`: first contentful paint (the first text), the page's own content, the
 * largest layout shift once the page has settled, and the bytes it moved.
 * @param {import('playwright-core').Browser} browser
 * @param {string} url
 * @param {string} text
 * @param {number} width
 * @returns {Promise<Run>}
 */
async function load(browser, url, text, width) {
  const context = await phoneContext(browser, width);
  try {
    const page = await context.newPage();
    await page.addInitScript(watchPage, text);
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
    // The rest of the first screen (the API's replies, the pictures) counts in the bytes and may shift it.
    await page.waitForLoadState('networkidle', { timeout: 120_000 }).catch(() => {});
    await page.waitForFunction(() => /** @type {any} */ (window).__bench.own !== undefined, null, {
      timeout: 60_000,
    });
    await page.waitForTimeout(1000);
    const seen = await page.evaluate(() => /** @type {any} */ (window).__bench);
    return { firstText, own: Math.max(firstText, seen.own), shift: largestShift(seen.shifts), bytes };
  } finally {
    await context.close();
  }
}

/**
 * "查询" on the score form, once it has loaded, CPU x 4 (no network throttling: the request's own way
 * is not timed): from the end of the tap to the moment the browser starts the request, and from the
 * click the tap makes.
 * @param {import('playwright-core').Browser} browser
 * @param {string} url
 */
async function tapQuery(browser, url) {
  const context = await phoneContext(browser, phoneWidth);
  try {
    const page = await context.newPage();
    await page.goto(`${url}/seach_page`, { waitUntil: 'networkidle' });
    await page.getByLabel('姓名', { exact: true }).fill(pupil.name);
    await page.getByLabel('准考证号', { exact: true }).fill(pupil.studentId);
    await page.getByLabel('出生年月(6位数)', { exact: true }).fill(pupil.birthTime);
    const button = page.getByRole('button', { name: '查询', exact: true });
    await button.evaluate((element) => {
      const times = {};
      Object.assign(window, { __tap: times });
      element.addEventListener('touchend', (event) => Object.assign(times, { touchend: event.timeStamp }), {
        capture: true,
        once: true,
      });
      element.addEventListener('click', () => Object.assign(times, { clicked: performance.now() }), {
        capture: true,
        once: true,
      });
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    // A finger's tap: down, held a tenth of a second, up (Playwright's tap lifts at once, which
    // leaves the work of the touch's start in the way of its end).
    const box = await button.boundingBox();
    if (!box) throw new Error('"查询" is not on the screen');
    const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    await page.waitForTimeout(100);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await page.getByText('总分', { exact: true }).waitFor({ timeout: 60_000 });
    return page.evaluate(() => {
      const times = /** @type {any} */ (window).__tap;
      const sent = performance
        .getEntriesByType('resource')
        .map((entry) => /** @type {PerformanceResourceTiming} */ (entry))
        .find((entry) => entry.name.includes('/api/auth/score/byId'));
      if (!sent) throw new Error('no score request');
      // The click a tap makes bears the time of the touch's end; its handler runs later.
      return { fromTap: sent.requestStart - times.touchend, fromClick: sent.requestStart - times.clicked };
    });
  } finally {
    await context.close();
  }
}

const median = (/** @type {number[]} */ list) => {
  const sorted = [...list].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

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

  const blankServer = await serve('blank', blankOut);
  const appServer = await serve('app', appOut);
  servers.push(blankServer.child, appServer.child);
  /** @type {{ name: string, url: string, text: string, js: number, runs: Map<number, Run[]> }[]} */
  const pages = [
    {
      name: 'blank Expo /',
      url: `${blankServer.url}/`,
      text: ownContent.blank,
      js: pageJs(blankOut, 'index.html'),
      runs: new Map(),
    },
    ...Object.keys(PRERENDERED_ROUTES).map((route) => ({
      name: route,
      url: `${appServer.url}${route}`,
      text: ownContent[/** @type {keyof typeof ownContent} */ (route)],
      js: pageJs(appOut, pageOf(route)),
      runs: new Map(),
    })),
  ];
  const launched = await chromium.launch({
    executablePath: chromiumPath(),
    // Outside hosts (the banner pictures' storage) resolve nowhere: only loopback traffic.
    args: ['--disable-gpu', '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1'],
  });
  browser = launched;
  /** @type {{ fromTap: number, fromClick: number }[]} */
  const taps = [];
  for (let round = 1; round <= rounds; round++) {
    // Interleaved, and the order turns each round, so that drift of the machine hits all alike.
    for (const width of [phoneWidth, ...shiftWidths]) {
      const order = round % 2 ? pages : [...pages].reverse();
      for (const p of order) {
        const run = await load(launched, p.url, p.text, width);
        p.runs.set(width, [...(p.runs.get(width) ?? []), run]);
        console.log(
          `  round ${round} ${width} px ${p.name}: first text ${(run.firstText / 1000).toFixed(2)} s, own ${(run.own / 1000).toFixed(2)} s, shift ${run.shift.toFixed(4)}, ${run.bytes} B`,
        );
      }
    }
    for (let tapNo = 0; tapNo < 3; tapNo++) {
      const tap = await tapQuery(launched, appServer.url);
      taps.push(tap);
      console.log(
        `  round ${round} tap: ${tap.fromTap.toFixed(1)} ms (from the click ${tap.fromClick.toFixed(1)} ms)`,
      );
    }
  }

  const at = (/** @type {typeof pages[number]} */ p, /** @type {number} */ width) => p.runs.get(width) ?? [];
  const med = (/** @type {Run[]} */ runs, /** @type {keyof Run} */ key) => median(runs.map((r) => r[key]));
  const [blank] = pages;
  if (!blank) throw new Error('no blank page');
  const s = (/** @type {number} */ ms) => `${(ms / 1000).toFixed(2)} s`;
  const kib = (/** @type {number} */ n) => `${(n / 1024).toFixed(1)} KiB`;
  console.log(
    `\nChromium ${launched.version()}, a phone at 3x with touch, 844 px high, CPU x ${cpuSlowdown}, Slow 3G, ${rounds} interleaved rounds; medians (the layout shift: the largest of the rounds), each beside the blank page's at the same width:\n`,
  );
  console.log(
    '| page | width | first text | x blank | own content | x blank first text | largest layout shift | bytes of a cold load | JS it loads, gzip -9 |',
  );
  console.log('|---|---|---|---|---|---|---|---|---|');
  for (const width of [...shiftWidths, phoneWidth].sort((a, b) => a - b)) {
    const blankText = med(at(blank, width), 'firstText');
    for (const p of pages) {
      const runs = at(p, width);
      const firstText = med(runs, 'firstText');
      const own = med(runs, 'own');
      const shift = Math.max(...runs.map((r) => r.shift));
      console.log(
        `| ${p.name} | ${width} px | ${s(firstText)} | ${(firstText / blankText).toFixed(2)} | ${s(own)} | ${(own / blankText).toFixed(2)} | ${shift.toFixed(4)} | ${kib(med(runs, 'bytes'))} | ${kib(p.js)} |`,
      );
    }
  }
  console.log(
    `\ngoals, ${phoneWidth} px: first text of /, /seach_page, /apply_page <= 0.60 x blank; own content <= 1.30 x blank first text; largest layout shift <= 0.05 at ${shiftWidths.join(', ')} px; JS of / <= 230 KiB\n`,
  );
  console.log('| tap "查询" on /seach_page, CPU x 4 | median | worst | goal |');
  console.log('|---|---|---|---|');
  const tapMs = (/** @type {number[]} */ list) =>
    `${median(list).toFixed(1)} ms | ${Math.max(...list).toFixed(1)} ms`;
  console.log(`| end of the tap -> request sent | ${tapMs(taps.map((t) => t.fromTap))} | <= 50 ms |`);
  console.log(`| its click handled -> request sent | ${tapMs(taps.map((t) => t.fromClick))} | |`);
} finally {
  await browser?.close();
  await Promise.all(servers.map((child) => stopProcess(child)));
  if (!process.env.BENCH_KEEP) rmSync(workDir, { recursive: true, force: true });
}
