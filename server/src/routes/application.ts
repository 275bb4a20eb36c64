import fastifyMultipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { open, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { ApplicationRepository } from '../db/application_repository.js';
import type { ApplicationInput } from '../db/application_repository.js';
import { UploadRepository } from '../db/upload_repository.js';
import { envelopeSchema, ok, refuse } from '../envelope.js';
import { EXTENSIONS, imageType } from '../image_type.js';
import type { SmsCodes } from '../sms/codes.js';
import { applicationBody, refusalOf } from './application_body.js';
import type { BodyError } from './application_body.js';
import type { Deps } from './deps.js';

async function writeDurably(path: string, bytes: Buffer): Promise<void> {
  const handle = await open(path, 'wx', 0o600);
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** The one part named "file", or a refusal text. */
async function readFilePart(request: FastifyRequest, limit: number): Promise<Buffer | string> {
  let bytes: Buffer | null = null;
  let refusal: string | null = null;
  const parts = request.parts({ limits: { fileSize: limit, files: 2, fields: 5, parts: 6 } });
  for await (const part of parts) {
    if (part.type === 'file') {
      if (part.fieldname !== 'file' || bytes) {
        refusal ??= '只能上传一个名为 file 的图片';
        await part.toBuffer();
        continue;
      }
      bytes = await part.toBuffer();
    } else {
      refusal ??= '只能上传一个名为 file 的图片';
    }
  }
  return refusal ?? bytes ?? '请选择要上传的图片';
}

export async function applicationRoutes(
  app: FastifyInstance,
  deps: Deps & { codes: SmsCodes },
): Promise<void> {
  const repo = new ApplicationRepository(deps.db);
  const uploads = new UploadRepository(deps.db);
  const { uploadDir, uploadLimit } = deps.settings;
  mkdirSync(uploadDir, { recursive: true, mode: 0o700 });

  // Multipart parsing exists only around the upload route.
  await app.register(async (upload) => {
    await upload.register(fastifyMultipart, {
      limits: { fileSize: uploadLimit, files: 2, fields: 5, parts: 6, fieldSize: 1024 },
    });
    upload.post('/image', { schema: { response: envelopeSchema({ type: 'string' }) } }, imageHandler);
  });

  async function imageHandler(request: FastifyRequest) {
    if (!request.isMultipart()) return refuse(400, '请以表单方式上传图片');
    const bytes = await readFilePart(request, uploadLimit);
    if (typeof bytes === 'string') return refuse(400, bytes);
    const type = imageType(bytes);
    if (!type) return refuse(415, '仅支持 JPEG、PNG、WebP 或 HEIC 格式的图片');

    const ref = randomBytes(16).toString('hex');
    const storedName = `${ref}.${EXTENSIONS[type]}`;
    const path = join(uploadDir, storedName);
    await writeDurably(path, bytes);
    try {
      uploads.add({ ref, storedName, mediaType: type, size: bytes.length }, deps.now());
    } catch (err) {
      await unlink(path).catch(() => undefined);
      throw err;
    }
    return ok(ref, '上传成功');
  }

  app.post<{ Body: ApplicationInput }>(
    '/apply',
    {
      schema: { body: applicationBody, response: envelopeSchema({ type: 'string' }) },
      attachValidation: true,
    },
    async (request) => {
      if (request.validationError) {
        const errors = request.validationError.validation as BodyError[] | undefined;
        return refuse(400, refusalOf(errors?.[0]));
      }
      const input = request.body;
      if (!deps.codes.isVerified(input.phoneNumber, deps.now())) {
        return refuse(403, '手机号未验证或验证已过期，请重新获取验证码');
      }
      const saved = repo.save(input, deps.now());
      if (!saved.ok) return refuse(saved.code, saved.reason);
      request.log.info({ application: saved.id }, 'application stored');
      return ok(null, '申请提交成功，请耐心等待审核结果');
    },
  );
}
