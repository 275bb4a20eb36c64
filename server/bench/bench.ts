// npm run bench -w server [-- --sizes=10k/500,100k/5k]: the score lookup (distinct pupils, unknown tickets) and
// the notice search against a bare Fastify route at each size (pupils / notices), interleaved, each server
// pinned to a core of its own: a closed loop of 50 connections (autocannon) and an open loop at a fixed rate
// (bench/open_loop.mjs), with the servers' GC pauses; 127.0.0.1 only. The same server on PostgreSQL (a cluster of
// its own, durable, on a Unix socket) beside it: lookups, search, uploads with the photos in the database and in a
// folder, applications; and the lookups of 1, 2 and 4 instances on it. Also the import of the results, the start
// of the server and the SMS store. It builds its databases itself in a temporary folder.
import autocannon from 'autocannon';
import { randomBytes } from 'node:crypto';
import { execFileSync, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import {
  closeSync,
  existsSync,
  mkdtempSync,
  openSync,
  readFileSync,
  readSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { openDatabase } from '../src/db/database.js';
import { openConfigured } from '../src/db/open.js';
import { sql } from '../src/db/sql.js';
import { oneChildApplication } from '../test/application_fixture.js';
import { startPgCluster } from '../test/pg_cluster.js';
import { prng } from '../src/demo/pupils.js';
import { repoRoot } from '../src/config/settings.js';
import { SmsCodes } from '../src/sms/codes.js';
import { SqliteDatabase } from '../src/db/sqlite.js';
import { SERVER_NODE_OPTIONS } from '../scripts/build.mjs';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2);
const WORKERS = Number(process.env.BENCH_WORKERS ?? 2);
const CONNECTIONS = 50;
const START_SECONDS = Number(process.env.BENCH_START_SECONDS ?? 8);
const sizesArg = process.argv.find((a) => a.startsWith('--sizes='))?.slice('--sizes='.length);

/** "10k/500" → 10,000 pupils and 500 notices. */
function parseSizes(text: string): { pupils: number; notices: number; label: string }[] {
  const count = (t: string) => {
    const match = /^(\d+(?:\.\d+)?)([kKmM]?)$/.exec(t.trim());
    if (!match) throw new Error(`"${t}" is not a count such as 500, 10k or 1M`);
    return Math.round(Number(match[1]) * { '': 1, k: 1e3, K: 1e3, m: 1e6, M: 1e6 }[match[2]!]!);
  };
  return text.split(',').map((size) => {
    const [pupils, notices] = size.split('/');
    if (notices === undefined) throw new Error(`"${size}" is not PUPILS/NOTICES, e.g. 100k/5k`);
    return { pupils: count(pupils!), notices: count(notices), label: size.trim() };
  });
}
const SIZES = parseSizes(sizesArg ?? process.env.BENCH_SIZES ?? '10k/500,100k/5k,1M/50k');

function hasTaskset(): boolean {
  try {
    execFileSync('taskset', ['-V'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

const cores = availableParallelism();
const pin = hasTaskset() && cores >= 4;
// BENCH_CORES=server,bare: another run on the machine may already use the first cores.
const [SERVER_CORE, BARE_CORE] = (process.env.BENCH_CORES ?? '1,2').split(',').map(Number) as [
  number,
  number,
];
const loadCores = [...Array(cores).keys()].filter((c) => c !== 0 && c !== SERVER_CORE && c !== BARE_CORE);
// The other instances of the lookups' scaling, each on a core of its own, taken from the load generator's.
const INSTANCE_CORES = [SERVER_CORE, ...loadCores.splice(-3)];
if (pin)
  execFileSync('taskset', ['-a', '-pc', loadCores.join(','), String(process.pid)], { stdio: 'ignore' });

const dir = mkdtempSync(join(tmpdir(), 'fc-bench-'));
// The processes' logs in memory where there is a tmpfs: V8 writes a --trace-gc line from the main thread, and a
// write to a disk busy with fsyncs (the uploads', other work's) must not stop the process measured.
const logDir = existsSync('/dev/shm') ? mkdtempSync(join('/dev/shm', 'fc-bench-')) : dir;
const children = new Set<ChildProcess>();
process.on('exit', () => {
  for (const child of children) child.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
  rmSync(logDir, { recursive: true, force: true });
});
const out = (line = '') => process.stdout.write(`${line}\n`);
const fmt = (n: number) => n.toLocaleString('en-US', { maximumFractionDigits: 0 });
const ms = (n: number) => `${n.toFixed(2)} ms`;

/** CPU seconds a process has used so far (Linux), or NaN elsewhere. */
function cpuSeconds(pid: number | undefined): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return Number.NaN;
  }
}

/** A field of /proc/PID/status in MB (VmRSS, VmHWM), or NaN elsewhere. */
function memoryMb(pid: number | undefined, field: string): number {
  try {
    const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(
      readFileSync(`/proc/${pid}/status`, 'utf8'),
    );
    return match ? Number(match[1]) / 1024 : Number.NaN;
  } catch {
    return Number.NaN;
  }
}

interface Launched {
  url: string;
  pid: number;
  child: ChildProcess;
  /** Seconds from the spawn to the "listening" line. */
  listening: number;
  spawnedAt: number;
  log: string;
}

async function launch(name: string, core: number, args: string[], env: Record<string, string> = {}) {
  const log = join(logDir, `${name}.log`);
  const fd = openSync(log, 'w');
  const command = pin ? 'taskset' : process.execPath;
  const argv = pin ? ['-c', String(core), process.execPath, ...args] : args;
  const spawnedAt = performance.now();
  const child = spawn(command, argv, {
    cwd: repoRoot,
    env: { ...process.env, ...env },
    stdio: ['ignore', fd, fd],
  });
  closeSync(fd);
  children.add(child);
  for (let i = 0; i < 2000; i++) {
    const match = /listening on (http:\/\/[\d.]+:\d+)/.exec(readFileSync(log, 'utf8'));
    // Under taskset the child is taskset's exec'd node, with the same pid.
    if (match) {
      return {
        url: match[1]!,
        pid: child.pid!,
        child,
        listening: (performance.now() - spawnedAt) / 1000,
        spawnedAt,
        log,
      };
    }
    if (child.exitCode !== null) break;
    await sleep(5);
  }
  throw new Error(`${name} did not start:\n${readFileSync(log, 'utf8')}`);
}

async function stop(launched: Launched): Promise<void> {
  launched.child.kill('SIGKILL');
  if (launched.child.exitCode === null) await once(launched.child, 'exit');
  children.delete(launched.child);
}

const RANDOM_PATH = join(repoRoot, 'server/bench/random_path.cjs');
const APPLY_REQUEST = join(repoRoot, 'server/bench/apply_request.cjs');
const OPEN_LOOP = 'server/bench/open_loop.mjs';
const BARE_SERVER = 'server/bench/bare_server.mjs';
// The server as production runs it: compiled, with plain Node and the Node options of production.
const COMPILED_SERVER = [...SERVER_NODE_OPTIONS, 'server/dist/server.js'];
// V8 writes a line per collection to the log: its pause, to tell a collector's stall from the load's.
const TRACE_GC = '--trace-gc';

/** A JSON file of request paths, for the workers' random picks. */
function pathsFile(name: string, paths: string[]): string {
  const file = join(dir, `${name}.json`);
  writeFileSync(file, JSON.stringify(paths));
  return file;
}

interface Figures {
  rps: number;
  p99: number;
  busy: number;
  /** The longest GC pause of the measured process while it ran, in ms, and its kind. */
  gc: number;
  gcKind: GcKind;
  /** How long the process waited for its core around that pause (NaN when not watched). */
  gcWaited: number;
}

/** An open loop's latencies in ms, from the moment each request was due. */
interface OpenFigures {
  p50: number;
  p99: number;
  p999: number;
  max: number;
  gc: number;
  gcKind: GcKind;
  gcWaited: number;
  /** How late the load generator itself sent (its p99), to tell its own stalls from the server's. */
  lagP99: number;
  /** The longest the load generator's loop did not run while requests were due. */
  stalled: number;
  /** How long the measured process waited for its core, runnable, while other work had it: in all, and the most
   * within any 100 ms (from /proc; NaN elsewhere). */
  waited: number;
  waitedMost: number;
}

const mean = (fs: Figures[]) => fs.reduce((sum, f) => sum + f.rps, 0) / fs.length;

/** What one line of the rounds loads: GET paths picked at random from a file, or an upload. */
interface Target {
  name: string;
  url: string;
  pid: number;
  /** Its process, for the GC pauses in its log. */
  launched?: Launched;
  paths?: string;
  /** Each load thread walks the paths from a random place instead of picking at random. */
  walk?: boolean;
  /** The envelope code every answer has (open loop). */
  code?: number;
  upload?: { headers: Record<string, string>; file: string; dir: string; stored: () => Promise<number> };
  /** Applications: [cookie, body] pairs of verified sessions, and how many applications are stored. */
  apply?: { sessions: string; stored: () => Promise<number> };
}

async function run(target: Target, duration: number, measured = true): Promise<Figures> {
  const cpuBefore = cpuSeconds(target.pid);
  const upload = target.upload;
  const apply = target.apply;
  const storedBefore = (await (upload ?? apply)?.stored()) ?? 0;
  if (target.paths) process.env.BENCH_PATHS = target.paths;
  if (apply) process.env.BENCH_APPLICATIONS = apply.sessions;
  process.env.BENCH_ORDER = target.walk ? 'walk' : 'random';
  const from = performance.now();
  const watch = watchRunDelay(target.pid);
  const result = await autocannon({
    url: target.url,
    connections: CONNECTIONS,
    duration,
    workers: WORKERS,
    ...(upload
      ? {
          method: 'POST',
          headers: upload.headers,
          form: {
            file: {
              type: 'file',
              path: upload.file,
              options: { filename: 'IMG_0001.JPG', contentType: 'image/jpeg' },
            },
          },
        }
      : apply
        ? { requests: [{ method: 'POST', setupRequest: APPLY_REQUEST }] }
        : { requests: [{ method: 'GET', setupRequest: RANDOM_PATH }] }),
  } as autocannon.Options);
  if (result.non2xx || result.errors || result.timeouts) {
    throw new Error(
      `${target.name}: ${result.non2xx} non-2xx, ${result.errors} errors, ${result.timeouts} timeouts`,
    );
  }
  if (upload) {
    // Refusals come as status 200 too: every answer must have stored its file (and requests still on their way
    // when the run ended may have stored one more each).
    await sleep(300);
    const stored = (await upload.stored()) - storedBefore;
    const answered = result['2xx'];
    if (!answered || stored < answered || stored > answered + CONNECTIONS)
      throw new Error(`${target.name}: ${answered} answers but ${stored} files stored`);
    // The disk is not filled up by the rounds: the files go, the rows stay.
    for (const name of readdirSync(upload.dir)) rmSync(join(upload.dir, name), { force: true });
  }
  if (apply) {
    // A refusal (a bound) would come as status 200 too: every answer stored its application.
    await sleep(300);
    const stored = (await apply.stored()) - storedBefore;
    const answered = result['2xx'];
    if (!answered || stored < answered || stored > answered + CONNECTIONS)
      throw new Error(`${target.name}: ${answered} answers but ${stored} applications stored`);
  }
  return {
    rps: result.requests.average,
    p99: result.latency.p99,
    busy: measured ? (cpuSeconds(target.pid) - cpuBefore) / duration : Number.NaN,
    ...longestPause(target.launched, from, performance.now(), watch().waitedAround),
  };
}

const GC_LINE =
  /\s(\d+) ms: ([^,\n]*?) [\d.]+ \([\d.]+\) -> [\d.]+ \([\d.]+\) MB, ([\d.]+) \/ [\d.]+ ms(?:[^\n]*?biggest step ([\d.]+) ms)?/g;
/** A scavenge of the young generation, a full (mark-compact) collection, or a step of its incremental marking. */
type GcKind = 'scavenge' | 'full' | 'marking step' | '';
interface GcPause {
  at: number;
  ms: number;
  kind: GcKind;
}
const gcSeen = new Map<Launched, { pauses: GcPause[]; read: number; rest: string }>();

/**
 * The GC pauses in a process's --trace-gc lines: when (on this process's clock, from the spawn; the isolate
 * starts a few ms later, which windows of seconds can bear) and how long the main thread stopped, the longest
 * incremental marking step counted as a pause too. The log also holds an access line per request, so it is read
 * on from where the last call stopped.
 */
function gcPauses(launched: Launched): GcPause[] {
  let seen = gcSeen.get(launched);
  if (!seen) gcSeen.set(launched, (seen = { pauses: [], read: 0, rest: '' }));
  const fd = openSync(launched.log, 'r');
  try {
    const chunk = Buffer.allocUnsafe(16 * 1024 * 1024);
    for (let n; (n = readSync(fd, chunk, 0, chunk.length, seen.read)) > 0;) {
      seen.read += n;
      const text = seen.rest + chunk.toString('latin1', 0, n);
      const end = text.lastIndexOf('\n') + 1;
      seen.rest = text.slice(end);
      for (const m of text.slice(0, end).matchAll(GC_LINE)) {
        const pause = Number(m[3]);
        const step = Number(m[4] ?? 0);
        seen.pauses.push({
          at: launched.spawnedAt + Number(m[1]),
          ms: Math.max(pause, step),
          kind: step > pause ? 'marking step' : /^Scavenge|^Minor/.test(m[2]!) ? 'scavenge' : 'full',
        });
      }
    }
  } finally {
    closeSync(fd);
  }
  return seen.pauses;
}

function longestPause(
  launched: Launched | undefined,
  from: number,
  to: number,
  waitedAround?: (from: number, to: number) => number,
): { gc: number; gcKind: GcKind; gcWaited: number } {
  if (!launched) return { gc: Number.NaN, gcKind: '', gcWaited: Number.NaN };
  const longest = gcPauses(launched).reduce<GcPause | undefined>(
    (max, p) => (p.at >= from && p.at <= to && p.ms > (max?.ms ?? -1) ? p : max),
    undefined,
  );
  return {
    gc: longest?.ms ?? 0,
    gcKind: longest?.kind ?? '',
    gcWaited: longest && waitedAround ? waitedAround(longest.at - longest.ms, longest.at) : Number.NaN,
  };
}

/** Milliseconds the main thread of a process has waited to run while runnable (Linux), or NaN elsewhere. */
function runDelayMs(pid: number): number {
  try {
    return Number(readFileSync(`/proc/${pid}/task/${pid}/schedstat`, 'utf8').split(' ')[1]) / 1e6;
  } catch {
    return Number.NaN;
  }
}

/**
 * Samples a process's wait for its core every 10 ms until stopped: on a shared machine another process on the
 * pinned core stops the server as surely as a collection does, and this tells the two apart.
 */
function watchRunDelay(pid: number): () => {
  waited: number;
  waitedMost: number;
  /** The wait within 20 ms either side of [from, to]: whether the machine stretched a pause. */
  waitedAround: (from: number, to: number) => number;
} {
  const samples: [number, number][] = [[performance.now(), runDelayMs(pid)]];
  const timer = setInterval(() => samples.push([performance.now(), runDelayMs(pid)]), 10);
  return () => {
    clearInterval(timer);
    samples.push([performance.now(), runDelayMs(pid)]);
    let most = 0;
    for (let i = 0, j = 0; i < samples.length; i++) {
      while (samples[i]![0] - samples[j]![0] > 100) j++;
      most = Math.max(most, samples[i]![1] - samples[j]![1]);
    }
    const waitedAround = (from: number, to: number) => {
      let before = samples[0]!;
      for (const sample of samples) if (sample[0] <= from - 20) before = sample;
      const after = samples.find(([t]) => t >= to + 20) ?? samples.at(-1)!;
      return after[1] - before[1];
    };
    return { waited: samples.at(-1)![1] - samples[0]![1], waitedMost: most, waitedAround };
  };
}

/** "5.4 ms (scavenge; waited 4.9 ms for its core around it)" */
function pauseText({ gc, gcKind, gcWaited }: { gc: number; gcKind: GcKind; gcWaited: number }): string {
  const notes = [
    gcKind,
    Number.isNaN(gcWaited) ? '' : `waited ${gcWaited.toFixed(1)} ms for its core around it`,
  ];
  const note = notes.filter(Boolean).join('; ');
  return `${gc.toFixed(1)} ms${note ? ` (${note})` : ''}`;
}

/** An open loop of `rate` requests a second against a target (bench/open_loop.mjs, in a process of its own). */
async function openLoop(target: Target, rate: number, seconds: number): Promise<OpenFigures> {
  const from = performance.now();
  const watch = watchRunDelay(target.pid);
  const child = spawn(
    process.execPath,
    [
      // Its start-up lists are collected before its clock starts (see there).
      '--expose-gc',
      OPEN_LOOP,
      target.url,
      target.paths!,
      String(rate),
      String(seconds),
      String(target.code ?? 200),
    ],
    { cwd: repoRoot, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  children.add(child);
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const [code] = (await once(child, 'exit')) as [number];
  children.delete(child);
  if (code !== 0) throw new Error(`${target.name}: the open loop failed`);
  const r = JSON.parse(output) as OpenFigures & { sent: number; answered: number; wrong: string };
  if (r.wrong || r.answered !== r.sent || r.sent !== Math.round(rate * seconds)) {
    throw new Error(
      `${target.name}: ${r.sent} sent, ${r.answered} answered${r.wrong ? `, "${r.wrong}"` : ''}`,
    );
  }
  const watched = watch();
  return {
    ...r,
    ...watched,
    ...longestPause(target.launched, from, performance.now(), watched.waitedAround),
  };
}

/**
 * Lookups from the moment the server listens (the paths walked from a random place: distinct pupils), counted
 * per 200 ms: full speed is the first moment from which a second of answers reaches 85 % of the rate of the last
 * two seconds. One load thread here, so that every answer is counted as it comes. Returns seconds from the
 * spawn, and the answers per half second.
 */
async function fullSpeedAfter(
  server: Launched,
  paths: string[],
  seconds = START_SECONDS,
): Promise<{ seconds: number; profile: number[] }> {
  const started = performance.now();
  const buckets: number[] = [];
  let next = Math.floor(prng(17)() * paths.length);
  await new Promise<void>((resolve, reject) => {
    const instance = autocannon(
      {
        url: server.url,
        connections: CONNECTIONS,
        duration: seconds,
        requests: [
          {
            method: 'GET',
            setupRequest: (request) => ({ ...request, path: paths[next++ % paths.length]! }),
          },
        ],
      },
      (err) => (err ? reject(err) : resolve()),
    );
    instance.on('response', (_client, status) => {
      if (status !== 200) return;
      const bucket = Math.floor((performance.now() - started) / 200);
      buckets[bucket] = (buckets[bucket] ?? 0) + 1;
    });
  });
  const counts = Array.from({ length: Math.floor((seconds * 1000) / 200) }, (_, i) => buckets[i] ?? 0);
  const tail = counts.slice(-10).sort((a, b) => a - b);
  const steady = (tail[4]! + tail[5]!) / 2;
  let first = 0;
  const second = (b: number) => counts.slice(b, b + 5).reduce((sum, c) => sum + c, 0) / 5;
  while (first < counts.length - 5 && second(first) < 0.85 * steady) first++;
  const profile = Array.from(
    { length: counts.length / 2 },
    (_, i) => (counts[2 * i]! + counts[2 * i + 1]!) * 2,
  );
  return { seconds: (started - server.spawnedAt) / 1000 + first * 0.2, profile };
}

/** import-scores of the file as an operator runs it: seconds, and its peak resident memory in MB. */
async function importResults(dbPath: string, csv: string): Promise<{ seconds: number; peakMb: number }> {
  const started = performance.now();
  const timed = existsSync('/usr/bin/time');
  const args = ['server/dist/cli/import_scores.js', csv, '--replace'];
  const child = spawn(
    timed ? '/usr/bin/time' : process.execPath,
    timed ? ['-f', 'peak %M', process.execPath, ...args] : args,
    {
      cwd: repoRoot,
      env: { ...process.env, DATABASE_PATH: dbPath },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  let peak = 0;
  const poll = setInterval(() => (peak = Math.max(peak, memoryMb(child.pid, 'VmHWM') || 0)), 100);
  const [code] = (await once(child, 'exit')) as [number];
  clearInterval(poll);
  if (code !== 0) throw new Error(`import-scores failed:\n${output}`);
  const reported = /peak (\d+)/.exec(output);
  return {
    seconds: (performance.now() - started) / 1000,
    peakMb: reported ? Number(reported[1]) / 1024 : peak,
  };
}

/**
 * The database of a size and the requests to send, made by bench/prepare.ts in a process of its own, so that
 * the million generated pupils never burden this process (its collector would pause the load it makes).
 */
function prepare(size: (typeof SIZES)[number]): Prepared {
  const output = execFileSync(
    process.execPath,
    ['--import', 'tsx', 'server/bench/prepare.ts', dir, String(size.pupils), String(size.notices)],
    { cwd: repoRoot },
  );
  return JSON.parse(output.toString()) as Prepared;
}

/** A size's database and its JSON lists of request paths. */
interface Prepared {
  dbPath: string;
  csv: string;
  /** Distinct pupils in random order (up to 200,000). */
  distinct: string;
  /** A pupil's name and birth month with a ticket number nobody holds. */
  unknown: string;
  /** 500 pupils over and over: what a cache of replies would hold. */
  repeated: string;
  search: string;
}

/** Sends per second through the SMS store as its tables fill, with and without the indexes on their times. */
async function smsStore(): Promise<string[]> {
  const lines: string[] = [];
  for (const indexed of [true, false]) {
    const path = join(dir, `sms-${indexed}.db`);
    const db = openDatabase(path);
    if (!indexed)
      db.exec('DROP INDEX sms_sends_by_time; DROP INDEX sms_codes_by_time; DROP INDEX sms_failures_by_time;');
    const codes = new SmsCodes(new SqliteDatabase(db), randomBytes(32), {
      sendTimeoutMs: 5000,
      perAddressPerHour: 20,
      perPhonePerHour: 5,
      perPhonePerDay: 10,
      guessesPerCode: 5,
      missesPerPhonePerHour: 25,
    });
    let now = Date.UTC(2026, 6, 1);
    let phone = 13_000_000_000;
    const rates: number[] = [];
    for (let block = 0; block < 7; block++) {
      const started = performance.now();
      for (let i = 0; i < 2000; i++, phone++, now++) {
        const address = `10.${(phone >> 16) & 255}.${(phone >> 8) & 255}.${phone & 255}`;
        const pending = await codes.begin(String(phone), address, now);
        if (!pending.ok) throw new Error(pending.reason);
        await codes.finish(pending, 'sent', now);
      }
      rates.push(2000 / ((performance.now() - started) / 1000));
    }
    db.close();
    lines.push(
      `SMS sends ${indexed ? 'now' : 'without the time indexes'}: ${rates[0]!.toFixed(0)}/s for the first 2,000, ` +
        `${rates.at(-1)!.toFixed(0)}/s from 12,000 to 14,000 rows`,
    );
  }
  return lines;
}

/** The session cookie of a verified phone, the code read from the development sender's lines in the log. */
async function verifiedSession(server: Launched, phone = '13800138000'): Promise<string> {
  const api = `${server.url}/api/auth/message`;
  const asked = (await (await fetch(`${api}/code?phone=${phone}`)).json()) as { code: number; msg: string };
  if (asked.code !== 200) throw new Error(`code for the uploads: ${asked.msg}`);
  const sent = new RegExp(`verification code for ${phone.slice(0, 3)}\\*{4}${phone.slice(-4)}: (\\d{6})`);
  for (let i = 0; i < 100; i++) {
    const code = sent.exec(readFileSync(server.log, 'utf8'))?.[1];
    if (code) {
      const res = await fetch(`${api}/verify?phone=${phone}&code=${code}`);
      const cookie = res.headers.getSetCookie()[0]?.split(';')[0];
      if (!cookie) throw new Error(`verify for the uploads: ${await res.text()}`);
      return cookie;
    }
    await sleep(20);
  }
  throw new Error('no verification code in the server log');
}

/** How many rows a table of the server's database holds (its uploads, its applications). */
async function rowsOf(env: Record<string, string>, table: 'uploads' | 'applications'): Promise<number> {
  const db = await openConfigured({
    databaseUrl: env.DATABASE_URL ?? null,
    databasePath: env.DATABASE_PATH!,
  });
  try {
    return (await db.run(() => sql.value<number>(`SELECT COUNT(*) FROM ${table}`))) ?? 0;
  } finally {
    await db.close();
  }
}

const SESSIONS = 50;
/** Verified sessions of distinct phones, each with an application of its phone, for the applications' load. */
async function applicationSessions(server: Launched, name: string): Promise<string> {
  const pairs: [string, string][] = [];
  for (let i = 0; i < SESSIONS; i++) {
    const phone = `1390000${String(i).padStart(4, '0')}`;
    const body = JSON.stringify(oneChildApplication(phone));
    pairs.push([await verifiedSession(server, phone), body]);
  }
  const file = join(dir, `${name}-sessions.json`);
  writeFileSync(file, JSON.stringify(pairs));
  return file;
}

/**
 * Lookups per second of `count` instances of the server on one PostgreSQL database, loaded together (each by 50
 * connections of its own); the sum.
 */
async function instancesRps(
  servers: Launched[],
  count: number,
  paths: string,
  seconds: number,
): Promise<number> {
  const runs = servers
    .slice(0, count)
    .map((server) =>
      run(
        { name: `${count} instances`, url: server.url, paths, walk: true, pid: server.pid },
        seconds,
        false,
      ),
    );
  return (await Promise.all(runs)).reduce((sum, f) => sum + f.rps, 0);
}

const PHOTO_BYTES = 64 * 1024;
/** A JPEG as the server tells one (its first bytes), the rest noise. */
function photoFile(): string {
  const file = join(dir, 'photo.jpg');
  const random = prng(23);
  const bytes = Buffer.alloc(PHOTO_BYTES);
  for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(random() * 256);
  Buffer.from([0xff, 0xd8, 0xff, 0xe0]).copy(bytes);
  writeFileSync(file, bytes);
  return file;
}

/**
 * Seconds from the spawn to listening and the resident memory a second later, for a plain Fastify start, the
 * server through tsx and the compiled server, on a database made by a first start (the demo content and
 * pupils), interleaved rounds; the medians.
 */
async function starts(rounds = 5): Promise<string[]> {
  const kinds: [string, string[]][] = [
    ['plain Fastify (the bare route)', [BARE_SERVER]],
    ['the server through tsx', ['--import', 'tsx', 'server/src/server.ts']],
    ['the server compiled', COMPILED_SERVER],
  ];
  const env = {
    PORT: '0',
    DATABASE_PATH: join(dir, 'start.db'),
    UPLOAD_DIR: join(dir, 'start-uploads'),
    WEB_DIR: join(dir, 'web'),
  };
  await stop(await launch('start-first', SERVER_CORE, COMPILED_SERVER, env));
  const seen = new Map(kinds.map(([name]) => [name, { listening: [] as number[], rss: [] as number[] }]));
  for (let round = 0; round < rounds; round++) {
    for (const [name, args] of kinds) {
      const started = await launch(`start-${round}`, SERVER_CORE, args, env);
      await sleep(1000);
      seen.get(name)!.listening.push(started.listening);
      seen.get(name)!.rss.push(memoryMb(started.pid, 'VmRSS'));
      await stop(started);
    }
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  return [
    `**Start** (median of ${rounds} interleaved starts, one core)`,
    '',
    '| | listening after | resident memory a second later |',
    '|---|---|---|',
    ...kinds.map(([name]) => {
      const f = seen.get(name)!;
      return `| ${name} | ${median(f.listening).toFixed(2)} s | ${median(f.rss).toFixed(0)} MB |`;
    }),
  ];
}

// The compiled server is what runs in production, and what is measured.
execFileSync(process.execPath, ['server/scripts/build.mjs'], { cwd: repoRoot, stdio: 'inherit' });
out(
  `pinned to cores: ${pin ? `server ${SERVER_CORE}, bare ${BARE_CORE}, load generator the others but 0` : 'no (taskset missing)'}; temporary folder ${dir}`,
);
const bareUploads = join(dir, 'bare-uploads');
const bare = await launch('bare', BARE_CORE, [TRACE_GC, BARE_SERVER]);
// The bare upload in a process of its own too, as the server's uploads are.
const bareUpload = await launch('bare-upload', BARE_CORE, [TRACE_GC, BARE_SERVER], {
  BENCH_UPLOAD_DIR: bareUploads,
});
const photo = photoFile();
// The load thread warms up first; then the yardstick for the start, the same load on a bare route from its spawn.
await fullSpeedAfter(bare, ['/bare'], 2);
const fresh = await launch('bare-start', BARE_CORE, [BARE_SERVER]);
const bareStart = await fullSpeedAfter(fresh, ['/bare']);
await stop(fresh);
out(
  `bare route: listening after ${fresh.listening.toFixed(2)} s, full speed after ${bareStart.seconds.toFixed(1)} s ` +
    `(answers per second, by half seconds: ${bareStart.profile.map(fmt).join(' ')})`,
);
const barePaths = pathsFile('bare', ['/bare']);
// PostgreSQL as a bureau runs it: durable commits.
const cluster = startPgCluster({ durable: true });
process.on('exit', () => cluster.stop());
const tables: string[][] = [await starts()];
out(tables[0]!.join('\n'));

for (const size of SIZES) {
  out(`\n${size.label}: building ${fmt(size.pupils)} pupils and ${fmt(size.notices)} notices ...`);
  const data = prepare(size);
  const imported = await importResults(data.dbPath, data.csv);
  out(`import-scores: ${imported.seconds.toFixed(1)} s, peak ${imported.peakMb.toFixed(0)} MB`);

  const serverEnv = {
    PORT: '0',
    DATABASE_PATH: data.dbPath,
    UPLOAD_DIR: join(dir, 'uploads'),
    WEB_DIR: join(dir, 'web'),
    SCORE_RATE_PER_MINUTE: '1000000000',
    // Unknown tickets fail by the million from one address; the probes below check none was refused.
    SCORE_FAILURES_PER_ADDRESS_PER_HOUR: '1000000000',
    // and each of the 20,000 unknown tickets fails many times over from it.
    SCORE_FAILURES_PER_TICKET_PER_HOUR: '1000',
    SCORE_FAILURES_PER_ADDRESS_AND_TICKET: '1000',
    SCORE_FAILURES_PER_ADDRESS_AND_GUARDED_TICKET: '1000',
    UPLOADS_PER_ADDRESS_PER_HOUR: '1000000',
    UNUSED_UPLOAD_BYTES: String(2 ** 50),
    UNUSED_UPLOAD_BYTES_PER_PHONE: String(2 ** 50),
    DEMO_SCORES: 'false',
  };
  const label = size.label.replace('/', '-');
  const server = await launch(`server-${label}`, SERVER_CORE, [TRACE_GC, ...COMPILED_SERVER], serverEnv);
  const distinct = JSON.parse(readFileSync(data.distinct, 'utf8')) as string[];
  const fullSpeed = await fullSpeedAfter(server, distinct);
  const rssStarted = memoryMb(server.pid, 'VmRSS');
  out(
    `listening after ${server.listening.toFixed(2)} s; lookups at full speed after ` +
      `${fullSpeed.seconds.toFixed(1)} s (answers per second, by half seconds: ${fullSpeed.profile.map(fmt).join(' ')})`,
  );

  const unknownPaths = JSON.parse(readFileSync(data.unknown, 'utf8')) as string[];
  const searchPaths = JSON.parse(readFileSync(data.search, 'utf8')) as string[];
  /** Every kind of request answers as it should: no refusal (a lock, a rate) stood in for the work measured. */
  const probe = async () => {
    for (const [path, want] of [
      [distinct[0]!, 200],
      [unknownPaths[0]!, 404],
      [searchPaths[1]!, 200],
    ] as const) {
      const answer = (await (await fetch(`${server.url}${path}`)).json()) as { code: number };
      if (answer.code !== want) throw new Error(`${path}: ${JSON.stringify(answer)}`);
    }
  };
  await probe();
  // The uploads go to a server process of their own (the same build, core and database): a photo's buffers set
  // off full collections of 4 to 12 ms several times a second, which went on into the lookups after them.
  const uploadServer = await launch(
    `uploads-${label}`,
    SERVER_CORE,
    [TRACE_GC, ...COMPILED_SERVER],
    serverEnv,
  );
  const cookie = await verifiedSession(uploadServer);

  // The same data on PostgreSQL, copied from the SQLite file as a bureau would move it.
  const pgEnv = {
    ...serverEnv,
    DATABASE_URL: cluster.createDatabase(`bench_${label.replace(/\W/g, '_').toLowerCase()}`),
  };
  const copyStarted = performance.now();
  execFileSync(
    process.execPath,
    ['--import', 'tsx', 'server/src/cli/copy_to_postgres.ts', '--from', data.dbPath],
    { cwd: repoRoot, env: { ...process.env, ...pgEnv }, stdio: 'ignore' },
  );
  const copySeconds = (performance.now() - copyStarted) / 1000;
  out(`copy-to-postgres: ${copySeconds.toFixed(1)} s`);
  const pgServer = await launch(`pg-${label}`, SERVER_CORE, [TRACE_GC, ...COMPILED_SERVER], pgEnv);
  for (const path of [distinct[0]!, searchPaths[1]!]) {
    const answer = (await (await fetch(`${pgServer.url}${path}`)).json()) as { code: number };
    if (answer.code !== 200) throw new Error(`PostgreSQL ${path}: ${JSON.stringify(answer)}`);
  }
  const pgFolder = join(dir, 'pg-uploads');
  const pgUploadEnvs = {
    database: { ...pgEnv, UPLOAD_DIR: join(dir, 'pg-receiving'), PHOTOS_IN: 'database' },
    folder: { ...pgEnv, UPLOAD_DIR: pgFolder, PHOTOS_IN: 'folder' },
  };
  const pgUploads = {
    database: await launch(
      `pg-uploads-db-${label}`,
      SERVER_CORE,
      [TRACE_GC, ...COMPILED_SERVER],
      pgUploadEnvs.database,
    ),
    folder: await launch(
      `pg-uploads-folder-${label}`,
      SERVER_CORE,
      [TRACE_GC, ...COMPILED_SERVER],
      pgUploadEnvs.folder,
    ),
  };
  const pgCookies = {
    database: await verifiedSession(pgUploads.database, '13800138001'),
    folder: await verifiedSession(pgUploads.folder, '13800138002'),
  };
  const applicationsEnv = {
    APPLICATIONS_PER_SESSION: '1000',
    APPLICATIONS_PER_PHONE_PER_DAY: '1000',
    APPLICATIONS_PER_ADDRESS_PER_DAY: '1000000',
    SMS_RATE_PER_ADDRESS_PER_HOUR: '1000000',
  };
  const applySqliteEnv = { ...serverEnv, ...applicationsEnv };
  const applyPgEnv = { ...pgEnv, ...applicationsEnv };
  const applyServers = {
    sqlite: await launch(`apply-${label}`, SERVER_CORE, [TRACE_GC, ...COMPILED_SERVER], applySqliteEnv),
    postgres: await launch(`pg-apply-${label}`, SERVER_CORE, [TRACE_GC, ...COMPILED_SERVER], applyPgEnv),
  };
  const applySessions = {
    sqlite: await applicationSessions(applyServers.sqlite, `apply-${label}`),
    postgres: await applicationSessions(applyServers.postgres, `pg-apply-${label}`),
  };
  const bareRoute: Target = {
    name: 'bare route',
    url: bare.url,
    paths: barePaths,
    pid: bare.pid,
    launched: bare,
  };
  const lookups: Target = {
    name: 'distinct pupils',
    url: server.url,
    paths: data.distinct,
    walk: true,
    pid: server.pid,
    launched: server,
  };
  const unknown: Target = {
    name: 'unknown tickets',
    url: server.url,
    paths: data.unknown,
    walk: true,
    pid: server.pid,
    launched: server,
    code: 404,
  };
  const targets: Target[] = [
    bareRoute,
    lookups,
    unknown,
    { name: '500 pupils', url: server.url, paths: data.repeated, pid: server.pid, launched: server },
    { name: 'notice search', url: server.url, paths: data.search, pid: server.pid, launched: server },
    {
      name: 'bare upload',
      url: `${bareUpload.url}/upload`,
      pid: bareUpload.pid,
      launched: bareUpload,
      upload: {
        headers: {},
        file: photo,
        dir: bareUploads,
        stored: () => Promise.resolve(readdirSync(bareUploads).length),
      },
    },
    {
      name: 'upload',
      url: `${uploadServer.url}/api/auth/image`,
      pid: uploadServer.pid,
      launched: uploadServer,
      upload: {
        headers: { cookie },
        file: photo,
        dir: join(dir, 'uploads'),
        stored: () => rowsOf(serverEnv, 'uploads'),
      },
    },
    {
      name: 'apply',
      url: `${applyServers.sqlite.url}/api/auth/apply`,
      pid: applyServers.sqlite.pid,
      launched: applyServers.sqlite,
      apply: { sessions: applySessions.sqlite, stored: () => rowsOf(applySqliteEnv, 'applications') },
    },
    {
      name: 'pg distinct',
      url: pgServer.url,
      paths: data.distinct,
      walk: true,
      pid: pgServer.pid,
      launched: pgServer,
    },
    {
      name: 'pg unknown',
      url: pgServer.url,
      paths: data.unknown,
      walk: true,
      pid: pgServer.pid,
      launched: pgServer,
    },
    { name: 'pg search', url: pgServer.url, paths: data.search, pid: pgServer.pid, launched: pgServer },
    ...(['database', 'folder'] as const).map((place): Target => ({
      name: `pg upload ${place}`,
      url: `${pgUploads[place].url}/api/auth/image`,
      pid: pgUploads[place].pid,
      launched: pgUploads[place],
      upload: {
        headers: { cookie: pgCookies[place] },
        file: photo,
        dir: place === 'folder' ? pgFolder : join(dir, 'pg-receiving'),
        stored: () => rowsOf(pgEnv, 'uploads'),
      },
    })),
    {
      name: 'pg apply',
      url: `${applyServers.postgres.url}/api/auth/apply`,
      pid: applyServers.postgres.pid,
      launched: applyServers.postgres,
      apply: { sessions: applySessions.postgres, stored: () => rowsOf(applyPgEnv, 'applications') },
    },
  ];
  const openTargets = [bareRoute, lookups, unknown];
  for (const t of targets) await run(t, 2, false);
  const roundsStarted = performance.now();
  const results = new Map(targets.map((t) => [t.name, [] as Figures[]]));
  const open = new Map(openTargets.map((t) => [t.name, [] as OpenFigures[]]));
  let rate = 0;
  const gcNote = (f: { gc: number; gcKind: GcKind; gcWaited: number }) =>
    Number.isNaN(f.gc) ? '' : `, longest GC pause ${pauseText(f)}`;
  const closedLoop = async (round: number, t: Target) => {
    const r = await run(t, SECONDS);
    results.get(t.name)!.push(r);
    const busy = Number.isNaN(r.busy) ? '' : `  (its process used ${(r.busy * 100).toFixed(0)}% of a core)`;
    out(
      `round ${round} ${t.name.padEnd(15)} ${fmt(r.rps).padStart(7)} req/s  p99 ${r.p99} ms${gcNote(r)}${busy}`,
    );
  };
  // In each round the uploads and applications come last: their fsyncs keep the disk busy for a while after them.
  const uploads = targets.filter((t) => t.upload || t.apply);
  for (let round = 1; round <= ROUNDS; round++) {
    for (const t of targets) if (!t.upload && !t.apply) await closedLoop(round, t);
    // The offered rate: half what the bare route answered in the closed loop of the first round.
    rate ||= Math.round(results.get(bareRoute.name)![0]!.rps / 2 / 100) * 100;
    for (const t of openTargets) {
      const r = await openLoop(t, rate, SECONDS);
      open.get(t.name)!.push(r);
      out(
        `round ${round} open loop at ${fmt(rate)}/s ${t.name.padEnd(15)} p50 ${ms(r.p50)}  p99 ${ms(r.p99)}  ` +
          `p99.9 ${ms(r.p999)}  max ${ms(r.max)}${gcNote(r)}  (the generator: lateness p99 ${ms(r.lagP99)}, ` +
          `longest stall ${ms(r.stalled)}; the process waited for its core ${ms(r.waited)}, at most ` +
          `${ms(r.waitedMost)} within 100 ms)`,
      );
    }
    for (const t of uploads) await closedLoop(round, t);
  }
  const roundsEnded = performance.now();
  await probe();
  for (const s of [
    pgServer,
    pgUploads.database,
    pgUploads.folder,
    applyServers.sqlite,
    applyServers.postgres,
  ])
    await stop(s);

  // How the lookups scale: 1, 2 and 4 instances on the PostgreSQL database, each on a core of its own, in
  // interleaved rounds beside the bare route.
  const instances: Launched[] = [];
  for (const [k, core] of INSTANCE_CORES.entries())
    instances.push(await launch(`pg-instance-${k}-${label}`, core, COMPILED_SERVER, pgEnv));
  const counts = [1, 2, 4].filter((n) => n <= instances.length);
  const scaling = new Map(counts.map((n) => [n, [] as number[]]));
  const bareScaling: number[] = [];
  for (const n of counts) await instancesRps(instances, n, data.distinct, 2);
  for (let round = 1; round <= ROUNDS; round++) {
    bareScaling.push((await run(bareRoute, SECONDS, false)).rps);
    for (const n of counts) {
      const rps = await instancesRps(instances, n, data.distinct, SECONDS);
      scaling.get(n)!.push(rps);
      out(
        `round ${round} ${`${n} instance${n > 1 ? 's' : ''}`.padEnd(15)} ${fmt(rps).padStart(7)} req/s (all together)`,
      );
    }
  }
  for (const s of instances) await stop(s);
  const rss = memoryMb(server.pid, 'VmRSS');
  const gcAll = gcPauses(server);
  await stop(server);
  await stop(uploadServer);
  rmSync(data.csv, { force: true });

  const [b, d, u, rep, n, bu, up, ap, pd, pu, pn, pud, puf, pap] = targets.map((t) => results.get(t.name)!);
  const avg = (xs: number[]) => xs.reduce((a, x) => a + x, 0) / xs.length;
  const oneInstance = avg(scaling.get(1)!);
  const p99 = (fs: Figures[]) => Math.max(...fs.map((f) => f.p99));
  const gcMax = (fs: { gc: number; gcKind: GcKind; gcWaited: number }[]) =>
    pauseText(fs.reduce((max, f) => (f.gc > max.gc ? f : max)));
  const cell = (fs: Figures[], yardstick = b!) => {
    const rps = mean(fs);
    return `${fmt(rps)} req/s, **${(rps / mean(yardstick)).toFixed(2)}×**, p99 ${p99(fs)} ms`;
  };
  // A stall of the machine (another process on the core) in one round moves an open loop's p99 by tens of ms:
  // the median round of each figure, and every round's p99 beside it.
  const median = (xs: number[]) => {
    const sorted = [...xs].sort((a, b) => a - b);
    const mid = sorted.length >> 1;
    return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
  };
  const mid = (fs: OpenFigures[], key: 'p50' | 'p99' | 'p999' | 'max') => median(fs.map((f) => f[key]));
  const [ob, od, ou] = openTargets.map((t) => open.get(t.name)!);
  const openCell = (fs: OpenFigures[]) => {
    const ratios = fs.map((f, i) => f.p99 / ob![i]!.p99);
    const ratio = fs === ob ? '' : ` (**${median(ratios).toFixed(2)}×**)`;
    const rounds = fs.map((f, i) => `${f.p99.toFixed(2)}${fs === ob ? '' : ` (${ratios[i]!.toFixed(2)}×)`}`);
    return (
      `${ms(mid(fs, 'p50'))} | ${ms(mid(fs, 'p99'))}${ratio} | ${ms(mid(fs, 'p999'))} | ` +
      `${ms(mid(fs, 'max'))} | ${gcMax(fs)} | ${rounds.join(', ')} ms | ` +
      `${fs.map((f) => f.waitedMost.toFixed(0)).join(', ')} ms`
    );
  };
  // Of each kind: a full collection and a scavenge stop the process for different reasons.
  const longest = (ps: GcPause[]) =>
    (['scavenge', 'full', 'marking step'] as const)
      .map((kind) => {
        const of = ps.filter((p) => p.kind === kind);
        return `${fmt(of.length)} ${kind === 'full' ? 'full collections' : `${kind}s`}${of.length ? ` (the longest ${Math.max(...of.map((p) => p.ms)).toFixed(1)} ms)` : ''}`;
      })
      .join(', ');
  const inRounds = gcAll.filter((p) => p.at >= roundsStarted && p.at <= roundsEnded);
  tables.push([
    `**${fmt(size.pupils)} pupils / ${fmt(size.notices)} notices**`,
    '',
    `Closed loop (${ROUNDS} × ${SECONDS} s, interleaved, ${CONNECTIONS} connections):`,
    '',
    '| | | longest GC pause |',
    '|---|---|---|',
    `| bare route | ${fmt(mean(b!))} req/s, p99 ${p99(b!)} ms | ${gcMax(b!)} |`,
    `| score lookup, distinct pupils (${fmt(distinct.length)}, in random order) | ${cell(d!)} | ${gcMax(d!)} |`,
    `| score lookup, unknown tickets | ${cell(u!)} | ${gcMax(u!)} |`,
    `| score lookup, the same 500 pupils again and again | ${cell(rep!)} | ${gcMax(rep!)} |`,
    `| notice search (20,000 fragments of school names, 1 to 6 characters) | ${cell(n!)} | ${gcMax(n!)} |`,
    `| bare multipart upload (the same plugin, file written and fsynced) | ${fmt(mean(bu!))} req/s, p99 ${p99(bu!)} ms | ${gcMax(bu!)} |`,
    `| upload (a ${PHOTO_BYTES / 1024} KiB photo, to a server process of its own; ratio to the bare upload) | ${cell(up!, bu!)} | ${gcMax(up!)} |`,
    '',
    `SQLite and PostgreSQL side by side (the same rounds; ratios to the bare route, uploads also to the bare upload):`,
    '',
    '| | SQLite | PostgreSQL |',
    '|---|---|---|',
    `| score lookup, distinct pupils | ${cell(d!)} | ${cell(pd!)} |`,
    `| score lookup, unknown tickets (each failure counted in the database on PostgreSQL) | ${cell(u!)} | ${cell(pu!)} |`,
    `| notice search | ${cell(n!)} | ${cell(pn!)} |`,
    `| upload, photos in the database (PostgreSQL) | ${cell(up!)}; ${(mean(up!) / mean(bu!)).toFixed(2)}× the bare upload | ${cell(pud!)}; ${(mean(pud!) / mean(bu!)).toFixed(2)}× the bare upload |`,
    `| upload, photos in a folder | (as above: SQLite keeps them in a folder) | ${cell(puf!)}; ${(mean(puf!) / mean(bu!)).toFixed(2)}× the bare upload |`,
    `| /apply (one child, no photo; ${SESSIONS} sessions) | ${cell(ap!)} | ${cell(pap!)} |`,
    '',
    `The score lookup of 1, 2 and 4 instances on one PostgreSQL database (distinct pupils, ${CONNECTIONS} connections each, each instance on a core of its own; ${ROUNDS} × ${SECONDS} s interleaved):`,
    '',
    '| instances | lookups per second, all together | ratio to one instance | ratio to the bare route |',
    '|---|---|---|---|',
    ...counts.map((c) => {
      const rps = avg(scaling.get(c)!);
      return `| ${c} | ${fmt(rps)} | ${(rps / oneInstance).toFixed(2)}× | ${(rps / avg(bareScaling)).toFixed(2)}× |`;
    }),
    `| (bare route in the same rounds) | ${fmt(avg(bareScaling))} | | |`,
    '',
    `Open loop at ${fmt(rate)} requests a second (half the bare route's closed loop), ${ROUNDS} × ${SECONDS} s ` +
      'interleaved, latency from the moment each request was due; the median round of each figure (the ratio: ' +
      "the median of the rounds' ratios), the longest GC pause of all rounds:",
    '',
    '| | p50 | p99 (ratio to the bare route) | p99.9 | max | longest GC pause | p99 by round | ' +
      'waited for its core, the most within 100 ms, by round |',
    '|---|---|---|---|---|---|---|---|',
    `| bare route | ${openCell(ob!)} |`,
    `| score lookup, distinct pupils | ${openCell(od!)} |`,
    `| score lookup, unknown tickets | ${openCell(ou!)} |`,
    '',
    '| | |',
    '|---|---|',
    `| the server's GC pauses | during the rounds: ${longest(inRounds)}; from its start: ${longest(gcAll)} |`,
    `| start to full speed (distinct pupils' lookups from the spawn) | ${fullSpeed.seconds.toFixed(1)} s (listening after ${server.listening.toFixed(2)} s; the bare route ${bareStart.seconds.toFixed(1)} s) |`,
    `| resident memory | ${rssStarted.toFixed(0)} MB after the start's lookups, ${rss.toFixed(0)} MB after the rounds |`,
    `| import-scores --replace | ${imported.seconds.toFixed(1)} s, peak ${imported.peakMb.toFixed(0)} MB |`,
    `| copy-to-postgres of the whole file | ${copySeconds.toFixed(1)} s |`,
  ]);
}

await stop(bare);
await stop(bareUpload);
out();
for (const table of tables) out(`${table.join('\n')}\n`);
for (const line of await smsStore()) out(line);
out(
  '\ntargets: distinct pupils ≥ 0.6× the bare route (closed loop) at every size; open loop at 1M p99 ≤ 2× the ' +
    "bare route's; no GC pause over 5 ms; notice search ≥ 0.3× with p99 < 50 ms; full speed at 1M < 3 s",
);
process.exit(0);
