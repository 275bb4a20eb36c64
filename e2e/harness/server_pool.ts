import type { ChildProcess } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { dirname, isAbsolute, join, relative, resolve } from 'node:path';
import { spawnServer, stopProcess, waitUntilAnswering } from '../../scripts/web_app.mjs';
import {
  defaultContentDir,
  setupKey,
  type ContentFiles,
  type ServerGrant,
  type ServerSetup,
} from './protocol';

interface Running {
  key: string;
  child: ChildProcess;
  grant: ServerGrant;
}

interface Waiter {
  socket: Socket;
  setup: ServerSetup;
  key: string;
  since: number;
}

// How long the running setup may keep serving newcomers while an older test waits for another one.
const maxWaitMs = 30_000;

function tail(file: string, lines = 40): string {
  try {
    return readFileSync(file, 'utf8').trimEnd().split('\n').slice(-lines).join('\n');
  } catch {
    return '(no log)';
  }
}

function writeContent(dir: string, files: ContentFiles): void {
  cpSync(defaultContentDir, dir, { recursive: true });
  for (const [name, value] of Object.entries(files)) {
    const file = resolve(dir, name);
    const rel = relative(dir, file);
    if (rel === '' || rel.startsWith('..') || isAbsolute(rel))
      throw new Error(`"${name}" is outside the content folder`);
    if (value === null) {
      rmSync(file, { recursive: true, force: true });
      continue;
    }
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, typeof value === 'string' ? value : JSON.stringify(value, null, 2));
  }
}

/**
 * The one reference server of a run (the web build knows one address), restarted with another
 * content folder and a fresh database when a test asks for a different setup.
 *
 * Tests hold the server through a control socket for as long as they run. Tests asking for the
 * running setup share it; a test asking for another waits until no one asks for the running one
 * (or it has waited `maxWaitMs`; then newcomers wait too) and the holders are done, and the server
 * restarts: few restarts, each setup's tests together. A closed socket releases, so a crashed
 * worker cannot keep the server.
 */
export class ServerPool {
  private running: Running | null = null;
  private readonly holders = new Set<Socket>();
  private readonly queue: Waiter[] = [];
  private pumping = false;
  private closed = false;
  private readonly children = new Set<ChildProcess>();
  private restarting: Promise<void> | null = null;
  private started = 0;
  private control: Server | null = null;

  constructor(private readonly options: { port: number; webDir: string; runDir: string }) {}

  get baseURL(): string {
    return `http://127.0.0.1:${this.options.port}`;
  }

  /** Starts the server with the default setup and opens the control socket; resolves to its port. */
  async open(): Promise<number> {
    await this.restart({ content: {}, env: {} });
    const control = createServer((socket) => this.accept(socket));
    this.control = control;
    await new Promise<void>((done) => control.listen({ port: 0, host: '127.0.0.1' }, done));
    const address = control.address();
    if (address === null || typeof address === 'string') throw new Error('no control address');
    return address.port;
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const socket of [...this.holders, ...this.queue.map((w) => w.socket)]) socket.destroy();
    await new Promise<void>((done) => (this.control ? this.control.close(() => done()) : done()));
    await this.restarting?.catch(() => undefined);
    await this.stop();
  }

  /** For a runner that exits without its teardown. */
  killNow(): void {
    for (const child of this.children) child.kill('SIGKILL');
  }

  private accept(socket: Socket): void {
    let buffered = '';
    let waiter: Waiter | null = null;
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      if (waiter) return;
      buffered += chunk;
      const end = buffered.indexOf('\n');
      if (end < 0) return;
      try {
        const setup = JSON.parse(buffered.slice(0, end)) as ServerSetup;
        waiter = { socket, setup, key: setupKey(setup), since: Date.now() };
      } catch {
        socket.end(JSON.stringify({ error: 'unreadable request' }) + '\n');
        return;
      }
      this.queue.push(waiter);
      void this.pump();
    });
    socket.on('error', () => socket.destroy());
    socket.on('close', () => {
      this.holders.delete(socket);
      const queued = this.queue.findIndex((w) => w.socket === socket);
      if (queued >= 0) this.queue.splice(queued, 1);
      void this.pump();
    });
  }

  private grant(waiter: Waiter, running: Running): void {
    this.queue.splice(this.queue.indexOf(waiter), 1);
    this.holders.add(waiter.socket);
    waiter.socket.write(JSON.stringify({ grant: running.grant }) + '\n');
  }

  private async pump(): Promise<void> {
    if (this.pumping || this.closed) return;
    this.pumping = true;
    try {
      while (this.queue.length > 0 && !this.closed) {
        const running = this.running;
        const head = this.queue[0];
        const patient = head.key === running?.key || Date.now() - head.since < maxWaitMs;
        const sameSetup = running && patient ? this.queue.filter((w) => w.key === running.key) : [];
        if (running && sameSetup.length > 0) {
          for (const waiter of sameSetup) this.grant(waiter, running);
          continue;
        }
        if (this.holders.size > 0) return;
        try {
          this.restarting = this.restart(head.setup);
          await this.restarting;
        } catch (error) {
          this.queue.shift();
          head.socket.end(JSON.stringify({ error: (error as Error).message }) + '\n');
        }
      }
    } finally {
      this.pumping = false;
    }
  }

  private async stop(): Promise<void> {
    const running = this.running;
    this.running = null;
    if (running) await stopProcess(running.child);
  }

  private async restart(setup: ServerSetup): Promise<void> {
    await this.stop();
    const n = ++this.started;
    const dir = join(this.options.runDir, `server-${n}`);
    const logFile = join(this.options.runDir, `server-${n}.log`);
    mkdirSync(dir, { recursive: true });
    let contentDir = defaultContentDir;
    if (Object.keys(setup.content).length > 0) {
      contentDir = join(dir, 'content');
      writeContent(contentDir, setup.content);
    }
    const child = spawnServer(
      {
        NODE_ENV: 'test',
        ...setup.env,
        HOST: '127.0.0.1',
        PORT: String(this.options.port),
        WEB_DIR: this.options.webDir,
        CONTENT_DIR: contentDir,
        DATABASE_PATH: join(dir, 'server.db'),
        UPLOAD_DIR: join(dir, 'uploads'),
      },
      { logFile },
    );
    this.children.add(child);
    child.once('exit', () => this.children.delete(child));
    try {
      await waitUntilAnswering(`${this.baseURL}/api/auth/version`, child);
    } catch (error) {
      await stopProcess(child, 2000);
      throw new Error(`${(error as Error).message}\n--- ${logFile} ---\n${tail(logFile)}`);
    }
    this.running = { key: setupKey(setup), child, grant: { baseURL: this.baseURL, logFile, contentDir } };
  }

  /** Removes the build and the servers' data; keeps the logs. */
  static cleanUp(runDir: string): void {
    if (!existsSync(runDir)) return;
    rmSync(join(runDir, 'web'), { recursive: true, force: true });
    for (let n = 1; existsSync(join(runDir, `server-${n}`)); n++) {
      rmSync(join(runDir, `server-${n}`), { recursive: true, force: true });
    }
  }
}
