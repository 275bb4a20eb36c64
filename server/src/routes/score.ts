import type { FastifyInstance, FastifyReply } from 'fastify';
import { ScoreRepository } from '../db/score_repository.js';
import { cellText } from '../scores/packed.js';
import type { PackRef } from '../scores/packed.js';
import { resultReply } from '../scores/result_reply.js';
import { SCHOOL_KEY, resultSchema } from '../scores/score_record.js';
import { envelopeSchema, refuse, strictObject } from '../http/envelope.js';
import { clientKey } from '../support/rate_limit.js';
import { LookupGuard } from '../scores/lookup_guard.js';
import type { SharedCounts } from '../scores/lookup_guard.js';
import type { Deps } from './deps.js';

export const NOT_FOUND = '未查询到成绩信息，请核对输入';

const text = { type: 'string' } as const;

const schoolInfo = strictObject({
  latitude: text,
  longitude: text,
  requirements: text,
  requirementsTwo: text,
  schoolAddress: text,
  schoolName: text,
  schoolNumber: text,
});

/** What a lookup answers. Successes are put together as bytes, so a test holds them to this schema. */
export const scoreReply = envelopeSchema(strictObject({ ...resultSchema.properties, schoolInfo }));

/** How long the start may spend on the results copy before listening; a larger one goes on in steps. */
const STARTUP_BUILD_MS = 3000;

interface ScoreQuery {
  name: string;
  studentId: string;
  birthTime: string;
}

export async function scoreRoutes(
  app: FastifyInstance,
  deps: Deps & { shared: SharedCounts | null },
): Promise<void> {
  const repo = new ScoreRepository(deps.db, deps.now);
  // Routes are made before the server listens: the first copy is built then, at once (a million pupils in
  // about half a second), instead of in steps between the first lookups, which the table would answer slower.
  await repo.ready(STARTUP_BUILD_MS);
  const guard = new LookupGuard(deps.settings, deps.shared, deps.now);
  app.addHook('onClose', async () => {
    repo.close();
    guard.close();
  });
  const content = deps.content;

  /** A lookup that failed: counted (by every instance, when they share counts) before its answer. */
  const failure = (reply: FastifyReply, address: string, studentId: string, now: number) => {
    const counted = guard.failed(address, studentId, now);
    if (!counted) return reply.send(refuse(404, NOT_FOUND));
    return counted.then((late) => reply.send(late ? refuse(429, late) : refuse(404, NOT_FOUND)));
  };

  const settle = (
    reply: FastifyReply,
    found: PackRef | undefined,
    address: string,
    studentId: string,
    now: number,
  ) => {
    const tail = found && content.schoolReplyTail(cellText(found, SCHOOL_KEY));
    if (!found || !tail) return failure(reply, address, studentId, now);
    // Written from the pack as it is sent: distinct pupils cost what a repeated one does, and nothing per
    // lookup outlives its reply for the collector to trace.
    return reply.type('application/json; charset=utf-8').send(resultReply(found, tail));
  };

  app.get<{ Querystring: ScoreQuery }>(
    '/score/byId',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['name', 'studentId', 'birthTime'],
          properties: {
            name: { type: 'string', maxLength: 50 },
            studentId: { type: 'string', maxLength: 32 },
            birthTime: { type: 'string', maxLength: 16 },
          },
        },
        response: scoreReply,
      },
    },
    // Not async: a promise and a microtask per lookup are measurable at this rate. A pupil the copy holds is
    // answered at once; only a failure, or a lookup the table must answer, waits.
    (request, reply) => {
      const now = deps.now();
      const address = clientKey(request.ip);
      const { name, studentId, birthTime } = request.query;
      const refusal = guard.admit(address, studentId, now);
      if (refusal) return reply.send(refuse(429, refusal));
      const found = repo.match(name, studentId, birthTime);
      if (found instanceof Promise) return found.then((row) => settle(reply, row, address, studentId, now));
      return settle(reply, found, address, studentId, now);
    },
  );
}
