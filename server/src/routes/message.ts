import type { FastifyInstance } from 'fastify';
import { fromAnotherSite } from '../http/cross_site.js';
import { envelopeSchema, ok, refuse } from '../http/envelope.js';
import type { SendOutcome, SmsCodes } from '../sms/codes.js';
import { PHONE_RULE } from '../sms/codes.js';
import { clientKey } from '../support/rate_limit.js';
import { maskPhone, sendWithin } from '../sms/sender.js';
import type { Sessions } from '../sessions/session.js';
import type { Deps } from './deps.js';

const BAD_PHONE = '请填写正确的手机号码';
// A page of another site could send a browser to a verification link (and so swap its session for the
// attacker's) or have it ask for codes.
const CROSS_SITE = '来自其他网站的请求已拒绝，请在枫川教育中操作';

export async function messageRoutes(
  app: FastifyInstance,
  deps: Deps & { codes: SmsCodes; sessions: Sessions },
): Promise<void> {
  const { codes, sessions } = deps;
  const nothing = envelopeSchema({ type: 'string' });

  app.get<{ Querystring: { phone: string } }>(
    '/message/code',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['phone'],
          properties: { phone: { type: 'string', maxLength: 32 } },
        },
        response: nothing,
      },
    },
    async (request) => {
      if (fromAnotherSite(request, deps.settings.corsOrigins)) return refuse(403, CROSS_SITE);
      const { phone } = request.query;
      if (!PHONE_RULE.test(phone)) return refuse(400, BAD_PHONE);
      const pending = await codes.begin(phone, clientKey(request.ip), deps.now());
      if (!pending.ok) return refuse(429, pending.reason);
      let outcome: SendOutcome = 'refused';
      try {
        outcome = await sendWithin(deps.sms, phone, pending.code, deps.settings.smsTimeoutMs);
      } catch (err) {
        request.log.error({ err: (err as Error).message, phone: maskPhone(phone) }, 'SMS sending failed');
      } finally {
        await codes.finish(pending, outcome, deps.now());
      }
      if (outcome === 'timed-out') {
        request.log.warn({ phone: maskPhone(phone) }, 'SMS gateway did not answer in time');
        return refuse(504, '验证码发送超时，请稍后重试');
      }
      if (outcome === 'refused') return refuse(500, '验证码发送失败，请稍后再试');
      return ok(null, '验证码已发送');
    },
  );

  app.get<{ Querystring: { phone: string; code: string } }>(
    '/message/verify',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['phone', 'code'],
          properties: { phone: { type: 'string', maxLength: 32 }, code: { type: 'string', maxLength: 16 } },
        },
        response: nothing,
      },
    },
    async (request, reply) => {
      if (fromAnotherSite(request, deps.settings.corsOrigins)) return refuse(403, CROSS_SITE);
      const { phone, code } = request.query;
      if (!PHONE_RULE.test(phone)) return refuse(400, BAD_PHONE);
      if (code === '') return refuse(400, '请输入验证码');
      const now = deps.now();
      const result = await codes.verify(phone, code, now);
      if (!result.ok) return refuse(result.code, result.reason);
      // The verification belongs to this client alone: its photos and its application go with the cookie.
      await sessions.start(request, reply, phone, result.verifiedAt, now);
      return ok(null, '验证成功');
    },
  );
}
