import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test as base, expect } from '@playwright/test';
import { acquireServer } from './harness/server_client';
import { defaultContentDir, type ContentFiles } from './harness/protocol';

export { expect };
export type { ContentFiles };

export interface ReferenceServer {
  /** The address the web app is served at, e.g. http://127.0.0.1:47310 */
  baseURL: string;
  /** The API base address the web app was built against. */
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
  /** The reference server as this test's setup asked for it, held for the whole test. */
  server: ReferenceServer;
}

const local = new Set(['127.0.0.1', 'localhost', '[::1]']);

export const test = base.extend<Fixtures>({
  serverContent: [{}, { option: true }],
  serverEnv: [{}, { option: true }],
  server: [
    async ({ serverContent, serverEnv }, use) => {
      const lease = await acquireServer({ content: serverContent, env: serverEnv });
      try {
        await use({ ...lease.grant, apiURL: `${lease.grant.baseURL}/api/auth` });
      } finally {
        lease.release();
      }
    },
    // Waiting for other tests to finish with the server counts against this, not the test.
    { auto: true, timeout: 120_000 },
  ],
  // Through `server`, the page is closed before the server is given up.
  baseURL: async ({ server }, use) => {
    await use(server.baseURL);
  },
  context: async ({ context }, use) => {
    // Nothing leaves the machine; a test routes an outside address itself to see the app open it.
    await context.route(
      (url) => !local.has(url.hostname),
      (route) => route.abort('blockedbyclient'),
    );
    await use(context);
  },
});

/** A JSON file of the server's default content folder, e.g. to change one field of it. */
export function defaultContent<T = Record<string, unknown>>(name: string): T {
  return JSON.parse(readFileSync(join(defaultContentDir, name), 'utf8')) as T;
}
