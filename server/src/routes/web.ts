import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { existsSync, readFileSync } from 'node:fs';
import { basename, join } from 'node:path';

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

/**
 * Which page answers which route path: the build draws the first screens a link opens into pages of
 * their own (`pages.json`, written by scripts/web_prerender.mjs); every other route gets the shell,
 * on which the app draws its screen. A build without the manifest has index.html for all.
 */
export interface WebPages {
  shell: string;
  pages: Record<string, string>;
  /** The CSP sources of the pages' inline script, by its hash. */
  scriptHashes: string[];
}

const PAGES_MANIFEST = 'pages.json';
const pageName = /^[A-Za-z0-9_-]+\.html$/;
const sha256Source = /^'sha256-[A-Za-z0-9+/]{43}='$/;

/** Reads the build's manifest; one that names other files or other sources than hashes is refused. */
export function readWebPages(webDir: string): WebPages {
  const file = join(webDir, PAGES_MANIFEST);
  if (!existsSync(file)) return { shell: 'index.html', pages: {}, scriptHashes: [] };
  const { shell, pages, scriptHashes } = JSON.parse(readFileSync(file, 'utf8')) as Partial<WebPages>;
  const names = [shell, ...Object.values(pages ?? {})];
  const known = (path: string) => APP_ROUTES.includes(path);
  if (
    !names.every((name) => typeof name === 'string' && pageName.test(name)) ||
    !Object.keys(pages ?? {}).every(known) ||
    !Array.isArray(scriptHashes) ||
    !scriptHashes.every((source) => typeof source === 'string' && sha256Source.test(source))
  )
    throw new Error(`${file}: not the manifest the web build writes`);
  return { shell: shell as string, pages: pages ?? {}, scriptHashes };
}

export interface WebOptions {
  webDir: string;
  pages: WebPages;
  /** The page's Content-Security-Policy, as it stands now (it follows the published banners). */
  policy: () => string;
}

/**
 * A file named by its content's hash (Expo's `index-<hash>.js`, `MaterialIcons.<hash>.ttf`, with the
 * build's `.br` / `.gz` copies): a new build gives changed content a new name, so a browser keeps it a year.
 */
const hashedName = /[.-][0-9a-f]{32}(@\dx)?\.[a-z0-9]+(\.br|\.gz)?$/;

export function cacheControlOf(file: string): string {
  return hashedName.test(basename(file)) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** Adds Accept-Encoding to the reply's Vary (the CORS hook may have put Origin there). */
function varyOnEncoding(reply: FastifyReply): void {
  const vary = reply.getHeader('vary');
  const names = typeof vary === 'string' && vary ? vary.split(/\s*,\s*/) : [];
  if (!names.some((name) => name.toLowerCase() === 'accept-encoding'))
    reply.header('Vary', [...names, 'Accept-Encoding'].join(', '));
}

const NOT_FOUND_PAGE = `<!DOCTYPE html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>页面不存在 - 枫川教育</title>
<style>
body { margin: 0; font-family: sans-serif; background: #F1EEF1; color: rgba(0, 0, 0, 0.87); text-align: center; }
header { background: #2196F3; color: #FFFFFF; font-size: 20px; line-height: 56px; }
p { margin: 48px 16px 24px; font-size: 16px; }
a { display: inline-block; padding: 10px 24px; border-radius: 4px; background: #2196F3; color: #FFFFFF; text-decoration: none; font-size: 16px; }
</style>
</head>
<body>
<header>枫川教育</header>
<p>您访问的页面不存在。</p>
<a href="/">返回首页</a>
</body>
</html>
`;

/** An address that is neither the API's nor the web app's: a Chinese page that leads home. */
export function sendNotFoundPage(reply: FastifyReply): FastifyReply {
  return reply
    .code(404)
    .type('text/html; charset=utf-8')
    .header('Cache-Control', 'no-cache')
    .header(
      'Content-Security-Policy',
      "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'",
    )
    .header('X-Frame-Options', 'DENY')
    .header('Referrer-Policy', 'strict-origin-when-cross-origin')
    .send(NOT_FOUND_PAGE);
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
    // The build's files come brotli- or gzip-compressed by what the request accepts.
    varyOnEncoding(reply);
    done(null, payload);
  });
  await app.register(fastifyStatic, {
    root: opts.webDir,
    wildcard: true,
    index: ['index.html'],
    // The build writes `<file>.br` and `<file>.gz`; the plain file goes to a client that takes neither.
    preCompressed: true,
    cacheControl: false,
    setHeaders: (res, file) => res.setHeader('Cache-Control', cacheControlOf(file)),
  });
  for (const path of APP_ROUTES.filter((p) => p !== '/')) {
    const page = opts.pages.pages[path] ?? opts.pages.shell;
    app.get(path, async (_request, reply) => reply.header('Cache-Control', 'no-cache').sendFile(page));
  }
}
