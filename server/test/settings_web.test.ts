import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { SettingsError, loadSettings, repoRoot } from '../src/config/settings.js';
import { tempDir, useServer, withServer } from './helpers.js';

describe('settings', () => {
  it('has safe defaults, with paths under the repository', () => {
    const s = loadSettings({});
    assert.equal(s.port, 3000);
    assert.equal(s.host, '127.0.0.1');
    assert.equal(s.publicUrl, null);
    assert.equal(s.databasePath, join(repoRoot, 'server/data/fengchuan.db'));
    assert.equal(s.uploadDir, join(repoRoot, 'server/data/uploads'));
    assert.equal(s.contentDir, join(repoRoot, 'server/content'));
    assert.equal(s.webDir, join(repoRoot, 'app/dist'));
    assert.equal(s.smsSender, 'log');
    assert.equal(s.scoreRatePerMinute, 300);
    assert.equal(s.uploadLimit, 10 * 1024 * 1024);
    assert.equal(s.applicationsPerSession, 3);
    assert.equal(s.smsTimeoutMs, 5000);
  });

  it('resolves relative paths against the repository root and keeps absolute ones', () => {
    const s = loadSettings({
      DATABASE_PATH: 'tmp/x.db',
      UPLOAD_DIR: '/var/lib/fc/uploads',
      PUBLIC_URL: 'http://192.168.1.5:3000/',
    });
    assert.equal(s.databasePath, join(repoRoot, 'tmp/x.db'));
    assert.equal(s.uploadDir, '/var/lib/fc/uploads');
    assert.equal(s.publicUrl, 'http://192.168.1.5:3000');
  });

  it('refuses unusable values with the name of the setting', () => {
    const cases: [Record<string, string>, RegExp][] = [
      [{ PORT: 'eighty' }, /PORT/],
      [{ PORT: '70000' }, /PORT/],
      [{ PUBLIC_URL: 'ftp://x' }, /PUBLIC_URL/],
      [{ CORS_ORIGINS: 'http://a.example/path' }, /CORS_ORIGINS/],
      [{ TRUST_PROXY: 'maybe' }, /TRUST_PROXY/],
      [{ SMS_TIMEOUT_MS: '10000' }, /SMS_TIMEOUT_MS/],
      [{ UPLOAD_DIR: 'app/dist/uploads' }, /UPLOAD_DIR/],
      [{ NODE_ENV: 'production' }, /SMS_SENDER/],
      [{ NODE_ENV: 'production', SMS_SENDER: 'log' }, /refused in production/],
    ];
    for (const [env, message] of cases)
      assert.throws(
        () => loadSettings(env),
        (e: unknown) => e instanceof SettingsError && message.test(e.message),
      );
  });
});

