import Fastify from 'fastify';
import { performance } from 'node:perf_hooks';
import type { FastifyBaseLogger, FastifyError, FastifyInstance } from 'fastify';
import { ServerLogController, accessLine, createServerLog, pathOf, startedAt } from './logging.js';
import type { ServerLog } from './logging.js';
import { readContent } from './content/content.js';
import { hasContent, replaceContent, schoolRefs } from './db/content_repository.js';
import { openDatabase } from './db/database.js';
import type { Db } from './db/database.js';
import { generatePupils } from './demo/pupils.js';
import { corsHook } from './cors.js';
import { BUSY, refuse } from './envelope.js';
import { applicationRoutes } from './routes/application.js';
import { bannerImageRoutes, contentRoutes } from './routes/content.js';
import type { Deps } from './routes/deps.js';
import { messageRoutes } from './routes/message.js';
import { scoreRoutes } from './routes/score.js';
import { webRoutes } from './routes/web.js';
import { countResults, insertResults, repackResults } from './db/score_repository.js';
import type { Settings } from './settings.js';
import { SmsCodes } from './sms/codes.js';
import { createSender } from './sms/sender.js';
import type { SmsSender } from './sms/sender.js';

export const API_PREFIX = '/api/auth';
export const DEMO_PUPIL_COUNT = 300;

export interface AppOptions {
  settings: Settings;
  /** An open database to use instead of DATABASE_PATH; the caller closes it. */
  db?: Db;
  smsSender?: SmsSender;
  now?: () => number;
  /** The log to write to instead of standard output. */
  log?: ServerLog;
}

/** On first start an empty database gets the published content and, outside production, demo results. */
export function prepareDatabase(db: Db, settings: Settings, log: FastifyBaseLogger): void {
  if (!hasContent(db)) {
    replaceContent(db, readContent(settings.contentDir));
    log.info(`content loaded from ${settings.contentDir}`);
  }
  if (repackResults(db)) log.info('results packed for the in-memory copy');
  if (settings.demoScores && countResults(db) === 0) {
    insertResults(db, generatePupils(DEMO_PUPIL_COUNT, schoolRefs(db)));
    log.info(`${DEMO_PUPIL_COUNT} demo results generated`);
  }
}

function refusalFor(error: FastifyError, settings: Settings) {
  const status = error.statusCode ?? 500;
  if (error.validation) return refuse(400, '请求参数不正确');
  if (error.code === 'FST_REQ_FILE_TOO_LARGE') {
    return refuse(413, `图片不能超过 ${Math.floor(settings.uploadLimit / 1024 / 1024)} MB`);
  }
  if (status === 413) return refuse(413, '请求内容过大');
  if (error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || error instanceof SyntaxError) {
    return refuse(400, '请求内容不是有效的 JSON');
  }
  if (status >= 400 && status < 500) return refuse(400, '请求格式不正确');
  return null;
}

/** The whole server as a Fastify instance, not yet listening. */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { settings } = options;
  const log = options.log ?? createServerLog(settings.logLevel, settings.accessLog);
  const logController = new ServerLogController(log);
  const app = Fastify({
    logController,
    childLoggerFactory: logController.requestLog,
    bodyLimit: settings.bodyLimit,
    requestTimeout: settings.requestTimeoutMs,
    trustProxy: settings.trustProxy,
    forceCloseConnections: 'idle',
    ajv: { customOptions: { coerceTypes: false, removeAdditional: true, allErrors: false } },
  });

  app.addHook('onClose', async () => log.lines.flushSync());
  const sms = options.smsSender ?? createSender(settings.smsSender, log.logger);
  const db = options.db ?? openDatabase(settings.databasePath);
  if (!options.db) app.addHook('onClose', async () => db.close());
  try {
    prepareDatabase(db, settings, log.logger);
  } catch (err) {
    if (!options.db) db.close();
    throw err;
  }
  const deps: Deps = {
    settings,
    db,
    sms,
    now: options.now ?? Date.now,
  };
  const codes = new SmsCodes(db, { perAddressPerHour: settings.smsPerAddressPerHour });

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
    const path = pathOf(request.url);
    if (path === '/api' || path.startsWith('/api/')) {
      return reply.code(200).send(refuse(404, '接口不存在'));
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
  });

  // During shutdown, requests in flight finish but their connections are not kept alive.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  // One hook at each end of a request: Fastify's hook runner costs something per hook.
  const access = log.access ? accessLine(log) : null;
  const origins = settings.corsOrigins;
  const cors = origins === '*' || origins.length ? corsHook(origins) : null;
  if (access) app.decorateRequest(startedAt, 0);
  if (access || cors) {
    app.addHook('onRequest', (request, reply, done) => {
      if (access) request[startedAt] = performance.now();
      if (cors) cors(request, reply, done);
      else done();
    });
  }
  app.addHook('onSend', (request, reply, payload, done) => {
    if (closing) reply.header('Connection', 'close');
    reply.header('X-Content-Type-Options', 'nosniff');
    if (request.url.startsWith('/api/')) reply.header('Cache-Control', 'no-store');
    access?.(request, reply);
    done(null, payload);
  });

  await app.register(
    async (api) => {
      await contentRoutes(api, deps);
      await scoreRoutes(api, deps);
      await messageRoutes(api, { ...deps, codes });
      await applicationRoutes(api, { ...deps, codes });
    },
    { prefix: API_PREFIX },
  );
  await app.register(async (content) => bannerImageRoutes(content, deps));
  await app.register(webRoutes, { webDir: settings.webDir });
  return app;
}
