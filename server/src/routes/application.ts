import fastifyMultipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ApplicationRepository } from '../db/application_repository.js';
import type { ApplicationInput } from '../db/application_repository.js';
import { envelopeSchema, ok, refuse } from '../envelope.js';
import { imageType } from '../image_type.js';
import { WindowCounter, clientKey, tryAgainIn } from '../rate_limit.js';
import { EXPIRED } from '../session.js';
import type { Sessions } from '../session.js';
import type { UploadStore } from '../uploads.js';
import { applicationBody, refusalOf } from './application_body.js';
import type { BodyError } from './application_body.js';
import type { Deps } from './deps.js';

const HOUR = 3_600_000;
const ONE_FILE = '只能上传一个名为 file 的图片';
const MALFORMED = '上传内容格式不正确，请重新上传';

/** The one part named "file", or a refusal text. */
async function readFilePart(request: FastifyRequest, limit: number): Promise<Buffer | string> {
  let bytes: Buffer | null = null;
  let refusal: string | null = null;
  try {
    const parts = request.parts({ limits: { fileSize: limit, files: 2, fields: 5, parts: 6 } });
    for await (const part of parts) {
      if (part.type === 'file') {
        if (part.fieldname !== 'file' || bytes) {
          refusal ??= ONE_FILE;
          await part.toBuffer();
          continue;
        }
        bytes = await part.toBuffer();
      } else {
        refusal ??= ONE_FILE;
      }
    }
  } catch (err) {
    // Sizes and counts over the limits have answers of their own; anything else the parser meets (no or a
    // wrong boundary, a body cut short) is a body this server cannot read, the client's fault.
    if ((err as { statusCode?: number }).statusCode === 413) throw err;
    return MALFORMED;
  }
  return refusal ?? bytes ?? '请选择要上传的图片';
}

export async function applicationRoutes(
  app: FastifyInstance,
  deps: Deps & { sessions: Sessions; uploads: UploadStore },
): Promise<void> {
  const { sessions, uploads, settings } = deps;
  const repo = new ApplicationRepository(deps.db);
  const perAddress = new WindowCounter(HOUR);

  // Multipart parsing exists only around the upload route.
  await app.register(async (upload) => {
    await upload.register(fastifyMultipart, {
      limits: { fileSize: settings.uploadLimit, files: 2, fields: 5, parts: 6, fieldSize: 1024 },
    });
    upload.post('/image', { schema: { response: envelopeSchema({ type: 'string' }) } }, imageHandler);
  });

  async function imageHandler(request: FastifyRequest) {
    const now = deps.now();
    const address = clientKey(request.ip);
    if (perAddress.add(address, now) > settings.uploadsPerAddressPerHour) {
      return refuse(429, `上传过于频繁，${tryAgainIn(perAddress.left(address, now))}`);
    }
    const session = sessions.current(request, now);
    if ('code' in session) return session;
    if (!request.isMultipart()) return refuse(400, '请以表单方式上传图片');
    const encoding = request.headers['content-encoding'];
    if (encoding !== undefined && encoding !== 'identity') return refuse(400, MALFORMED);
    const bytes = await readFilePart(request, settings.uploadLimit);
    if (typeof bytes === 'string') return refuse(400, bytes);
    const type = imageType(bytes);
    if (!type) return refuse(415, '仅支持 JPEG、PNG、WebP 或 HEIC 格式的图片');
    const full = uploads.refusal(session.phone, bytes.length);
    if (full) return refuse(413, full);
    const ref = await uploads.add(bytes, type, { sessionHash: session.id, phone: session.phone }, now);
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
      const now = deps.now();
      const session = sessions.current(request, now);
      if ('code' in session) return session;
      if (session.phone !== input.phoneNumber) return refuse(403, EXPIRED);
      const saved = repo.save(input, session.id, now);
      if (!saved.ok) return refuse(saved.code, saved.reason);
      request.log.info({ application: saved.id }, 'application stored');
      return ok(null, '申请提交成功，请耐心等待审核结果');
    },
  );
}
