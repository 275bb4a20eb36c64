import type { FastifyInstance } from 'fastify';
import type { SqliteDatabase } from '../db/sqlite.js';
import { ScoreRepository } from '../db/score_repository.js';
import { pupilOf, resultSchema, schoolKeyOf } from '../scores/score_record.js';
import type { ScoreRow } from '../scores/score_record.js';
import { envelopeSchema, refuse, strictObject } from '../http/envelope.js';
import { WindowCounter, clientKey, tryAgainIn } from '../support/rate_limit.js';
import type { Deps } from './deps.js';

const HOUR = 3_600_000;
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

/** The app never shows the identity number; the reply carries only enough of it to recognise. */
export function maskIdNumber(id: string): string {
  return id.length > 10
    ? `${id.slice(0, 6)}${'*'.repeat(id.length - 10)}${id.slice(-4)}`
    : '*'.repeat(id.length);
}

/** How long the start may spend on the results copy before listening; a larger one goes on in steps. */
const STARTUP_BUILD_MS = 3000;

interface ScoreQuery {
  name: string;
  studentId: string;
  birthTime: string;
}

export async function scoreRoutes(app: FastifyInstance, deps: Deps): Promise<void> {
  const repo = new ScoreRepository((deps.db as SqliteDatabase).raw, deps.now);
  // Routes are made before the server listens: the first copy is built then, at once (a million pupils in
  // about half a second), instead of in steps between the first lookups, which the table would answer slower.
  repo.buildNow(STARTUP_BUILD_MS);
  app.addHook('onClose', async () => repo.close());
  const content = deps.content;
  const {
    scoreRatePerMinute,
    scoreFailuresPerAddressPerHour,
    scoreFailuresPerTicketPerHour,
    scoreFailuresPerAddressAndTicket,
    scoreFailuresPerAddressAndGuardedTicket,
  } = deps.settings;
  const perAddress = new WindowCounter(60_000);
  const failedByAddress = new WindowCounter(HOUR);
  // What one address may still try on one ticket number: fewer once the number has failed often, from anywhere.
  // Made-up numbers count as real ones do, so that no reply tells which exist; and no count of others' failures
  // ever refuses an address its own tries, so that nobody can keep a pupil from the result.
  const failedByTicket = new WindowCounter(HOUR);
  const failedByAddressAndTicket = new WindowCounter(HOUR);
  const triesLeft = (tried: number, studentId: string, now: number) =>
    tried <
    (failedByTicket.count(studentId, now) >= scoreFailuresPerTicketPerHour
      ? scoreFailuresPerAddressAndGuardedTicket
      : scoreFailuresPerAddressAndTicket);
  // Each pupil's whole reply as UTF-8 bytes, made on the first lookup: one buffer handed to the socket, no
  // per-reply JSON, encoding or copy. Rows are replaced (and their entries dropped) when the results change; a
  // new school tail (the published content changed) makes the reply again.
  const replies = new WeakMap<ScoreRow, { tail: Buffer; body: Buffer }>();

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
    // Not async: a promise and a microtask per lookup are measurable at this rate.
    (request, reply) => {
      const now = deps.now();
      const address = clientKey(request.ip);
      if (perAddress.add(address, now) > scoreRatePerMinute) {
        return reply.send(refuse(429, `查询过于频繁，${tryAgainIn(perAddress.left(address, now))}`));
      }
      // However many tickets it tries, an address guesses only so often an hour.
      if (failedByAddress.count(address, now) >= scoreFailuresPerAddressPerHour) {
        return reply.send(refuse(429, `查询失败次数过多，${tryAgainIn(failedByAddress.left(address, now))}`));
      }
      const { name, studentId, birthTime } = request.query;
      const pair = `${address}\u0000${studentId}`;
      const tried = failedByAddressAndTicket.count(pair, now);
      if (tried > 0 && !triesLeft(tried, studentId, now)) {
        const wait = tryAgainIn(failedByAddressAndTicket.left(pair, now));
        return reply.send(refuse(429, `查询失败次数过多，${wait}`));
      }
      const row = repo.match(name, studentId, birthTime);
      const tail = row && content.schoolReplyTail(schoolKeyOf(row));
      if (!row || !tail) {
        failedByAddress.add(address, now);
        failedByTicket.add(studentId, now);
        failedByAddressAndTicket.add(pair, now);
        return reply.send(refuse(404, NOT_FOUND));
      }
      let made = replies.get(row);
      if (made?.tail !== tail) {
        const pupil = pupilOf(row);
        pupil.idNumber = maskIdNumber(pupil.idNumber);
        const head = Buffer.from(`{"code":200,"msg":"成功","data":${JSON.stringify(pupil).slice(0, -1)}`);
        made = { tail, body: Buffer.concat([head, tail], head.length + tail.length) };
        replies.set(row, made);
      }
      return reply.type('application/json; charset=utf-8').send(made.body);
    },
  );
}
