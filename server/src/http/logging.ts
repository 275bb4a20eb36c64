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

  /**
   * Room for a line of at most `bytes` (no more than the batch holds), the batch handed on first when it cannot
   * take them: the line goes into the buffer returned, from `at`, and `commit` is told where it ends.
   */
  room(bytes: number): Buffer {
    if (this.used + bytes > this.capacity) this.flush();
    return this.buffer;
  }

  get at(): number {
    return this.used;
  }

  commit(end: number): void {
    this.used = end;
    this.timer ??= setTimeout(this.flush, this.delayMs).unref();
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
  /** Made as Fastify takes the request: when it began, for its access line, without a hook of its own. */
  readonly startedAt = performance.now();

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

/** When the request began: when Fastify made its logger. */
function startOf(request: FastifyRequest): number {
  const log: unknown = request.log;
  return log instanceof LazyRequestLog ? log.startedAt : performance.now();
}

const ascii = (text: string) => Buffer.from(text, 'latin1');
const ACCESS_TIME = ascii('{"level":30,"time":');
const ACCESS_METHOD = ascii('","method":"');
const ACCESS_PATH = ascii('","path":"');
const ACCESS_STATUS = ascii('","status":');
const ACCESS_MS = ascii(',"ms":');
const ACCESS_END = ascii(',"msg":"request"}\n');
/** Paths longer than this, or with a character JSON escapes or UTF-8 widens, take the line made as a string. */
const PLAIN_PATH = 512;

/**
 * One line per request in pino's own JSON layout, written when the reply is handed to the socket.
 * Put together by hand: pino's per-call formatting cost more than a score lookup. The usual line (an ASCII
 * path, id and method) is written byte by byte into the batch, without a string for the collector.
 */
export function accessLine(log: ServerLog): (request: FastifyRequest, reply: FastifyReply) => void {
  const host = `,"pid":${process.pid},"hostname":${JSON.stringify(hostname())},"reqId":"`;
  const hostBytes = Buffer.from(host);
  const lines = log.lines;
  // The fixed parts, and room for the numbers: a time, a status and a duration of up to 16 digits each.
  const fixed =
    ACCESS_TIME.length +
    hostBytes.length +
    ACCESS_METHOD.length +
    ACCESS_PATH.length +
    ACCESS_STATUS.length +
    ACCESS_MS.length +
    ACCESS_END.length +
    48;
  // The id is Fastify's own counter and the method an HTTP token: neither needs escaping. The path does.
  const asText = (request: FastifyRequest, reply: FastifyReply, ms: number) =>
    `{"level":30,"time":${Date.now()}${host}${request.id}","method":"${request.method}",` +
    `"path":${JSON.stringify(pathOf(request.url))},` +
    `"status":${reply.statusCode},"ms":${ms},"msg":"request"}\n`;
  return (request, reply) => {
    const started = startOf(request);
    const ms = Math.round(performance.now() - started);
    const { id, method, url } = request;
    const query = url.indexOf('?');
    const pathEnd = query < 0 ? url.length : query;
    if (typeof id !== 'string' || pathEnd > PLAIN_PATH || id.length + method.length > PLAIN_PATH) {
      lines.write(asText(request, reply, ms));
      return;
    }
    const out = lines.room(fixed + id.length + method.length + pathEnd);
    let to = lines.at;
    to = put(out, to, ACCESS_TIME);
    to = writeDigits(out, to, Date.now());
    to = put(out, to, hostBytes);
    to = writePlain(out, to, id, id.length);
    if (to >= 0) to = put(out, to, ACCESS_METHOD);
    if (to >= 0) to = writePlain(out, to, method, method.length);
    if (to >= 0) to = put(out, to, ACCESS_PATH);
    if (to >= 0) to = writePlain(out, to, url, pathEnd);
    if (to < 0) {
      lines.write(asText(request, reply, ms));
      return;
    }
    to = put(out, to, ACCESS_STATUS);
    to = writeDigits(out, to, reply.statusCode);
    to = put(out, to, ACCESS_MS);
    to = writeDigits(out, to, ms);
    lines.commit(put(out, to, ACCESS_END));
  };
}

function put(out: Buffer, to: number, bytes: Buffer): number {
  for (let i = 0; i < bytes.length; i++) out[to++] = bytes[i]!;
  return to;
}

/** A whole number of up to 16 digits as String(n) writes it. */
function writeDigits(out: Buffer, to: number, n: number): number {
  if (!(n >= 0 && n < 1e16 && Math.floor(n) === n)) return to + out.write(String(n), to, 'latin1');
  let digits = 1;
  for (let rest = n; rest >= 10; rest = Math.floor(rest / 10)) digits++;
  for (let i = digits - 1, rest = n; i >= 0; i--, rest = Math.floor(rest / 10))
    out[to + i] = 48 + (rest % 10);
  return to + digits;
}

/** text[0, end) as it stands inside a JSON string, when that is its bytes: printable ASCII but `"` and `\`; else -1. */
function writePlain(out: Buffer, to: number, text: string, end: number): number {
  for (let i = 0; i < end; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x20 || c > 0x7e || c === 0x22 || c === 0x5c) return -1;
    out[to++] = c;
  }
  return to;
}
