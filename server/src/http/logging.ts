import { hostname } from 'node:os';
import { performance } from 'node:perf_hooks';
import { LogController } from 'fastify';
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import pino from 'pino';
import type { Bindings, ChildLoggerOptions, Logger } from 'pino';

export interface LogDestination {
  write(data: Buffer): unknown;
  flushSync(): void;
}

/**
 * Log lines copied into a buffer as they come and handed on as one write after a few milliseconds.
 * Under load a write per line cost more than a score lookup, and lines kept as strings until the
 * write outlived the young generation. Lines stay in order; close and exit flush what is waiting.
 */
export class BatchedLog {
  private buffer: Buffer;
  private used = 0;
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly destination: LogDestination,
    private readonly delayMs = 50,
    private readonly capacity = 64 * 1024,
  ) {
    this.buffer = Buffer.allocUnsafe(capacity);
  }

  write(line: string): boolean {
    // A UTF-16 unit takes three UTF-8 bytes at most, so most lines need no exact count.
    if (this.used + line.length * 3 > this.capacity) {
      const bytes = Buffer.byteLength(line);
      if (this.used + bytes > this.capacity) {
        this.flush();
        if (bytes > this.capacity) {
          this.destination.write(Buffer.from(line));
          return true;
        }
      }
    }
    this.used += this.buffer.write(line, this.used);
    this.timer ??= setTimeout(this.flush, this.delayMs).unref();
    return true;
  }

  private readonly flush = (): void => {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (this.used === 0) return;
    // The destination keeps the bytes until they are written: a fresh buffer takes the next lines.
    const lines = this.buffer.subarray(0, this.used);
    this.buffer = Buffer.allocUnsafe(this.capacity);
    this.used = 0;
    this.destination.write(lines);
  };

  flushSync(): void {
    this.flush();
    this.destination.flushSync();
  }
}

/** Standard output, written asynchronously; in buffer mode it takes the batches as they are. */
function bufferDestination(): LogDestination {
  // pino's types know only the text mode of the same stream.
  return pino.destination({
    dest: 1,
    sync: false,
    contentMode: 'buffer',
  } as object) as unknown as LogDestination;
}

/** The server's log: pino's JSON lines on standard output, batched. */
export interface ServerLog {
  logger: Logger;
  lines: BatchedLog;
  /** Whether one line per request is written. */
  access: boolean;
}

export function createServerLog(
  level: string,
  accessLog: boolean,
  destination: LogDestination = bufferDestination(),
): ServerLog {
  const lines = new BatchedLog(destination);
  const logger = pino(
    {
      level,
      formatters: { log: primitivesOnly },
      serializers: { err: errorLine },
    },
    lines,
  );
  return { logger, lines, access: accessLog && logger.isLevelEnabled('info') };
}

/**
 * A line keeps its plain values and its error, nothing else: whole requests, replies, headers or parser
 * options (which plugins hand to the logger) carry query strings, cookies, tokens and client addresses.
 */
function primitivesOnly(object: Record<string, unknown>): Record<string, unknown> {
  const kept: Record<string, unknown> = {};
  for (const key in object) {
    const value = object[key];
    if (value === null || typeof value !== 'object' || (key === 'err' && value instanceof Error))
      kept[key] = value;
  }
  return kept;
}

/** An error's kind, message and stack, without what else it carries (a parse error holds the raw request). */
function errorLine(err: Error & { code?: unknown }) {
  return {
    type: err.name,
    code: typeof err.code === 'string' ? err.code : undefined,
    message: err.message,
    stack: err.stack,
  };
}

/** The path alone: query strings carry names, ticket numbers, phones and codes. */
export function pathOf(url: string): string {
  const query = url.indexOf('?');
  return query < 0 ? url : url.slice(0, query);
}

/**
 * The path as the router reads it, percent escapes decoded ("/%61pi" is "/api"); an escape that is none
 * ("/%61pi/auth/%") leaves the rest decoded.
 */
export function decodedPath(url: string): string {
  const path = pathOf(url);
  try {
    return decodeURIComponent(path);
  } catch {
    return path.replace(/(?:%[0-9a-f]{2})+/gi, (run) => {
      try {
        return decodeURIComponent(run);
      } catch {
        return run;
      }
    });
  }
}

type LogArgs = [unknown, ...unknown[]];

/**
 * A request's logger that becomes a pino child only when the request logs something besides its
 * access line, which few do.
 */
