// npm run test -w server: every test file on SQLite, then again on a throw-away PostgreSQL cluster, then the
// check of the log that all their servers wrote together. Arguments name test files to run instead of all of
// them; FC_TEST_BACKEND=sqlite or =postgres runs on one database only.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startPgCluster } from './pg_cluster.js';
import type { PgCluster } from './pg_cluster.js';

const logDir = mkdtempSync(join(tmpdir(), 'fc-test-log-'));
const chosen = process.argv.slice(2);
const only = process.env.FC_TEST_BACKEND;
const backends = only === 'sqlite' || only === 'postgres' ? [only] : ['sqlite', 'postgres'];
const files = chosen.length
  ? chosen
  : readdirSync('test')
      .filter((name) => name.endsWith('.test.ts'))
      .sort()
      .map((name) => join('test', name));
const run = (paths: string[], env: Record<string, string>) =>
  spawnSync(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=4', ...paths], {
    stdio: 'inherit',
    env: { ...process.env, FC_TEST_LOG_DIR: logDir, FC_TEST_WHOLE_RUN: chosen.length ? '' : '1', ...env },
  }).status ?? 1;

let failed = 0;
for (const backend of backends) {
  process.stdout.write(`# server tests on ${backend === 'sqlite' ? 'SQLite' : 'PostgreSQL'}\n`);
  if (backend === 'sqlite') {
    const status = run(files, { FC_TEST_BACKEND: 'sqlite' });
    failed ||= status;
    continue;
  }
  let cluster: PgCluster;
  try {
    cluster = startPgCluster();
  } catch (err) {
    process.stderr.write(`${(err as Error).message}\n`);
    failed ||= 1;
    continue;
  }
  try {
    const url = cluster.createDatabase('fengchuan_test');
    const status = run(files, { FC_TEST_BACKEND: 'postgres', FC_TEST_PG_URL: url });
    failed ||= status;
  } finally {
    cluster.stop();
  }
}
const scan = run(['test/final/log_scan.test.ts'], {});
if (failed === 0 && scan === 0) rmSync(logDir, { recursive: true, force: true });
else process.stderr.write(`the run's server log is kept in ${logDir}\n`);
process.exit(failed || scan);
