// The yardsticks: a bare Fastify route returning a fixed JSON, and a bare multipart upload (the same plugin and
// limits as the server's, the file streamed to disk and fsynced), run by plain Node as the compiled server is.
import fastifyMultipart from '@fastify/multipart';
import Fastify from 'fastify';
import { randomBytes } from 'node:crypto';
import { createWriteStream, mkdirSync } from 'node:fs';
import { unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';

const uploadDir = process.env.BENCH_UPLOAD_DIR;
const app = Fastify({ logger: false });
const reply = { code: 200, msg: '成功', data: { hello: 'world' } };
app.get('/bare', async () => reply);
if (uploadDir) {
  mkdirSync(uploadDir, { recursive: true });
  await app.register(fastifyMultipart, {
    limits: { fileSize: 10 * 1024 * 1024, files: 2, fields: 5, parts: 6, fieldSize: 1024 },
  });
  app.post('/upload', async (request) => {
    const part = await request.file();
    if (!part) return { code: 400, msg: '请选择要上传的图片', data: null };
    const path = join(uploadDir, randomBytes(16).toString('hex'));
    // flush: fsynced before the stream closes.
    await pipeline(part.file, createWriteStream(path, { flags: 'wx', mode: 0o600, flush: true })).catch(
      async (/** @type {unknown} */ err) => {
        await unlink(path).catch(() => undefined);
        throw err;
      },
    );
    return { code: 200, msg: '上传成功', data: path.slice(-32) };
  });
}
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
process.stdout.write(
  `listening on http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}\n`,
);
