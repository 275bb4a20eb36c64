import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { exportWebApp } from '../../scripts/web_app.mjs';
import { holdFreePort } from './ports';
import { ServerPool } from './server_pool';

const e2eDir = join(dirname(fileURLToPath(import.meta.url)), '..');
// A fixed first choice keeps Metro's cache warm: the address is baked into the build.
const preferredPorts = process.env.E2E_PORT
  ? [Number(process.env.E2E_PORT)]
  : Array.from({ length: 8 }, (_, i) => 47310 + i);

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Artifacts of earlier runs go, as Playwright's own clean-up would; those of runs still going stay. */
function removeEndedRunsArtifacts(): void {
  const results = join(e2eDir, 'test-results');
  if (!existsSync(results)) return;
  for (const name of readdirSync(results)) {
    const pid = Number(/^run-(\d+)$/.exec(name)?.[1]);
    if (pid && pid !== process.pid && !alive(pid))
      rmSync(join(results, name), { recursive: true, force: true });
  }
}

function seconds(since: number): string {
  return `${((Date.now() - since) / 1000).toFixed(1)} s`;
}

/** Builds the web app for a free port, starts the reference server on it; returns the teardown. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  removeEndedRunsArtifacts();
  const held = await holdFreePort(preferredPorts);
  const runDir = join(e2eDir, '.tmp', `run-${held.port}`);
  rmSync(runDir, { recursive: true, force: true });
  mkdirSync(runDir, { recursive: true });

  const webDir = join(runDir, 'web');
  const buildLog = join(runDir, 'web-build.log');
  const buildStarted = Date.now();
  try {
    await exportWebApp({
      apiBaseUrl: `http://127.0.0.1:${held.port}/api/auth`,
      outputDir: webDir,
      logFile: buildLog,
    });
  } catch (error) {
    await held.release();
    const log = readFileSync(buildLog, 'utf8').trimEnd().split('\n').slice(-40).join('\n');
    throw new Error(`${(error as Error).message}\n--- ${buildLog} ---\n${log}`);
  }
  console.log(`[e2e] web app built for port ${held.port} in ${seconds(buildStarted)}`);

  await held.release();
  const pool = new ServerPool({ port: held.port, webDir, runDir });
  const onExit = () => pool.killNow();
  process.once('exit', onExit);
  const serverStarted = Date.now();
  let controlPort: number;
  try {
    controlPort = await pool.open();
  } catch (error) {
    await pool.close();
    throw error;
  }
  console.log(`[e2e] reference server answering at ${pool.baseURL} after ${seconds(serverStarted)}`);

  // Read by the fixtures in the workers.
  process.env.E2E_BASE_URL = pool.baseURL;
  process.env.E2E_CONTROL_PORT = String(controlPort);

  return async () => {
    await pool.close();
    process.off('exit', onExit);
    if (!process.env.E2E_KEEP) ServerPool.cleanUp(runDir);
  };
}
