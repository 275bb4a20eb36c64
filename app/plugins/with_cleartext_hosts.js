/* eslint-disable @typescript-eslint/no-require-imports -- config plugins load as CommonJS */
// Plain-http traffic only to the configured http hosts (Android network security config, iOS ATS
// exceptions), and the VIEW intents the update link needs on Android 11+.
const fs = require('node:fs');
const path = require('node:path');
const { withAndroidManifest, withDangerousMod, withInfoPlist } = require('expo/config-plugins');

/** The hosts of those `urls` whose scheme is http, once each. */
function httpHosts(urls) {
  const hosts = new Set();
  for (const url of urls) {
    const match = /^http:\/\/([^/:?#]+)/i.exec(url ?? '');
    if (match) hosts.add(match[1].toLowerCase());
  }
  return [...hosts];
}

function escapeXml(text) {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function networkSecurityXml(hosts, { debug = false } = {}) {
  const domains = hosts.map(
    (host) =>
      `  <domain-config cleartextTrafficPermitted="true">\n` +
      `    <domain includeSubdomains="false">${escapeXml(host)}</domain>\n` +
      `  </domain-config>\n`,
  );
  return (
    '<?xml version="1.0" encoding="utf-8"?>\n' +
    '<network-security-config>\n' +
    // Debug builds load their bundle from the development machine over plain http.
    `  <base-config cleartextTrafficPermitted="${debug ? 'true' : 'false'}" />\n` +
    domains.join('') +
    '</network-security-config>\n'
  );
}

function withNetworkSecurityFiles(config, hosts) {
  return withDangerousMod(config, [
    'android',
    (mod) => {
      const appDir = path.join(mod.modRequest.platformProjectRoot, 'app', 'src');
      for (const [variant, debug] of [
        ['main', false],
        ['debug', true],
      ]) {
        const dir = path.join(appDir, variant, 'res', 'xml');
        fs.mkdirSync(dir, { recursive: true });
        fs.writeFileSync(path.join(dir, 'network_security_config.xml'), networkSecurityXml(hosts, { debug }));
      }
      return mod;
    },
  ]);
}

const VIEW = 'android.intent.action.VIEW';

function hasViewScheme(intent, scheme) {
  return (
    (intent.action ?? []).some((a) => a.$['android:name'] === VIEW) &&
    (intent.data ?? []).some((d) => d.$['android:scheme'] === scheme)
  );
}

function withManifestEntries(config) {
  return withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults.manifest;
    const application = manifest.application?.[0];
    if (application) {
      application.$['android:networkSecurityConfig'] = '@xml/network_security_config';
      delete application.$['android:usesCleartextTraffic'];
    }
    manifest.queries = manifest.queries?.length ? manifest.queries : [{}];
    const queries = manifest.queries[0];
    queries.intent = queries.intent ?? [];
    for (const scheme of ['http', 'https']) {
      if (queries.intent.some((intent) => hasViewScheme(intent, scheme))) continue;
      queries.intent.push({
        action: [{ $: { 'android:name': VIEW } }],
        category: [{ $: { 'android:name': 'android.intent.category.BROWSABLE' } }],
        data: [{ $: { 'android:scheme': scheme } }],
      });
    }
    return mod;
  });
}

function withAtsExceptions(config, hosts) {
  return withInfoPlist(config, (mod) => {
    const ats = { ...(mod.modResults.NSAppTransportSecurity ?? {}) };
    // Never every host: only the named exceptions below.
    ats.NSAllowsArbitraryLoads = false;
    const domains = { ...(ats.NSExceptionDomains ?? {}) };
    for (const host of hosts) {
      domains[host] = { NSExceptionAllowsInsecureHTTPLoads: true, NSIncludesSubdomains: false };
    }
    ats.NSExceptionDomains = domains;
    mod.modResults.NSAppTransportSecurity = ats;
    return mod;
  });
}

/** `urls`: every configured address; those with scheme http get a cleartext exception for their host. */
function withCleartextHosts(config, { urls = [] } = {}) {
  const hosts = httpHosts(urls);
  config = withNetworkSecurityFiles(config, hosts);
  config = withManifestEntries(config);
  return withAtsExceptions(config, hosts);
}

module.exports = withCleartextHosts;
module.exports.httpHosts = httpHosts;
module.exports.networkSecurityXml = networkSecurityXml;
