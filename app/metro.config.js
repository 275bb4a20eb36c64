/* eslint-disable @typescript-eslint/no-require-imports -- Metro loads this file as CommonJS */
const crypto = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');
const { FileStore } = require('@expo/metro-config/file-store');
const { buildConfig } = require('./build_config');

const config = getDefaultConfig(__dirname);
const cacheDir = path.join(__dirname, '.metro-cache');
config.cacheStores = [new FileStore({ root: path.join(cacheDir, 'transform') })];
config.fileMapCacheDirectory = path.join(cacheDir, 'file-map');
fs.mkdirSync(config.fileMapCacheDirectory, { recursive: true });
// The app config (API_BASE_URL included) is inlined into the web bundle by a Babel transform whose
// cached output would otherwise survive a change of that config (or of the Babel config).
config.cacheVersion = crypto
  .createHash('sha256')
  .update(fs.readFileSync(path.join(__dirname, 'app.config.ts')))
  .update(fs.readFileSync(path.join(__dirname, 'babel.config.js')))
  .update(JSON.stringify(buildConfig()))
  .digest('hex');

// The build's prerender of the first screens (scripts/web_prerender.mjs) bundles the web app to run
// in Node, where expo-font needs Node's own async_hooks.
if (process.env.PRERENDER_BUNDLE === '1') {
  const asyncHooks = path.join(__dirname, 'prerender', 'async_hooks.js');
  config.resolver.resolveRequest = (context, moduleName, platform) =>
    moduleName === 'node:async_hooks'
      ? { type: 'sourceFile', filePath: asyncHooks }
      : context.resolveRequest(context, moduleName, platform);
}

module.exports = config;
