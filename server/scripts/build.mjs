// npm run build -w server: the server compiled by tsc into server/dist, run by plain Node in production. Built from
// nothing each time, so that no file of a removed source stays; tsc emits nothing when the check fails.
import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const serverDir = fileURLToPath(new URL('..', import.meta.url));

/**
 * Node's options for the compiled server: a young generation of 32 MB. With V8's default a score lookup's
 * short-lived objects set off a scavenge several times a second (32 MB answered 1.26 times the lookups of the
 * default in interleaved runs on one core). Fixed, not growing to 64 MB: once it had grown (after a few minutes
 * of load with pauses), V8 kept room in the old generation for a whole young one and ran a full collection of
 * 7 to 9 ms several times a second (27 in nine 5-second bursts of lookups, against one at 32 MB).
 * The collector keeps its helper threads: on the server's one core --single-threaded-gc halved the median
 * scavenge, but its full collections, marked on the main thread alone, took up to 38 ms instead of 15.
 */
export const SERVER_NODE_OPTIONS = ['--min-semi-space-size=32', '--max-semi-space-size=32'];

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
