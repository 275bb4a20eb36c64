import fastifyMultipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Readable } from 'node:stream';
import { finished } from 'node:stream/promises';
import { ApplicationRepository } from '../db/application_repository.js';
import type { ApplicationInput } from '../db/application_repository.js';
import { ApplicationSendRepository } from '../db/application_send_repository.js';
import type { ApplicationSource, PassedBound } from '../db/application_send_repository.js';
import { envelopeSchema, ok, refuse } from '../http/envelope.js';
import type { Envelope } from '../http/envelope.js';
import { clientKey, tryAgainIn } from '../support/rate_limit.js';
import type { WindowCounts } from '../support/window_counts.js';
import { EXPIRED } from '../sessions/session.js';
import type { Sessions } from '../sessions/session.js';
import type { Received, UploadStore } from '../uploads/upload_store.js';
import {
  APPLICATION_BODY_LIMIT,
  applicationBody,
  refusalOf,
  wellFormedApplication,
} from './application_body.js';
import type { BodyError } from './application_body.js';
import type { Deps } from './deps.js';

const HOUR = 3_600_000;
const ONE_FILE = '只能上传一个名为 file 的图片';
const MALFORMED = '上传内容格式不正确，请重新上传';
const NOT_A_PICTURE = '仅支持 JPEG、PNG、WebP 或 HEIC 格式的图片';
const BAD_KEY = '申请标识格式不正确，请重新提交';
// What a client names an application with: a UUID, or random bits in hex or base64url.
const KEY_RULE = /^[A-Za-z0-9_-]{16,128}$/;

/** The application's `Idempotency-Key`: null without one, undefined when it is malformed. */
function idempotencyKey(request: FastifyRequest): string | null | undefined {
  const key = request.headers['idempotency-key'];
  if (key === undefined) return null;
  return typeof key === 'string' && KEY_RULE.test(key) ? key : undefined;
}

/** Reads a part that is not taken to its end, so that the parts after it come. */
async function drain(stream: Readable): Promise<void> {
  stream.resume();
  await finished(stream);
}

/**
 * The one part named "file", received into a temporary file (the caller keeps or discards it), or a refusal.
 * Only a picture is written; a refusal leaves no file.
 */
async function receiveFilePart(
  request: FastifyRequest,
  limit: number,
  uploads: UploadStore,
): Promise<Received | Envelope<never>> {
  let received: Received | null = null;
  let otherParts = false;
  let file: 'none' | 'no picture' | 'too large' | 'taken' = 'none';
  try {
    const parts = request.parts({ limits: { fileSize: limit, files: 2, fields: 5, parts: 6 } });
    for await (const part of parts) {
      if (part.type !== 'file') {
        otherParts = true;
      } else if (part.fieldname !== 'file' || file !== 'none' || otherParts) {
        otherParts = true;
        await drain(part.file);
      } else {
        const got = await uploads.receive(part.file);
        file = typeof got === 'string' ? got : 'taken';
        if (typeof got !== 'string') received = got;
      }
    }
  } catch (err) {
    if (received) await uploads.discard(received);
    // Sizes and counts over the limits have answers of their own; anything else the parser meets (no or a
    // wrong boundary, a body cut short) is a body this server cannot read, the client's fault.
    if ((err as { statusCode?: number }).statusCode === 413) throw err;
    return refuse(400, MALFORMED);
  }
  // The parser reports a file cut at the limit when the parts end; this holds should it not.
  if (file === 'too large') throw new request.server.multipartErrors.RequestFileTooLargeError();
  // Other parts are refused before what the file is.
  if (otherParts) {
    if (received) await uploads.discard(received);
    return refuse(400, ONE_FILE);
  }
  if (file === 'no picture') return refuse(415, NOT_A_PICTURE);
  return received ?? refuse(400, '请选择要上传的图片');
}

