// npm run build -w server: the server compiled by tsc into server/dist, run by plain Node in production. Built from
// nothing each time, so that no file of a removed source stays; tsc emits nothing when the check fails.
import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const serverDir = fileURLToPath(new URL('..', import.meta.url));

/**
 * Node's options for the compiled server: a young generation of 32 to 64 MB. With V8's default a score lookup
 * (about 10 kB of short-lived objects) set off a scavenge several times a second; in interleaved runs on one
 * core this answered 1.26 times the lookups per second (16 to 32 MB: 0.92 times that; 64 MB: no more), for about
 * 70 to 90 MB more resident memory.
 */
export const SERVER_NODE_OPTIONS = ['--min-semi-space-size=32', '--max-semi-space-size=64'];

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