describe('web build and cross-origin requests', () => {
  const dir = tempDir();
  mkdirSync(join(dir, 'web/assets'), { recursive: true });
  writeFileSync(join(dir, 'web/index.html'), '<!doctype html><title>枫川教育</title>');
  writeFileSync(join(dir, 'web/assets/app.js'), 'console.log(1)');
  const server = useServer({ CORS_ORIGINS: 'http://localhost:8081' }, { per: 'suite', dir });

  it('serves the web app at "/" and at every route path of the app, and its files as they are', async () => {
    for (const path of [
      '/',
      '/listData',
      '/info_detail',
      '/web_view',
      '/seach_page',
      '/seach_detail',
      '/school_detail',
      '/apply_page',
      '/applyPath',
    ]) {
      const res = await fetch(`${server.base}${path}`);
      assert.equal(res.status, 200, path);
      assert.match(await res.text(), /<title>枫川教育<\/title>/, path);
    }
    const asset = await fetch(`${server.base}/assets/app.js`);
    assert.equal(await asset.text(), 'console.log(1)');
    assert.equal((await fetch(`${server.base}/no-such-page`)).status, 404);
  });

  it('sends the web page with a policy that lets in its own scripts, the pictures and the outside sites, posts no form and frames it nowhere', async () => {
    for (const path of ['/', '/web_view', '/assets/app.js']) {
      const res = await fetch(`${server.base}${path}`);
      await res.arrayBuffer();
      const policy = new Map(
        (res.headers.get('content-security-policy') ?? '')
          .split(';')
          .map((d) => d.trim().split(/\s+/))
          .map(([name = '', ...sources]) => [name, sources]),
      );
      assert.deepEqual(policy.get('default-src'), ["'self'"], path);
      assert.deepEqual(policy.get('script-src'), ["'self'"], path);
      assert.deepEqual(policy.get('style-src'), ["'self'", "'unsafe-inline'"], path);
      assert.deepEqual(policy.get('object-src'), ["'none'"], path);
      assert.deepEqual(policy.get('frame-ancestors'), ["'none'"], path);
      assert.deepEqual(policy.get('form-action'), ["'none'"], `${path}: a notice's form posts nowhere`);
      for (const site of [
        'http://jyj.fengchuan.gov.cn',
        'https://zsxx.fengchuan.gov.cn',
        'http://edu.gd.gov.cn',
        'https://eea.gd.gov.cn',
      ])
        assert.ok(policy.get('frame-src')?.includes(site), `${path}: frame-src ${site}`);
      assert.ok(
        policy.get('frame-src')?.every((source) => source !== '*' && source !== 'https:'),
        path,
      );
      for (const source of ["'self'", 'https://fengchuan-edu.oss-cn-guangzhou.aliyuncs.com'])
        assert.ok(policy.get('img-src')?.includes(source), `${path}: img-src ${source}`);
      assert.equal(res.headers.get('x-frame-options'), 'DENY', path);
      assert.equal(res.headers.get('referrer-policy'), 'strict-origin-when-cross-origin', path);
      assert.equal(res.headers.get('strict-transport-security'), null, `${path}: not over plain http`);
    }
  });

  it("names in the page's policy the API address of the settings it was built with, not of its own process", () =>
    withServer(
      { WEB_DIR: join(dir, 'web'), API_BASE_URL: 'https://api.example.org:8443/api/auth' },
      async (s) => {
        const res = await fetch(`${s.base}/`);
        await res.arrayBuffer();
        const connect = (res.headers.get('content-security-policy') ?? '')
          .split(';')
          .find((d) => d.trim().startsWith('connect-src'));
        assert.ok(connect?.includes('https://api.example.org:8443'), connect);
      },
    ));

  it('tells browsers to keep to https when the page came over https', () =>
    withServer({ TRUST_PROXY: '1', WEB_DIR: join(dir, 'web') }, async (proxied) => {
      const res = await fetch(`${proxied.base}/`, { headers: { 'X-Forwarded-Proto': 'https' } });
      await res.arrayBuffer();
      assert.equal(res.headers.get('strict-transport-security'), 'max-age=31536000');
      const plain = await fetch(`${proxied.base}/`);
      await plain.arrayBuffer();
      assert.equal(plain.headers.get('strict-transport-security'), null);
    }));

  it('never falls back to the web app under /api', async () => {
    for (const path of ['/api/auth/seach_page', '/api/auth/', '/api/other']) {
      const res = await fetch(`${server.base}${path}`);
      assert.equal(res.status, 200, path);
      assert.deepEqual(await res.json(), { code: 404, msg: '接口不存在', data: null });
    }
  });

  it('lets an allowed origin preflight the application post with its contentType and Idempotency-Key headers', async () => {
    const preflight = await fetch(`${server.base}/api/auth/apply`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:8081',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type,contenttype,idempotency-key',
      },
    });
    assert.equal(preflight.status, 204);
    assert.equal(preflight.headers.get('access-control-allow-origin'), 'http://localhost:8081');
    const allowed = preflight.headers.get('access-control-allow-headers') ?? '';
    assert.match(allowed, /contentType/);
    assert.match(allowed, /Idempotency-Key/);
    assert.match(preflight.headers.get('access-control-allow-methods') ?? '', /POST/);
    assert.equal(await preflight.text(), '');
  });

  it('answers cross-origin headers to allowed origins only, and none to requests without an origin', async () => {
    const cases: { what: string; init: RequestInit; allow: string | null; vary: boolean }[] = [
      {
        what: 'allowed origin',
        init: { headers: { Origin: 'http://localhost:8081' } },
        allow: 'http://localhost:8081',
        vary: true,
      },
      {
        what: 'foreign origin',
        init: { headers: { Origin: 'http://evil.example' } },
        allow: null,
        vary: true,
      },
      { what: 'no origin (the phone app)', init: {}, allow: null, vary: false },
      {
        what: 'foreign preflight',
        init: {
          method: 'OPTIONS',
          headers: { Origin: 'http://evil.example', 'Access-Control-Request-Method': 'POST' },
        },
        allow: null,
        vary: true,
      },
    ];
    for (const { what, init, allow, vary } of cases) {
      const res = await fetch(`${server.base}/api/auth/version`, init);
      assert.equal(res.headers.get('access-control-allow-origin'), allow, what);
      assert.equal(res.headers.get('access-control-allow-methods'), null, what);
      assert.equal(/Origin/.test(res.headers.get('vary') ?? ''), vary, what);
      await res.arrayBuffer();
    }
  });

  it('allows every origin when told "*", and none by default in production', async () => {
    await withServer({ CORS_ORIGINS: '*' }, async (open) => {
      const res = await fetch(`${open.base}/api/auth/version`, { headers: { Origin: 'http://any.example' } });
      assert.equal(res.headers.get('access-control-allow-origin'), '*');
    });
    assert.deepEqual(loadSettings({ NODE_ENV: 'production', SMS_SENDER: 'log2' }).corsOrigins, []);
  });
});
