// npm run bench -w server: the score lookup on 100,000 pupils and the notice page against a bare Fastify route,
// interleaved in one run, each server pinned to a core of its own, 50 connections, autocannon, 127.0.0.1 only.
import autocannon from 'autocannon';
import { execFileSync, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { readContent } from '../src/content/content.js';
import { replaceContent, schoolRefs } from '../src/db/content_repository.js';
import { openDatabase } from '../src/db/database.js';
import { generatePupils, prng } from '../src/demo/pupils.js';
import { insertResults } from '../src/db/score_repository.js';
import { repoRoot } from '../src/settings.js';

const PUPILS = 100_000;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2);
const CONNECTIONS = 50;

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
if (pin) execFileSync('taskset', ['-a', '-pc', `3-${cores - 1}`, String(process.pid)], { stdio: 'ignore' });

const dir = mkdtempSync(join(tmpdir(), 'fc-bench-'));
const children: ChildProcess[] = [];
process.on('exit', () => {
  for (const child of children) child.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

process.stdout.write(`building a database of ${PUPILS} pupils in ${dir} ...\n`);
const dbPath = join(dir, 'bench.db');
const db = openDatabase(dbPath);
replaceContent(db, readContent(join(repoRoot, 'server/content')));
const pupils = generatePupils(PUPILS, schoolRefs(db), 99);
insertResults(db, pupils);
db.close();

const pids = new Map<string, number>();

/** CPU seconds a process has used so far (Linux), or NaN elsewhere. */
function cpuSeconds(pid: number | undefined): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return Number.NaN;
  }
}

async function launch(
  name: string,
  core: number,
  args: string[],
  env: Record<string, string> = {},
): Promise<string> {
  const log = join(dir, `${name}.log`);
  const fd = openSync(log, 'w');
  const command = pin ? 'taskset' : process.execPath;
  const argv = pin ? ['-c', String(core), process.execPath, ...args] : args;
  const child = spawn(command, argv, {
    cwd: repoRoot,
    env: { ...process.env, ...env },
    stdio: ['ignore', fd, fd],
  });
  children.push(child);
  for (let i = 0; i < 200; i++) {
    const match = /listening on (http:\/\/[\d.]+:\d+)/.exec(readFileSync(log, 'utf8'));
    if (match) {
      // Under taskset the child is taskset's exec'd node, with the same pid.
      pids.set(name, child.pid!);
      return match[1]!;
    }
    await sleep(50);
  }
  throw new Error(`${name} did not start:\n${readFileSync(log, 'utf8')}`);
}

const serverUrl = await launch('server', 1, ['--import', 'tsx', 'server/src/server.ts'], {
  PORT: '0',
  DATABASE_PATH: dbPath,
  UPLOAD_DIR: join(dir, 'uploads'),
  WEB_DIR: join(dir, 'web'),
  SCORE_RATE_PER_MINUTE: '1000000000',
  DEMO_SCORES: 'false',
});
const bareUrl = await launch('bare', 2, ['--import', 'tsx', 'server/bench/bare_server.ts']);

const random = prng(5);
const scorePaths = Array.from({ length: 500 }, () => {
  const p = pupils[Math.floor(random() * pupils.length)]!;
  const query = new URLSearchParams({ name: p.name, studentId: p.studentId, birthTime: p.birthTime });
  return { method: 'GET' as const, path: `/api/auth/score/byId?${query}` };
});
const noticePaths = [
  { method: 'GET' as const, path: '/api/auth/notice/page?key=&pageSize=1&rows=100' },
  {
    method: 'GET' as const,
    path: `/api/auth/notice/page?${new URLSearchParams({ key: '中学', pageSize: '1', rows: '10' })}`,
  },
];

const targets = [
  {
    name: 'bare route',
    process: 'bare',
    url: bareUrl,
    requests: [{ method: 'GET' as const, path: '/bare' }],
  },
  { name: '/score/byId', process: 'server', url: serverUrl, requests: scorePaths },
  { name: '/notice/page', process: 'server', url: serverUrl, requests: noticePaths },
];

async function run(url: string, requests: autocannon.Request[], duration: number, proc?: string) {
  const pid = proc ? pids.get(proc) : undefined;
  const cpuBefore = cpuSeconds(pid);
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    duration,
    requests,
    workers: Number(process.env.BENCH_WORKERS ?? 2),
  });
  if (result.non2xx || result.errors || result.timeouts) {
    throw new Error(`${url}: ${result.non2xx} non-2xx, ${result.errors} errors, ${result.timeouts} timeouts`);
  }
  const busy = (cpuSeconds(pid) - cpuBefore) / duration;
  return { rps: result.requests.average, p99: result.latency.p99, busy };
}

// A check that the server answers what the bench sends, before measuring.
const probe = await (await fetch(`${serverUrl}${scorePaths[0]!.path}`)).json();
if ((probe as { code: number }).code !== 200)
  throw new Error(`score lookup refused: ${JSON.stringify(probe)}`);

process.stdout.write(
  `pinned to cores: ${pin ? 'server 1, bare 2, load generator 3+' : 'no (taskset missing)'}\n`,
);
for (const t of targets) await run(t.url, t.requests, 2);

const results = new Map(targets.map((t) => [t.name, [] as { rps: number; p99: number; busy: number }[]]));
for (let round = 1; round <= ROUNDS; round++) {
  for (const t of targets) {
    const r = await run(t.url, t.requests, SECONDS, t.process);
    results.get(t.name)!.push(r);
    const busy = Number.isNaN(r.busy) ? '' : `  (its process used ${(r.busy * 100).toFixed(0)}% of a core)`;
    process.stdout.write(
      `round ${round} ${t.name.padEnd(14)} ${r.rps.toFixed(0).padStart(7)} req/s  p99 ${r.p99} ms${busy}\n`,
    );
  }
}

const summary = targets.map((t) => {
  const rs = results.get(t.name)!;
  return {
    name: t.name,
    rps: rs.reduce((s, r) => s + r.rps, 0) / rs.length,
    p99: Math.max(...rs.map((r) => r.p99)),
  };
});
const bare = summary[0]!;
process.stdout.write(`\n${CONNECTIONS} connections, ${ROUNDS} × ${SECONDS} s each, interleaved\n`);
for (const s of summary) {
  const ratio = s.rps / bare.rps;
  process.stdout.write(
    `${s.name.padEnd(14)} ${s.rps.toFixed(0).padStart(7)} req/s  p99 ${s.p99} ms  ${ratio.toFixed(2)}× bare\n`,
  );
}
const score = summary[1]!;
const notice = summary[2]!;
const verdict = [
  `score lookup ${(score.rps / bare.rps).toFixed(2)}× (target ≥ 0.6×), p99 ${score.p99} ms (target < 10 ms)`,
  `notice page ${(notice.rps / bare.rps).toFixed(2)}× (target ≥ 0.3×)`,
];
process.stdout.write(`${verdict.join('\n')}\n`);
process.exit(0);
