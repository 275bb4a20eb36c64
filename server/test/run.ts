// npm run test -w server: every test file, then the check of the log that all their servers wrote together.
// Arguments name test files to run instead of all of them.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const logDir = mkdtempSync(join(tmpdir(), 'fc-test-log-'));
const chosen = process.argv.slice(2);
const env = { ...process.env, FC_TEST_LOG_DIR: logDir, FC_TEST_WHOLE_RUN: chosen.length ? '' : '1' };
const files = chosen.length
  ? chosen
  : readdirSync('test')
      .filter((name) => name.endsWith('.test.ts'))
      .sort()
      .map((name) => join('test', name));
const run = (paths: string[]) =>
  spawnSync(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=4', ...paths], {
    stdio: 'inherit',
    env,
  }).status ?? 1;

const suite = run(files);
const scan = run(['test/final/log_scan.test.ts']);
if (suite === 0 && scan === 0) rmSync(logDir, { recursive: true, force: true });
else process.stderr.write(`the run's server log is kept in ${logDir}\n`);
process.exit(suite || scan);
