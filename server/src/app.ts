import fastifyCookie from '@fastify/cookie';
import Fastify from 'fastify';
import { STATUS_CODES } from 'node:http';
import { Server as NetServer } from 'node:net';
import type { Duplex } from 'node:stream';
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyBaseLogger, FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ServerLogController, accessLine, createServerLog, decodedPath } from './http/logging.js';
import type { ServerLog } from './http/logging.js';
import { readContent } from './content/content.js';
import { ContentRepository, hasContent, replaceContent, schoolRefs } from './db/content_repository.js';
import { openConfigured } from './db/open.js';
import type { Database } from './db/sql.js';
import { WindowCountRepository } from './db/window_count_repository.js';
import { MemoryWindowCounts } from './support/window_counts.js';
import { generatePupils } from './demo/pupils.js';
import { limitConnections } from './http/connections.js';
import { corsHook } from './http/cors.js';
import { BUSY, refuse } from './http/envelope.js';
import { applicationRoutes } from './routes/application.js';
import { APPLICATION_BODY_LIMIT, MAX_JSON_DEPTH } from './routes/application_body.js';
import { TooDeepError, parseJsonUpTo } from './http/json_body.js';
import { bannerImageRoutes, contentRoutes, publicBase } from './routes/content.js';
import type { Deps } from './routes/deps.js';
import { messageRoutes } from './routes/message.js';
import { scoreRoutes } from './routes/score.js';
import { readWebPages, sendNotFoundPage, webRoutes } from './routes/web.js';
import { hasResults, insertResults, repackResults } from './db/score_repository.js';
import { Sessions } from './sessions/session.js';
import type { Settings } from './config/settings.js';
import { SmsCodes } from './sms/codes.js';
import { createSender } from './sms/sender.js';
import type { SmsSender } from './sms/sender.js';
import { UploadStore } from './uploads/upload_store.js';
import { pagePolicy } from './http/web_policy.js';
import { privateKey } from './support/private_files.js';

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * Shuts down without dropping a client: stops taking connections, answers what comes on the open ones
     * for up to `graceMs` with "Connection: close", then closes those still idle and waits for the rest.
     */
    drain(graceMs: number): Promise<void>;
  }
}

export const API_PREFIX = '/api/auth';
export const DEMO_PUPIL_COUNT = 300;

export interface AppOptions {
  settings: Settings;
  /** An open database to use instead of DATABASE_URL or DATABASE_PATH; the caller closes it. */
  db?: Database;
  smsSender?: SmsSender;
  now?: () => number;
  /** The log to write to instead of standard output. */
  log?: ServerLog;
}

/** On first start an empty database gets the published content and, outside production, demo results. */
export async function prepareDatabase(
  db: Database,
  settings: Settings,
  log: FastifyBaseLogger,
): Promise<void> {
  if (!(await hasContent(db))) {
    await replaceContent(db, readContent(settings.contentDir, settings.appVersion));
    log.info(`content loaded from ${settings.contentDir}`);
  }
  if (await repackResults(db)) log.info('results packed for the in-memory copy');
  if (settings.demoScores && !(await hasResults(db))) {
    await insertResults(db, generatePupils(DEMO_PUPIL_COUNT, await schoolRefs(db)));
    log.info(`${DEMO_PUPIL_COUNT} demo results generated`);
  }
}

/** Whether a request address is the API's, as the router reads it ("/%61pi/…" is "/api/…"). */
function isApi(url: string): boolean {
  if (url.startsWith('/api/')) return true;
  const path = url.includes('%') ? decodedPath(url) : url.split('?', 1)[0]!;
  return path === '/api' || path.startsWith('/api/');
}

/**
 * What Node's HTTP parser refuses before any route sees it (headers too large, a broken request line), in the
 * envelope. The address is not read yet, so the status says what happened, as it does for any client.
 */
function clientErrorReply(error: NodeJS.ErrnoException, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, msg] =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? [431, '请求头过大']
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, '请求超时，请重试']
        : [400, '请求格式不正确'];
  const body = JSON.stringify(refuse(status, msg));
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nCache-Control: no-store\r\nX-Content-Type-Options: nosniff\r\n` +
        `Connection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/**
 * An address the router cannot read ("/api/auth/%"): a refusal, without echoing the address. Its reply skips
 * the hooks, so it carries their headers itself.
 */
