import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { removeDir, tempDir, useServer, withServer } from './helpers.js';

interface RawReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /** The body as it came over the wire, still compressed. */
  body: Buffer;
}

/** A GET that sends only the headers given and leaves the body as sent (fetch would decode it). */
function rawGet(url: string, headers: Record<string, string> = {}): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    request(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on('error', reject);
    })
      .on('error', reject)
      .end();
  });
}

function decoded(reply: RawReply): string {
  const encoding = reply.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(reply.body).toString('utf8');
  if (encoding === 'gzip') return gunzipSync(reply.body).toString('utf8');
  assert.equal(encoding, undefined);
  return reply.body.toString('utf8');
}

describe('web build delivery', () => {
  const dir = tempDir();
  const html = `<!doctype html><title>枫川教育</title>${'<p>首页</p>'.repeat(50)}`;
  const script = `console.log(${JSON.stringify('第一页'.repeat(200))});`;
  const hashed = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
  const files: [string, string][] = [
    ['/index.html', html],
    [hashed, script],
    ['/favicon.svg', '<svg xmlns="http://www.w3.org/2000/svg"><rect width="64" height="64"/></svg>'],
  ];
  for (const [path, text] of files) {
    const file = join(dir, 'web', path);
    mkdirSync(join(file, '..'), { recursive: true });
    writeFileSync(file, text);
    writeFileSync(`${file}.br`, brotliCompressSync(text));
    writeFileSync(`${file}.gz`, gzipSync(text, { level: 9 }));
  }
  const server = useServer({}, { per: 'suite', dir });

  const encodings: [string | undefined, string | undefined][] = [
    ['gzip, deflate, br', 'br'],
    ['br;q=1.0, gzip;q=0.8', 'br'],
    ['gzip', 'gzip'],
    ['deflate', undefined],
    [undefined, undefined],
  ];

  it('sends the page, its route fallbacks and its files in the build’s copy for the Accept-Encoding', async () => {
    for (const [path, text] of [
      ['/', html],
      ['/listData', html],
      ['/apply_page', html],
      [hashed, script],
    ] as const) {
      for (const [accept, encoding] of encodings) {
        const reply = await rawGet(`${server.base}${path}`, accept ? { 'Accept-Encoding': accept } : {});
        const what = `${path} with ${accept ?? 'no Accept-Encoding'}`;
        assert.equal(reply.status, 200, what);
        assert.equal(reply.headers['content-encoding'], encoding, what);
        assert.equal(decoded(reply), text, what);
        assert.match(String(reply.headers['vary']), /Accept-Encoding/i, what);
        assert.match(
          String(reply.headers['content-type']),
          path === hashed ? /javascript/ : /text\/html/,
          what,
        );
        // The security headers stay on the compressed replies.
        assert.match(String(reply.headers['content-security-policy']), /script-src 'self'/, what);
        assert.equal(reply.headers['x-frame-options'], 'DENY', what);
      }
    }
  });

  it('lets browsers keep hashed files a year and revalidate the page, its fallbacks and the favicon', async () => {
    const cases: [string, string][] = [
      [hashed, 'public, max-age=31536000, immutable'],
      ['/', 'no-cache'],
      ['/index.html', 'no-cache'],
      ['/seach_detail', 'no-cache'],
      ['/favicon.svg', 'no-cache'],
    ];
    for (const [path, cacheControl] of cases) {
      for (const accept of ['br', 'gzip', 'identity']) {
        const reply = await rawGet(`${server.base}${path}`, { 'Accept-Encoding': accept });
        assert.equal(reply.status, 200, path);
        assert.equal(reply.headers['cache-control'], cacheControl, `${path} (${accept})`);
      }
    }
    const first = await rawGet(`${server.base}/`, { 'Accept-Encoding': 'br' });
    const again = await rawGet(`${server.base}/`, {
      'Accept-Encoding': 'br',
      'If-None-Match': String(first.headers['etag']),
    });
    assert.equal(again.status, 304, 'the page revalidates without being sent again');
  });

  it('answers an unknown address with a Chinese page that leads home, and the API with its envelope', async () => {
    for (const path of [
      '/no-such-page',
      '/_expo/static/js/web/gone-0123456789abcdef0123456789abcdef.js',
      '/x/y?z=1',
    ]) {
      const reply = await rawGet(`${server.base}${path}`);
      assert.equal(reply.status, 404, path);
      assert.match(String(reply.headers['content-type']), /^text\/html; charset=utf-8/, path);
      const page = reply.body.toString('utf8');
      assert.match(page, /<html lang="zh-CN">/, path);
      assert.match(page, /页面不存在/, path);
      assert.match(page, /<a href="\/">返回首页<\/a>/, path);
      assert.doesNotMatch(page, /Not Found/, path);
      assert.match(String(reply.headers['content-security-policy']), /frame-ancestors 'none'/, path);
    }
    const api = await rawGet(`${server.base}/api/auth/nothing`);
    assert.deepEqual(JSON.parse(api.body.toString('utf8')), { code: 404, msg: '接口不存在', data: null });
  });
});

