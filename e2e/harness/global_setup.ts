import { mkdirSync, readFileSync, rmSync } from 'node:fs';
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

function seconds(since: number): string {
  return `${((Date.now() - since) / 1000).toFixed(1)} s`;
}

/** Builds the web app for a free port, starts the reference server on it; returns the teardown. */
export default async function globalSetup(): Promise<() => Promise<void>> {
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
