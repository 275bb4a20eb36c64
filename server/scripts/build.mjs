// npm run build -w server: the server compiled by tsc into server/dist, run by plain Node in production. Built from
// nothing each time, so that no file of a removed source stays; tsc emits nothing when the check fails.
import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const serverDir = fileURLToPath(new URL('..', import.meta.url));

/**
 * Node's options for the compiled server. A young generation of 32 to 64 MB instead of V8's default (which
 * stayed near 16 MB): a score lookup allocates about 10 kB, and with the smaller one the server scavenged several
 * times a second, each time with its helper threads on the same core, for 20 % fewer lookups per second.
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
