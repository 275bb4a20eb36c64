import { API_PREFIX, buildApp } from './app.js';
import { createServerLog } from './http/logging.js';
import { describeDatabase } from './db/open.js';
import { publicBase } from './routes/content.js';
import { hasWebBuild } from './routes/web.js';
import { SettingsError, loadSettings } from './config/settings.js';
import type { Settings } from './config/settings.js';

function fail(message: string): never {
  process.stderr.write(`fengchuan server: ${message}\n`);
  process.exit(1);
}

let settings: Settings;
try {
  settings = loadSettings();
} catch (err) {
  fail(err instanceof SettingsError ? err.message : String(err));
}

const log = createServerLog(settings.logLevel, settings.accessLog);
// The last few milliseconds of log lines are still batched when the process exits.
process.on('exit', () => log.lines.flushSync());
const app = await buildApp({ settings, log }).catch((err: Error) => fail(err.message));

try {
  await app.listen({ port: settings.port, host: settings.host });
} catch (err) {
  fail((err as Error).message);
}

const address = app.server.address();
const port = address && typeof address === 'object' ? address.port : settings.port;
const lines = [
  `fengchuan server listening on http://${settings.host.includes(':') ? `[${settings.host}]` : settings.host}:${port}`,
  `  API:        ${publicBase(app, settings)}${API_PREFIX}`,
  `  web app:    ${hasWebBuild(settings.webDir) ? settings.webDir : `none (no index.html in ${settings.webDir})`}`,
  `  database:   ${describeDatabase(settings)}`,
  `  SMS sender: ${settings.smsSender}`,
];
if (typeof settings.trustProxy === 'number' && !['127.0.0.1', '::1', 'localhost'].includes(settings.host)) {
  lines.push(
    `  NOTE: TRUST_PROXY=${settings.trustProxy} believes whoever connects; on ${settings.host} a client that reaches the server directly picks its own address, and no peer's connections are capped. Name the proxy's address instead.`,
  );
}
if (settings.smsSender === 'log') {
  lines.push(
    '  NOTE: SMS_SENDER=log writes verification codes to this log instead of sending them (development only).',
  );
}
process.stdout.write(`${lines.join('\n')}\n`);

const IDLE_GRACE_MS = 1000;
let closing = false;
async function shutdown(signal: string): Promise<void> {
  if (closing) return;
  closing = true;
  log.logger.info(`${signal} received: finishing requests in flight`);
  log.lines.flushSync();
  const timer = setTimeout(() => {
    log.logger.error('requests still open after the shutdown time-out; exiting');
    process.exit(1);
  }, settings.shutdownTimeoutMs);
  timer.unref();
  // Clients with a kept-alive connection get a moment to send what is already on its way.
  await app.drain(Math.min(IDLE_GRACE_MS, settings.shutdownTimeoutMs / 2));
  process.exit(0);
}
process.on('SIGTERM', () => void shutdown('SIGTERM'));
process.on('SIGINT', () => void shutdown('SIGINT'));
