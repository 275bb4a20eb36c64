// nginx in front of test servers, on the sample configuration of docs/nginx/fengchuan.conf: its upstreams made
// the given loopback ports, its listener a free loopback port, without TLS.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { repoRoot } from '../src/config/settings.js';

export const SAMPLE = join(repoRoot, 'docs/nginx/fengchuan.conf');

/**
 * Looks in fixed places rather than in PATH; null tells the caller that nginx is in none of them.
 */
export function findNginx(): string | null {
  for (const path of ['/usr/sbin/nginx', '/usr/local/sbin/nginx', '/usr/bin/nginx'])
    if (existsSync(path)) return path;
  return null;
}

/** A loopback port nobody listens on now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    // Port 0 lets the system pick a free port. The promise resolves after close, so the port is
    // released before nginx binds it.
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** The sample with these upstream ports and listener, its TLS lines left out. */
export function testConfig(sample: string, upstreams: number[], port: number): string {
  const servers = upstreams.map((p) => `    server 127.0.0.1:${p} max_fails=1 fail_timeout=5s;`).join('\n');
  // For ports 4001 and 4002 the whole run of server lines becomes two lines. replace leaves a text
  // without a match unchanged and raises nothing, which is why the result is checked afterwards.
  const out = sample
    .replace(/^( {4}server \S+:\d+[^\n]*\n)+/m, `${servers}\n`)
    .replace(/^ {4}listen 443 ssl;$/m, `    listen 127.0.0.1:${port};`)
    .replace(/^ {4}ssl_[^\n]*\n/gm, '');
  // The word ssl may not be left anywhere, not even in a comment of the sample.
  if (out.includes('ssl') || !out.includes(`127.0.0.1:${port};`) || !out.includes(servers)) {
    throw new Error(`${SAMPLE} no longer has the shape this test rewrites`);
  }
  return out;
}

export interface Proxy {
  base: string;
  stop(): Promise<void>;
}

/**
 * An upstream has to be serving already, since nginx counts as started once /api/auth/version
 * answers through it. The caller has to call stop(), which ends the process and removes its
 * folder.
 */
export async function startNginx(upstreams: number[]): Promise<Proxy> {
  const nginx = findNginx();
  if (!nginx) throw new Error('nginx was not found: install it (Debian: apt-get install nginx-light)');
  const dir = mkdtempSync(join(tmpdir(), 'fc-nginx-'));
  const port = await freePort();
  for (const temp of ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) mkdirSync(join(dir, temp));
  writeFileSync(join(dir, 'fengchuan.conf'), testConfig(readFileSync(SAMPLE, 'utf8'), upstreams, port));
  writeFileSync(
    join(dir, 'nginx.conf'),
    [
      // As root, the workers would otherwise run as nobody, who cannot write the temporary folders.
      process.getuid?.() === 0 ? 'user root;' : '',
      'worker_processes 2;',
      `error_log ${join(dir, 'error.log')} warn;`,
      `pid ${join(dir, 'nginx.pid')};`,
      'events { worker_connections 4096; }',
      'http {',
      '  access_log off;',
      ...['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(
        (temp) => `  ${temp === 'body' ? 'client_body' : temp}_temp_path ${join(dir, temp)};`,
      ),
      `  include ${join(dir, 'fengchuan.conf')};`,
      '}',
      '',
    ].join('\n'),
  );
  // With daemon off nginx stays in the foreground, so child is the master process itself and the
  // signals sent below reach it.
  const child: ChildProcess = spawn(nginx, ['-p', dir, '-c', join(dir, 'nginx.conf'), '-g', 'daemon off;'], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let errors = '';
  child.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const base = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 100; i++) {
    // An early exit, such as after a configuration error, ends the wait at once instead of after
    // 100 tries.
    if (child.exitCode !== null) break;
    const up = await fetch(`${base}/api/auth/version`).then(
      (r) => r.ok,
      () => false,
    );
    if (up) {
      return {
        base,
        stop: async () => {
          if (child.exitCode === null) {
            child.kill('SIGTERM');
            // Waits for the exit so that the folder is not removed while nginx still uses its
            // files.
            await new Promise((resolve) => child.once('exit', resolve));
          }
          rmSync(dir, { recursive: true, force: true });
        },
      };
    }
    await sleep(50);
  }
  child.kill('SIGKILL');
  // Read before the folder is removed, so the error can quote it.
  const log = existsSync(join(dir, 'error.log')) ? readFileSync(join(dir, 'error.log'), 'utf8') : '';
  rmSync(dir, { recursive: true, force: true });
  throw new Error(`nginx did not start:\n${errors}${log}`);
}
