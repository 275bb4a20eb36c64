import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

/** The app's own route paths: a direct visit or a reload loads the web app, which opens the route. */
export const APP_ROUTES = [
  '/',
  '/listData',
  '/info_detail',
  '/web_view',
  '/seach_page',
  '/seach_detail',
  '/school_detail',
  '/apply_page',
  '/applyPath',
];

export function hasWebBuild(webDir: string): boolean {
  return existsSync(join(webDir, 'index.html'));
}

export interface WebOptions {
  webDir: string;
  /** The page's Content-Security-Policy, as it stands now (it follows the published banners). */
  policy: () => string;
}

export async function webRoutes(app: FastifyInstance, opts: WebOptions): Promise<void> {
  if (!hasWebBuild(opts.webDir)) {
    // Where the build was looked for is in the server's start-up lines, not for any client to read.
    app.get('/', async (_request, reply) =>
      reply
        .code(404)
        .type('text/plain; charset=utf-8')
        .send('No web build here; the API is under /api/auth.'),
    );
    return;
  }
  app.addHook('onSend', (request, reply, payload, done) => {
    reply
      .header('Content-Security-Policy', opts.policy())
      .header('X-Frame-Options', 'DENY')
      .header('Referrer-Policy', 'strict-origin-when-cross-origin');
    // Only over https: a browser keeps the promise for a year and would refuse plain http to this host.
    if (request.protocol === 'https') reply.header('Strict-Transport-Security', 'max-age=31536000');
    done(null, payload);
  });
  await app.register(fastifyStatic, { root: opts.webDir, wildcard: true, index: ['index.html'] });
  for (const path of APP_ROUTES.filter((p) => p !== '/')) {
    app.get(path, async (_request, reply) =>
      reply.header('Cache-Control', 'no-cache').sendFile('index.html'),
    );
  }
}
