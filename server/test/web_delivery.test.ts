import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { useServer, tempDir } from './helpers.js';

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
