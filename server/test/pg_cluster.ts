// A throw-away PostgreSQL cluster for the tests: initdb in a temporary folder, a server on a Unix socket there
// (no port to collide with), removed again afterwards. Run as root, the cluster belongs to an unprivileged user,
// since PostgreSQL refuses to run as root.
import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

export interface PgCluster {
  /** The folder of the server's socket, which clients take as their host. */
  socketDir: string;
  /** An address for `database` on this cluster (`postgres://…?host=<socket folder>`). */
  url(database: string): string;
  /** Makes an empty database and gives its address. */
  createDatabase(name: string): string;
  stop(): void;
}

const SUPERUSER = 'fc';
const NOBODY = { uid: 65534, gid: 65534 };

/** The folder of initdb and pg_ctl: PG_BIN, then PATH, then Debian's /usr/lib/postgresql/<version>/bin. */
export function findPgBin(): string | null {
  const candidates = [
    process.env.PG_BIN,
    ...(process.env.PATH ?? '').split(delimiter),
    ...(existsSync('/usr/lib/postgresql')
      ? readdirSync('/usr/lib/postgresql')
          .filter((v) => /^\d+$/.test(v))
          .sort((a, b) => Number(b) - Number(a))
          .map((v) => `/usr/lib/postgresql/${v}/bin`)
      : []),
  ];
  for (const dir of candidates) {
    if (dir && existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl'))) return dir;
  }
  return null;
}

/**
 * `durable`: fsync and synchronous commits as a production server has them (the benchmark); the tests do without.
 */
export function startPgCluster({ durable = false }: { durable?: boolean } = {}): PgCluster {
  const bin = findPgBin();
  if (!bin) {
    throw new Error(
      'PostgreSQL was not found (initdb, pg_ctl): install it (Debian: apt-get install postgresql) or set PG_BIN',
    );
  }
  const root = mkdtempSync(join(tmpdir(), 'fc-pg-'));
  const data = join(root, 'data');
  const asRoot = process.getuid?.() === 0;
  if (asRoot) chownSync(root, NOBODY.uid, NOBODY.gid);
  const run = (command: string, args: string[]) => {
    const result = spawnSync(join(bin, command), args, {
      cwd: root,
      encoding: 'utf8',
      ...(asRoot ? NOBODY : {}),
      env: { ...process.env, LC_ALL: 'C', TZ: 'UTC' },
    });
    if (result.status !== 0) {
      throw new Error(`${command} failed (${result.status}): ${result.stderr || result.stdout}`);
    }
  };
  try {
    const pwfile = join(root, 'pw');
    writeFileSync(pwfile, 'unused\n');
    if (asRoot) chownSync(pwfile, NOBODY.uid, NOBODY.gid);
    run('initdb', ['-D', data, '-U', SUPERUSER, '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync']);
    // Only the socket, and no durability work: the cluster lives for one test run.
    const options = [
      "-c listen_addresses=''",
      `-c unix_socket_directories=${root}`,
      ...(durable ? [] : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
      '-c max_connections=300',
    ].join(' ');
    run('pg_ctl', ['-D', data, '-l', join(root, 'server.log'), '-o', options, '-w', 'start']);
  } catch (err) {
    rmSync(root, { recursive: true, force: true });
    throw err;
  }
  const url = (database: string) =>
    `postgres://${SUPERUSER}@localhost/${encodeURIComponent(database)}?host=${encodeURIComponent(root)}`;
  return {
    socketDir: root,
    url,
    createDatabase(name) {
      if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`not a plain database name: ${name}`);
      execFileSync(
        existsSync(join(bin, 'psql')) ? join(bin, 'psql') : 'psql',
        ['-h', root, '-U', SUPERUSER, '-d', 'postgres', '-qc', `CREATE DATABASE ${name}`],
        {
          stdio: 'pipe',
        },
      );
      return url(name);
    },
    stop() {
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        rmSync(root, { recursive: true, force: true });
      }
    },
  };
}
