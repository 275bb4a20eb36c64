import { isIP } from 'node:net';
import { dirname, isAbsolute, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { readAppVersion, readWebSources } from './app_build.js';
import type { WebSources } from './app_build.js';

export const repoRoot = resolve(fileURLToPath(new URL('.', import.meta.url)), '../../..');

export interface Settings {
  production: boolean;
  port: number;
  host: string;
  /** Base of the addresses handed to phones (banner pictures); null: the listening address. */
  publicUrl: string | null;
  databasePath: string;
  /** A PostgreSQL database (`postgres://…`) that several instances share, instead of the SQLite file; or null. */
  databaseUrl: string | null;
  /** Connections to PostgreSQL that one instance may hold. */
  databasePoolSize: number;
  /** Where the photos' bytes are kept: files in UPLOAD_DIR, or in PostgreSQL beside their rows. */
  photosIn: 'folder' | 'database';
  /** The key of the SMS codes' hashes, in a file of its own (made on first start), never in the database. */
  smsCodeKeyFile: string;
  uploadDir: string;
  contentDir: string;
  webDir: string;
  corsOrigins: string[] | '*';
  smsSender: string;
  /** How long a code's send may take before it is given up; the app waits 10 s for an answer. */
  smsTimeoutMs: number;
  scoreRatePerMinute: number;
  /** Failed lookups one client address may make per hour before it is refused. */
  scoreFailuresPerAddressPerHour: number;
  /** Failed lookups of one exam ticket number per hour, from anywhere, after which each address has fewer tries. */
  scoreFailuresPerTicketPerHour: number;
  /** Failed lookups of one ticket number one address may make per hour, and once the number has failed often. */
  scoreFailuresPerAddressAndTicket: number;
  scoreFailuresPerAddressAndGuardedTicket: number;
  smsPerAddressPerHour: number;
  smsPerPhonePerHour: number;
  smsPerPhonePerDay: number;
  /** Wrong tries after which a code is void. */
  smsGuessesPerCode: number;
  /** Wrong tries per phone within an hour, over all its codes, after which it gets no new code for a while. */
  smsMissesPerPhonePerHour: number;
  uploadsPerAddressPerHour: number;
  /** Bytes all uploads that no application uses may hold together, and those of one verified phone. */
  unusedUploadBytes: number;
  unusedUploadBytesPerPhone: number;
  /** Hours after which an upload that no application uses is deleted. */
  unusedUploadHours: number;
  uploadSweepMs: number;
  /** Applications stored under one verification, from one phone a day, and from one client address a day. */
  applicationsPerSession: number;
  applicationsPerPhonePerDay: number;
  applicationsPerAddressPerDay: number;
  uploadLimit: number;
  requestTimeoutMs: number;
  /** Time allowed for a request's headers, from the connection or the end of the last reply. */
  headersTimeoutMs: number;
  /** How long a kept-alive connection may wait idle for its next request. */
  keepAliveTimeoutMs: number;
  /** Connections one client address may hold at once, and the server in all. */
  connectionsPerAddress: number;
  maxConnections: number;
  shutdownTimeoutMs: number;
  /** Fastify's trustProxy: false, a number of proxy hops, or the proxies' addresses as a comma list. */
  trustProxy: false | number | string;
  demoScores: boolean;
  logLevel: string;
  accessLog: boolean;
  /** The app's version, which version.json may name. */
  appVersion: string;
  /** The addresses the web build names (its page's policy allows them); null without the app's folder. */
  webSources: WebSources | null;
}

export class SettingsError extends Error {}

type Env = Record<string, string | undefined>;

const DEV_ORIGINS = ['http://localhost:8081', 'http://127.0.0.1:8081'];

function text(env: Env, key: string): string | undefined {
  const value = env[key]?.trim();
  return value ? value : undefined;
}

function integer(env: Env, key: string, fallback: number, min: number, max: number): number {
  const raw = text(env, key);
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw)) throw new SettingsError(`${key} must be a whole number, got "${raw}"`);
  const value = Number(raw);
  if (value < min || value > max) throw new SettingsError(`${key} must be between ${min} and ${max}`);
  return value;
}

function flag(env: Env, key: string, fallback: boolean): boolean {
  const raw = text(env, key)?.toLowerCase();
  if (raw === undefined) return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new SettingsError(`${key} must be true or false, got "${raw}"`);
}

function path(env: Env, key: string, fallback: string): string {
  return resolve(repoRoot, text(env, key) ?? fallback);
}

function inside(child: string, parent: string): boolean {
  const rel = relative(parent, child);
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
}