class LazyRequestLog {
  private made?: Logger;

  constructor(
    private readonly parent: Logger,
    private readonly bindings: Bindings,
    private readonly options: ChildLoggerOptions,
  ) {}

  private get log(): Logger {
    return (this.made ??= this.parent.child(this.bindings, this.options));
  }

  get level(): string {
    return this.made?.level ?? this.options.level ?? this.parent.level;
  }

  set level(level: string) {
    this.log.level = level;
  }

  child(bindings: Bindings, options?: ChildLoggerOptions): Logger {
    return this.log.child(bindings, options);
  }

  private emit(level: 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace', args: LogArgs): void {
    const log = this.log;
    (log[level] as (...a: LogArgs) => void).apply(log, args);
  }

  fatal(...args: LogArgs): void {
    this.emit('fatal', args);
  }
  error(...args: LogArgs): void {
    this.emit('error', args);
  }
  warn(...args: LogArgs): void {
    this.emit('warn', args);
  }
  info(...args: LogArgs): void {
    this.emit('info', args);
  }
  debug(...args: LogArgs): void {
    this.emit('debug', args);
  }
  trace(...args: LogArgs): void {
    this.emit('trace', args);
  }
  silent(): void {}
}

/**
 * Fastify runs without a logger of its own: with one it creates a child logger and two response
 * listeners for every request, which cost more than the score lookup. Request loggers come from
 * here instead, and Fastify's own messages are sent to the server's log.
 */
export class ServerLogController extends LogController {
  constructor(private readonly log: ServerLog) {
    super();
  }

  requestLog = (_fastifyLog: FastifyBaseLogger, bindings: Bindings, options: ChildLoggerOptions) =>
    new LazyRequestLog(this.log.logger, bindings, options) as unknown as FastifyBaseLogger;

  // The access line (below) covers these, and Fastify's own would log the whole request and reply.
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest): void {
    if (error) request.log.info({ code: (error as { code?: unknown }).code }, 'reply not delivered');
  }

  override streamError(_error: Error, request: FastifyRequest): void {
    request.log.info('download ended early');
  }

  override routeNotFound(request: FastifyRequest): void {
    request.log.info({ path: pathOf(request.url) }, 'route not found');
  }

  override defaultErrorLog(error: Error, request: FastifyRequest): void {
    request.log.error({ err: error }, 'request failed');
  }

  override writeHeadError(error: Error, request: FastifyRequest): void {
    request.log.warn({ err: error }, 'reply headers could not be written');
  }

  override headersAlreadySent(_error: Error, request: FastifyRequest): void {
    request.log.warn({ path: pathOf(request.url) }, 'reply sent twice');
  }

  override onListenHookError(_logger: FastifyBaseLogger, server: FastifyInstance, error: Error): void {
    super.onListenHookError(this.log.logger, server, error);
  }

  override clientError(
    _logger: FastifyBaseLogger,
    server: FastifyInstance,
    error: Error,
    label: 'timeout' | 'header_overflow' | 'error',
  ): void {
    super.clientError(this.log.logger, server, error, label);
  }

  override serverListening(
    _logger: FastifyBaseLogger,
    server: FastifyInstance,
    address: string,
    listenTextResolver: (address: string) => string,
  ): void {
    super.serverListening(this.log.logger, server, address, listenTextResolver);
  }
}

/** When each request began, for its access line. */
export const startedAt = Symbol('startedAt');

declare module 'fastify' {
  interface FastifyRequest {
    [startedAt]: number;
  }
}

/**
 * One line per request in pino's own JSON layout, written when the reply is handed to the socket.
 * Put together by hand: pino's per-call formatting cost more than a score lookup.
 */
export function accessLine(log: ServerLog): (request: FastifyRequest, reply: FastifyReply) => void {
  const host = `,"pid":${process.pid},"hostname":${JSON.stringify(hostname())},"reqId":"`;
  // The id is Fastify's own counter and the method an HTTP token: neither needs escaping. The path does.
  return (request, reply) => {
    log.lines.write(
      `{"level":30,"time":${Date.now()}${host}${request.id}","method":"${request.method}",` +
        `"path":${JSON.stringify(pathOf(request.url))},` +
        `"status":${reply.statusCode},"ms":${Math.round(performance.now() - request[startedAt])},` +
        `"msg":"request"}\n`,
    );
  };
}
