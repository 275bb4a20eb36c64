import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test as base, expect } from '@playwright/test';
import {
  defaultContentDir,
  setupKey,
  startReferenceServer,
  type ContentFiles,
  type RunningServer,
  type ServerSetup,
} from './harness/reference_server';

export { expect };
export type { ContentFiles };

export interface ReferenceServer {
  /** The address the web app is served at, e.g. http://127.0.0.1:41873 */
  baseURL: string;
  /** The API base address the web app calls: its own origin's /api/auth. */
  apiURL: string;
  /** The server's log; the development SMS sender writes its codes there. */
  logFile: string;
  /** The content folder the server loaded. */
  contentDir: string;
}

interface Fixtures {
  /** Files laid over the server's default content folder for this test (see README). */
  serverContent: ContentFiles;
  /** Extra server settings (environment variables) for this test. */
  serverEnv: Record<string, string>;
  /** The loopback address the server listens on (127.0.0.1 unless a test needs another). */
  serverHost: string;
  /** A reference server of this test's setup, shared with the worker's other tests of that setup. */
  server: ReferenceServer;
}

interface WorkerFixtures {
  /** The worker's running servers, one per setup. */
  serverFor: (setup: ServerSetup) => Promise<RunningServer>;
}

// A worker running tests of many setups keeps only the most recently used servers.
const maxServersPerWorker = 3;

const loopback = (hostname: string) =>
  hostname === 'localhost' || hostname === '[::1]' || /^127(\.\d{1,3}){3}$/.test(hostname);

export const test = base.extend<Fixtures, WorkerFixtures>({
  serverContent: [{}, { option: true }],
  serverEnv: [{}, { option: true }],
  serverHost: ['127.0.0.1', { option: true }],
  serverFor: [
    async ({}, use, workerInfo) => {
      const runDir = process.env.E2E_RUN_DIR;
      const webDir = process.env.E2E_WEB_DIR;
      if (!runDir || !webDir)
        throw new Error('E2E_RUN_DIR is not set: run the tests through playwright.config.ts');
      const servers = new Map<string, Promise<RunningServer>>();
      let started = 0;
      await use(async (setup) => {
        const key = setupKey(setup);
        let server = servers.get(key);
        servers.delete(key);
        if (!server) {
          const dir = join(runDir, `server-${workerInfo.workerIndex}-${++started}`);
          server = startReferenceServer(setup, { webDir, dir });
        }
        servers.set(key, server); // the most recently used last
        for (const [oldKey, old] of servers) {
          if (servers.size <= maxServersPerWorker) break;
          servers.delete(oldKey);
          await old.then(
            (running) => running.stop(),
            () => undefined,
          );
        }
        try {
          return await server;
        } catch (error) {
          servers.delete(key);
          throw error;
        }
      });
      await Promise.all(
        [...servers.values()].map((server) =>
          server.then(
            (running) => running.stop(),
            () => undefined,
          ),
        ),
      );
    },
    { scope: 'worker' },
  ],
  server: [
    async ({ serverContent, serverEnv, serverHost, serverFor }, use) => {
      const running = await serverFor({ content: serverContent, env: serverEnv, host: serverHost });
      const { baseURL, logFile, contentDir } = running;
      await use({ baseURL, apiURL: `${baseURL}/api/auth`, logFile, contentDir });
    },
    // A server's start (about a second) counts against this, not against the test.
    { auto: true, timeout: 60_000 },
  ],
  baseURL: async ({ server }, use) => {
    await use(server.baseURL);
  },
  context: async ({ context }, use) => {
    // Nothing leaves the machine; a test routes an outside address itself to see the app open it.
    await context.route(
      (url) => !loopback(url.hostname),
      (route) => route.abort('blockedbyclient'),
    );
    await use(context);
  },
});

/** A JSON file of the server's default content folder, e.g. to change one field of it. */
export function defaultContent<T = Record<string, unknown>>(name: string): T {
  return JSON.parse(readFileSync(join(defaultContentDir, name), 'utf8')) as T;
}