function origins(env: Env, production: boolean): string[] | '*' {
  const raw = text(env, 'CORS_ORIGINS');
  if (raw === undefined) return production ? [] : DEV_ORIGINS;
  if (raw === '*') return '*';
  const list = raw
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean);
  for (const origin of list) {
    let url: URL;
    try {
      url = new URL(origin);
    } catch {
      throw new SettingsError(`CORS_ORIGINS holds "${origin}", which is not an origin`);
    }
    if (url.origin !== origin)
      throw new SettingsError(`CORS_ORIGINS: write "${url.origin}", not "${origin}"`);
  }
  return list;
}

function proxyAddress(entry: string): boolean {
  const [address = '', bits, ...rest] = entry.split('/');
  const kind = isIP(address);
  if (!kind || rest.length) return false;
  return bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= (kind === 4 ? 32 : 128));
}

/** Whom to believe about the client's address: believing every hop would let any caller choose its own. */
function trustProxy(env: Env): Settings['trustProxy'] {
  const raw = text(env, 'TRUST_PROXY');
  if (raw === undefined || ['0', 'false', 'no', 'off'].includes(raw.toLowerCase())) return false;
  if (['true', 'yes', 'on'].includes(raw.toLowerCase())) {
    throw new SettingsError(
      'TRUST_PROXY=true believes every X-Forwarded-For hop, so any caller could pick its own address: write the number of proxies in front of the server (TRUST_PROXY=1 behind one reverse proxy) or their addresses (TRUST_PROXY=127.0.0.1)',
    );
  }
  if (/^\d+$/.test(raw)) return integer(env, 'TRUST_PROXY', 0, 1, 10);
  const list = raw.split(',').map((entry) => entry.trim());
  for (const entry of list) {
    if (!proxyAddress(entry))
      throw new SettingsError(
        `TRUST_PROXY holds "${entry}", which is neither a number of hops nor an address`,
      );
  }
  return list.join(',');
}

