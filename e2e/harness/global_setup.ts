import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { exportWebApp } from '../../scripts/web_app.mjs';
import { pidFileOf } from './reference_server';

const e2eDir = join(dirname(fileURLToPath(import.meta.url)), '..');

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Folders `run-<pid>` of earlier runs go; those of runs still going stay. */
function removeEndedRuns(parent: string): void {
  if (!existsSync(parent)) return;
  for (const name of readdirSync(parent)) {
    const pid = Number(/^run-(\d+)$/.exec(name)?.[1]);
    if (pid && pid !== process.pid && !alive(pid))
      rmSync(join(parent, name), { recursive: true, force: true });
  }
}

/** Servers whose worker ended without stopping them (a crash, a kill). */
function stopLeftoverServers(runDir: string): void {
  for (const name of readdirSync(runDir)) {
    const pidFile = pidFileOf(join(runDir, name));
    if (!existsSync(pidFile)) continue;
    const pid = Number(readFileSync(pidFile, 'utf8'));
    if (pid && alive(pid)) process.kill(pid, 'SIGKILL');
  }
}

/**
 * Builds the web app once for the run. The page calls its own origin, so one build serves every
 * reference server the tests start, on whatever port; Metro's cache stays warm from run to run.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const runId = process.env.E2E_RUN_ID ?? String(process.pid);
  removeEndedRuns(join(e2eDir, 'test-results'));
  removeEndedRuns(join(e2eDir, '.tmp'));
  const runDir = join(e2eDir, '.tmp', `run-${runId}`);
  mkdirSync(runDir, { recursive: true });

  const webDir = join(runDir, 'web');
  const buildLog = join(runDir, 'web-build.log');
  const started = Date.now();
  try {
    await exportWebApp({ outputDir: webDir, logFile: buildLog });
  } catch (error) {
    const log = readFileSync(buildLog, 'utf8').trimEnd().split('\n').slice(-40).join('\n');
    throw new Error(`${(error as Error).message}\n--- ${buildLog} ---\n${log}`);
  }
  console.log(`[e2e] web app built in ${((Date.now() - started) / 1000).toFixed(1)} s`);

  // Read by the fixtures in the workers.
  process.env.E2E_RUN_DIR = runDir;
  process.env.E2E_WEB_DIR = webDir;

  return async () => {
    stopLeftoverServers(runDir);
    if (process.env.E2E_KEEP) return;
    // The logs stay until the next run.
    for (const name of readdirSync(runDir)) {
      if (!name.endsWith('.log')) rmSync(join(runDir, name), { recursive: true, force: true });
    }
  };
}