export async function applicationRoutes(
  app: FastifyInstance,
  deps: Deps & { sessions: Sessions; uploads: UploadStore; counts: WindowCounts },
): Promise<void> {
  const { sessions, uploads, settings } = deps;
  const repo = new ApplicationRepository(deps.db);
  const sends = new ApplicationSendRepository(deps.db);
  const bounds = {
    perSession: settings.applicationsPerSession,
    perPhonePerDay: settings.applicationsPerPhonePerDay,
    perAddressPerDay: settings.applicationsPerAddressPerDay,
  };

  const boundRefusal = (passed: PassedBound, now: number) => {
    switch (passed.over) {
      case 'session':
        return refuse(429, `本次验证后已提交${bounds.perSession}份申请，请重新获取验证码后再提交`);
      case 'phone':
        return refuse(
          429,
          `该手机号一天内已提交${bounds.perPhonePerDay}份申请，${tryAgainIn(passed.opensAt - now)}`,
        );
      case 'address':
        return refuse(429, `提交过于频繁，${tryAgainIn(passed.opensAt - now)}`);
    }
  };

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
    const [uploaded] = await deps.counts.add([{ kind: 'uploads', key: address, windowMs: HOUR }], now);
    if (uploaded!.count > settings.uploadsPerAddressPerHour) {
      return refuse(429, `上传过于频繁，${tryAgainIn(uploaded!.endsAt - now)}`);
    }
    const session = await sessions.current(request, now);
    if ('code' in session) return session;
    if (!request.isMultipart()) return refuse(400, '请以表单方式上传图片');
    const encoding = request.headers['content-encoding'];
    if (encoding !== undefined && encoding !== 'identity') return refuse(400, MALFORMED);
    // Full already: refused before a byte is written.
    const full = await uploads.refusal(session.phone);
    if (full) return refuse(413, full);
    const received = await receiveFilePart(request, settings.uploadLimit, uploads);
    if ('code' in received) return received;
    const kept = await uploads.keep(received, { sessionHash: session.id, phone: session.phone }, now);
    if ('refusal' in kept) return refuse(413, kept.refusal);
    return ok(kept.ref, '上传成功');
  }

  /**
   * The session's source, or the refusal: no session, or one that may store no more. A retry of an application
   * already stored under `key` passes: it stores nothing, and must hear the first answer.
   */
  const sourceOf = async (
    request: FastifyRequest,
    now: number,
    key: string | null | undefined,
  ): Promise<ApplicationSource | Envelope<never>> => {
    const session = await sessions.current(request, now);
    if ('code' in session) return session;
    const source = { sessionHash: session.id, phone: session.phone, address: clientKey(request.ip) };
    if (key && (await repo.hasKey(session.phone, key))) return source;
    const passed = await sends.passed(source, bounds, now);
    return passed ? boundRefusal(passed, now) : source;
  };

  app.post<{ Body: ApplicationInput }>(
    '/apply',
    {
      schema: { body: applicationBody, response: envelopeSchema({ type: 'string' }) },
      attachValidation: true,
      bodyLimit: APPLICATION_BODY_LIMIT,
      // Before the body is read: parsing one costs far more than refusing it.
      onRequest: async (request, reply) => {
        const source = await sourceOf(request, deps.now(), idempotencyKey(request));
        if ('code' in source) return reply.send(source);
      },
    },
    async (request) => {
      if (request.validationError) {
        const errors = request.validationError.validation as BodyError[] | undefined;
        return refuse(400, refusalOf(errors?.[0]));
      }
      const input = wellFormedApplication(request.body);
      const key = idempotencyKey(request);
      if (key === undefined) return refuse(400, BAD_KEY);
      const now = deps.now();
      // Again: the session may have ended while the body came.
      const source = await sourceOf(request, now, key);
      if ('code' in source) return source;
      if (source.phone !== input.phoneNumber) return refuse(403, EXPIRED);
      const saved = await sends.admit(
        source,
        bounds,
        now,
        () => repo.save(input, source.sessionHash, now, key),
        function* () {
          return key !== null && (yield* repo.keyed(source.phone, key));
        },
      );
      if ('over' in saved) return boundRefusal(saved, now);
      if (!saved.ok) return refuse(saved.code, saved.reason);
      request.log.info(
        { application: saved.id },
        saved.replayed ? 'application sent again' : 'application stored',
      );
      // A retry hears what the first try would have.
      return ok(null, '申请提交成功，请耐心等待审核结果');
    },
  );
}