describe('prerendered first screens', () => {
  const dir = tempDir();
  // The build's inline script, which sets the design unit before the first paint.
  const inline = 'document.documentElement.style.setProperty("--px","1px")';
  const pageOf = (title: string) =>
    `<!doctype html><title>${title}</title><script>${inline}</script><div id="root">${title}</div>`;
  const files: [string, string][] = [
    ['index.html', pageOf('首页')],
    ['seach_page.html', pageOf('成绩查询')],
    ['apply_page.html', pageOf('入学申请')],
    ['listData.html', pageOf('宣传推介')],
    ['shell.html', '<!doctype html><title>枫川教育</title><div id="root"></div>'],
  ];
  mkdirSync(join(dir, 'web'), { recursive: true });
  for (const [name, text] of files) writeFileSync(join(dir, 'web', name), text);
  const hash = `'sha256-${createHash('sha256').update(inline).digest('base64')}'`;
  const manifest = {
    shell: 'shell.html',
    pages: {
      '/': 'index.html',
      '/seach_page': 'seach_page.html',
      '/apply_page': 'apply_page.html',
      '/listData': 'listData.html',
    },
    scriptHashes: [hash],
  };
  writeFileSync(join(dir, 'web', 'pages.json'), JSON.stringify(manifest));
  const server = useServer({}, { per: 'suite', dir });

  it('answers each route with its own page, and every other route with the shell', async () => {
    const cases: [string, RegExp][] = [
      ['/', /<div id="root">首页<\/div>/],
      ['/seach_page', /<div id="root">成绩查询<\/div>/],
      ['/apply_page', /<div id="root">入学申请<\/div>/],
      ['/listData', /<div id="root">宣传推介<\/div>/],
      ['/seach_detail', /<div id="root"><\/div>/],
      ['/info_detail', /<div id="root"><\/div>/],
      ['/applyPath', /<div id="root"><\/div>/],
    ];
    for (const [path, root] of cases) {
      const reply = await rawGet(`${server.base}${path}`);
      assert.equal(reply.status, 200, path);
      assert.match(decoded(reply), root, path);
      assert.equal(reply.headers['cache-control'], 'no-cache', path);
    }
  });

  it("allows the pages' inline script by its hash in the policy, and no other inline script", async () => {
    for (const path of ['/', '/seach_page', '/seach_detail']) {
      const reply = await rawGet(`${server.base}${path}`);
      const scriptSrc = String(reply.headers['content-security-policy'])
        .split(';')
        .map((directive) => directive.trim().split(/\s+/))
        .find(([name]) => name === 'script-src');
      assert.deepEqual(scriptSrc, ['script-src', "'self'", hash], path);
    }
    // The hash is of the script the page carries.
    const page = decoded(await rawGet(`${server.base}/seach_page`));
    const carried = /<script>([^<]*)<\/script>/.exec(page)?.[1] ?? '';
    assert.equal(`'sha256-${createHash('sha256').update(carried).digest('base64')}'`, hash);
  });

  it('refuses to start on a manifest that widens the policy or names a file outside the build', async () => {
    const cases: [string, object][] = [
      ['a keyword for a hash', { ...manifest, scriptHashes: ["'unsafe-inline'"] }],
      ['a host for a hash', { ...manifest, scriptHashes: ['https://cdn.example'] }],
      ['a page outside the folder', { ...manifest, pages: { '/seach_page': '../secret.html' } }],
      ['a path that is no route of the app', { ...manifest, pages: { '/admin': 'index.html' } }],
    ];
    for (const [what, bad] of cases) {
      const badDir = tempDir();
      mkdirSync(join(badDir, 'web'), { recursive: true });
      for (const [name, text] of files) writeFileSync(join(badDir, 'web', name), text);
      writeFileSync(join(badDir, 'web', 'pages.json'), JSON.stringify(bad));
      try {
        await assert.rejects(
          withServer({}, async () => {}, { dir: badDir }),
          /pages\.json/,
          what,
        );
      } finally {
        removeDir(badDir);
      }
    }
  });
});
