// npm run build -w server: the server compiled by tsc into server/dist, run by plain Node in production. Built from
// nothing each time, so that no file of a removed source stays; tsc emits nothing when the check fails.
import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const serverDir = fileURLToPath(new URL('..', import.meta.url));

/**
 * Builds server/dist; false when tsc failed (its messages are on standard error).
 * @returns {boolean}
 */
export function buildServer() {
  rmSync(join(serverDir, 'dist'), { recursive: true, force: true });
  const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
  const { status } = spawnSync(process.execPath, [tsc, '-p', join(serverDir, 'tsconfig.build.json')], {
    stdio: 'inherit',
  });
  return status === 0;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) process.exit(buildServer() ? 0 : 1);