function badAddress(_error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  reply.header('X-Content-Type-Options', 'nosniff');
  if (isApi(request.url))
    reply.code(200).header('Cache-Control', 'no-store').send(refuse(400, '请求格式不正确'));
  else reply.code(400).type('text/plain; charset=utf-8').send('Bad Request');
}

function refusalFor(error: FastifyError, settings: Settings) {
  const status = error.statusCode ?? 500;
  if (error.validation) return refuse(400, '请求参数不正确');
  if (error.code === 'FST_REQ_FILE_TOO_LARGE') {
    return refuse(413, `图片不能超过 ${Math.floor(settings.uploadLimit / 1024 / 1024)} MB`);
  }
  if (status === 413) return refuse(413, '请求内容过大');
  if (error instanceof TooDeepError) return refuse(400, '请求内容层级过深');
  if (error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || error instanceof SyntaxError) {
    return refuse(400, '请求内容不是有效的 JSON');
  }
  if (status >= 400 && status < 500) return refuse(400, '请求格式不正确');
  return null;
}

/**
 * Fastify takes proxy addresses as they are, but refuses to count hops (a bare number trusts nobody); a
 * number here trusts that many hops nearest the server, whoever they are.
 */
function proxyTrust(
  trust: Settings['trustProxy'],
): false | string | ((address: string, hop: number) => boolean) {
  if (typeof trust !== 'number') return trust;
  return (_address, hop) => hop < trust;
}

/** The whole server as a Fastify instance, not yet listening. */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { settings } = options;
  const log = options.log ?? createServerLog(settings.logLevel, settings.accessLog);
  const logController = new ServerLogController(log);
  const app = Fastify({
    logController,
    childLoggerFactory: logController.requestLog,
    // No route reads a body larger than the largest application.
    bodyLimit: APPLICATION_BODY_LIMIT,
    requestTimeout: settings.requestTimeoutMs,
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    // Node looks for connections past their time every 30 s by default, which would let a flood outlive it.
    http: {
      headersTimeout: settings.headersTimeoutMs,
      connectionsCheckingInterval: Math.min(1000, settings.headersTimeoutMs / 2),
    },
    trustProxy: proxyTrust(settings.trustProxy),
    forceCloseConnections: 'idle',
    // What comes during a shutdown is answered as usual, with "Connection: close".
    return503OnClosing: false,
    clientErrorHandler: clientErrorReply,
    frameworkErrors: badAddress,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: true, allErrors: false } },
  });

  app.addHook('onClose', async () => log.lines.flushSync());
  parseJsonUpTo(app, MAX_JSON_DEPTH);
  limitConnections(
    app.server,
    {
      perAddress: settings.connectionsPerAddress,
      total: settings.maxConnections,
      proxies: settings.trustProxy,
    },
    log.logger,
  );
  const sms = options.smsSender ?? createSender(settings.smsSender, log.logger);
  const db =
    options.db ??
    (await openConfigured(settings, (err) => log.logger.warn({ err }, 'a database connection failed')));
  try {
    return await assemble(app, { db, sms, log }, options);
  } catch (err) {
    // What was opened goes with it: a pool of connections would keep the process alive.
    if (!options.db) await db.close();
    throw err;
  }
}

