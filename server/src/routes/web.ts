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

export async function webRoutes(app: FastifyInstance, opts: { webDir: string }): Promise<void> {
  if (!hasWebBuild(opts.webDir)) {
    app.get('/', async (_request, reply) =>
      reply
        .code(404)
        .type('text/plain; charset=utf-8')
        .send(`No web build at ${opts.webDir}; the API is under /api/auth.`),
    );
    return;
  }
  await app.register(fastifyStatic, { root: opts.webDir, wildcard: true, index: ['index.html'] });
  for (const path of APP_ROUTES.filter((p) => p !== '/')) {
    app.get(path, async (_request, reply) =>
      reply.header('Cache-Control', 'no-cache').sendFile('index.html'),
    );
  }
}