export function loadSettings(env: Env = process.env): Settings {
  const production = env.NODE_ENV === 'production';
  const port = integer(env, 'PORT', 3000, 0, 65535);
  const host = text(env, 'HOST') ?? '127.0.0.1';

  let publicUrl = text(env, 'PUBLIC_URL') ?? null;
  if (publicUrl !== null) {
    let url: URL;
    try {
      url = new URL(publicUrl);
    } catch {
      throw new SettingsError(`PUBLIC_URL "${publicUrl}" is not an address`);
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new SettingsError('PUBLIC_URL must start with http:// or https://');
    }
    publicUrl = publicUrl.replace(/\/+$/, '');
  }

  const smsSender = text(env, 'SMS_SENDER') ?? (production ? '' : 'log');
  if (!smsSender) throw new SettingsError('SMS_SENDER must name a real SMS gateway in production');
  if (production && smsSender === 'log') {
    throw new SettingsError('SMS_SENDER "log" writes codes to the log; it is refused in production');
  }

  const databasePath = path(env, 'DATABASE_PATH', 'server/data/fengchuan.db');
  const databaseUrl = text(env, 'DATABASE_URL') ?? null;
  if (databaseUrl !== null && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new SettingsError('DATABASE_URL must be a PostgreSQL address: postgres://user@host/database');
  }
  const photosIn = text(env, 'PHOTOS_IN') ?? (databaseUrl ? 'database' : 'folder');
  if (photosIn !== 'folder' && photosIn !== 'database')
    throw new SettingsError(`PHOTOS_IN must be "folder" or "database", got "${photosIn}"`);
  if (photosIn === 'database' && !databaseUrl)
    throw new SettingsError('PHOTOS_IN=database keeps the photos in PostgreSQL: set DATABASE_URL too');
  const settings: Settings = {
    production,
    port,
    host,
    publicUrl,
    databasePath,
    databaseUrl,
    databasePoolSize: integer(env, 'DATABASE_POOL_SIZE', 10, 1, 1000),
    photosIn,
    smsCodeKeyFile: path(env, 'SMS_CODE_KEY_FILE', join(dirname(databasePath), 'sms_code.key')),
    uploadDir: path(env, 'UPLOAD_DIR', 'server/data/uploads'),
    contentDir: path(env, 'CONTENT_DIR', 'server/content'),
    webDir: path(env, 'WEB_DIR', 'app/dist'),
    corsOrigins: origins(env, production),
    smsSender,
    smsTimeoutMs: integer(env, 'SMS_TIMEOUT_MS', 5000, 50, 9000),
    scoreRatePerMinute: integer(env, 'SCORE_RATE_PER_MINUTE', 300, 1, 1_000_000_000),
    scoreFailuresPerAddressPerHour: integer(env, 'SCORE_FAILURES_PER_ADDRESS_PER_HOUR', 30, 1, 1_000_000_000),
    scoreFailuresPerTicketPerHour: integer(env, 'SCORE_FAILURES_PER_TICKET_PER_HOUR', 10, 1, 1000),
    scoreFailuresPerAddressAndTicket: integer(env, 'SCORE_FAILURES_PER_ADDRESS_AND_TICKET', 5, 1, 1000),
    scoreFailuresPerAddressAndGuardedTicket: integer(
      env,
      'SCORE_FAILURES_PER_ADDRESS_AND_GUARDED_TICKET',
      2,
      1,
      1000,
    ),
    smsPerAddressPerHour: integer(env, 'SMS_RATE_PER_ADDRESS_PER_HOUR', 20, 1, 1_000_000),
    smsPerPhonePerHour: integer(env, 'SMS_CODES_PER_PHONE_PER_HOUR', 5, 1, 60),
    smsPerPhonePerDay: integer(env, 'SMS_CODES_PER_PHONE_PER_DAY', 10, 1, 1440),
    smsGuessesPerCode: integer(env, 'SMS_GUESSES_PER_CODE', 5, 1, 10),
    // Five codes an hour, five tries each: the default send limits never reach it.
    smsMissesPerPhonePerHour: integer(env, 'SMS_MISSES_PER_PHONE_PER_HOUR', 25, 1, 1000),
    uploadsPerAddressPerHour: integer(env, 'UPLOADS_PER_ADDRESS_PER_HOUR', 60, 1, 1_000_000),
    unusedUploadBytes: integer(env, 'UNUSED_UPLOAD_BYTES', 2 * 1024 ** 3, 1, 2 ** 50),
    unusedUploadBytesPerPhone: integer(env, 'UNUSED_UPLOAD_BYTES_PER_PHONE', 200 * 1024 ** 2, 1, 2 ** 50),
    unusedUploadHours: integer(env, 'UNUSED_UPLOAD_HOURS', 24, 1, 24 * 365),
    uploadSweepMs: integer(env, 'UPLOAD_SWEEP_MS', 10 * 60_000, 100, 24 * 3_600_000),
    // A family may correct an application; a bureau needs no hundred from one phone a day.
    applicationsPerSession: integer(env, 'APPLICATIONS_PER_SESSION', 3, 1, 1000),
    applicationsPerPhonePerDay: integer(env, 'APPLICATIONS_PER_PHONE_PER_DAY', 5, 1, 1000),
    applicationsPerAddressPerDay: integer(env, 'APPLICATIONS_PER_ADDRESS_PER_DAY', 30, 1, 1_000_000),
    uploadLimit: integer(env, 'UPLOAD_LIMIT_BYTES', 10 * 1024 * 1024, 1024, 100 * 1024 * 1024),
    requestTimeoutMs: integer(env, 'REQUEST_TIMEOUT_MS', 120_000, 1000, 3_600_000),
    // Node waits 60 s for headers and Fastify 72 s on an idle connection: 20,000 connections that never finished
    // their headers held every file descriptor.
    headersTimeoutMs: integer(env, 'HEADERS_TIMEOUT_MS', 10_000, 1000, 120_000),
    keepAliveTimeoutMs: integer(env, 'KEEP_ALIVE_TIMEOUT_MS', 5000, 1000, 120_000),
    connectionsPerAddress: integer(env, 'CONNECTIONS_PER_ADDRESS', 256, 1, 1_000_000),
    maxConnections: integer(env, 'MAX_CONNECTIONS', 10_000, 1, 1_000_000),
    shutdownTimeoutMs: integer(env, 'SHUTDOWN_TIMEOUT_MS', 10_000, 0, 600_000),
    trustProxy: trustProxy(env),
    demoScores: flag(env, 'DEMO_SCORES', !production),
    logLevel: text(env, 'LOG_LEVEL') ?? 'info',
    accessLog: flag(env, 'ACCESS_LOG', true),
    appVersion: readAppVersion(repoRoot),
    webSources: readWebSources(repoRoot, env),
  };

  if (settings.headersTimeoutMs > settings.requestTimeoutMs)
    throw new SettingsError('HEADERS_TIMEOUT_MS must not be longer than REQUEST_TIMEOUT_MS');
  for (const served of [settings.webDir, settings.contentDir]) {
    if (inside(settings.uploadDir, served) || inside(served, settings.uploadDir)) {
      throw new SettingsError(`UPLOAD_DIR must lie outside ${served}: uploads are never served`);
    }
  }
  return settings;
}