/** The server on its open database; a failure leaves the closing of the database to the caller. */
async function assemble(
  app: FastifyInstance,
  { db, sms, log }: { db: Database; sms: SmsSender; log: ServerLog },
  options: AppOptions,
): Promise<FastifyInstance> {
  const { settings } = options;
  const now = options.now ?? Date.now;
  const content = new ContentRepository(db, now);
  app.addHook('onClose', async () => {
    content.close();
    if (!options.db) await db.close();
  });
  await prepareDatabase(db, settings, log.logger);
  await content.ready();
  const counts = db.backend === 'postgres' ? new WindowCountRepository(db) : null;
  const deps: Deps = {
    settings,
    db,
    content,
    counts: counts ?? new MemoryWindowCounts(),
    sms,
    now,
  };
  const codes = new SmsCodes(db, privateKey(settings.smsCodeKeyFile), {
    sendTimeoutMs: settings.smsTimeoutMs,
    perAddressPerHour: settings.smsPerAddressPerHour,
    perPhonePerHour: settings.smsPerPhonePerHour,
    perPhonePerDay: settings.smsPerPhonePerDay,
    guessesPerCode: settings.smsGuessesPerCode,
    missesPerPhonePerHour: settings.smsMissesPerPhonePerHour,
  });
  // Parsing and writing cookies only where a session is asked for: no hook on every request.
  await app.register(fastifyCookie, { hook: false });
  const sessions = new Sessions(db, app);
  const uploads = new UploadStore(db, settings, settings.photosIn);
  const leftovers = await uploads.clearLeftovers();
  if (leftovers.files || leftovers.rows)
    log.logger.info(leftovers, 'uploads left over by an earlier run removed');
  const sweep = async () => {
    if (!db.open) return;
    const now = deps.now();
    await sessions.prune(now);
    await deps.counts.prune(now);
    const deleted = await uploads.sweep(now);
    if (deleted) log.logger.info({ deleted }, 'unused uploads deleted');
  };
  await sweep();
  const sweeper = setInterval(
    () => void sweep().catch((err: Error) => log.logger.error({ err }, 'sweeping the uploads failed')),
    settings.uploadSweepMs,
  ).unref();
  app.addHook('onClose', async () => {
    clearInterval(sweeper);
    await uploads.close();
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const refusal = refusalFor(error, settings);
    if (refusal) {
      request.log.info({ code: error.code, status: error.statusCode }, 'request refused');
      return reply.code(200).send(refusal);
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(200).send(refuse(500, BUSY));
  });

  app.setNotFoundHandler((request, reply) => {
    if (isApi(request.url)) return reply.code(200).send(refuse(404, '接口不存在'));
    return sendNotFoundPage(reply);
  });

  // From the start of a shutdown, replies say that their connection closes after them.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  const openConnections = () =>
    new Promise<number>((resolve) => app.server.getConnections((err, count) => resolve(err ? 0 : count)));
  app.decorate('drain', async (graceMs: number) => {
    closing = true;
    // Node's close() would also drop the idle kept-alive connections at once, resetting a request already on
    // its way on one of them: only the listening socket closes here.
    if (app.server.listening) NetServer.prototype.close.call(app.server);
    for (let waited = 0; waited < graceMs && (await openConnections()) > 0; waited += 25) await sleep(25);
    await app.close();
  });
  // One hook at each end of a request: Fastify's hook runner costs something per hook.
  const access = log.access ? accessLine(log) : null;
  const origins = settings.corsOrigins;
  const cors = origins === '*' || origins.length ? corsHook(origins) : null;
  // The access line takes its start from the request's logger, so that only CORS needs a hook here.
  if (cors) app.addHook('onRequest', cors);
  // Header names in lower case, as Fastify keeps them: no new string per reply.
  app.addHook('onSend', (request, reply, payload, done) => {
    if (closing) reply.header('connection', 'close');
    reply.header('x-content-type-options', 'nosniff');
    if (isApi(request.url)) reply.header('cache-control', 'no-store');
    access?.(request, reply);
    done(null, payload);
  });

  await app.register(
    async (api) => {
      await contentRoutes(api, deps);
      await scoreRoutes(api, {
        ...deps,
        shared: counts && {
          add: (requests, at, announce) => counts.add(requests, at, announce),
          listen: (channel, listener) => db.listen(channel, listener),
        },
      });
      await messageRoutes(api, { ...deps, codes, sessions });
      await applicationRoutes(api, { ...deps, sessions, uploads });
    },
    { prefix: API_PREFIX },
  );
  await app.register(async (content) => bannerImageRoutes(content, deps));
  const sources = settings.webSources;
  if (!sources) log.logger.warn('app/build_config.js not found: the web page may frame no outside site');
  const pages = readWebPages(settings.webDir);
  const policy = pagePolicy(sources, content, () => publicBase(app, settings), pages.scriptHashes);
  await app.register(webRoutes, { webDir: settings.webDir, pages, policy });
  return app;
}
