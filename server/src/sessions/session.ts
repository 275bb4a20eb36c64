import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Database } from '../db/sql.js';
import { SessionRepository } from '../db/session_repository.js';
import { refuse } from '../http/envelope.js';
import type { Envelope } from '../http/envelope.js';
import { VERIFIED_FOR_MS } from '../sms/codes.js';

export const EXPIRED = '手机号未验证或验证已过期，请重新获取验证码';

export const SESSION_COOKIE = 'session';
const COOKIE_PATH = '/api/auth';
// A family may verify on a phone and on a computer at once; more than that are old ones.
const SESSIONS_PER_PHONE = 3;

/** The session of a client that proved its phone with an SMS code, for as long as that proof holds. */
export interface Session {
  /** The hash of the token: what uploads are bound to, never the token itself. */
  id: string;
  phone: string;
  verifiedAt: number;
}

const hashOf = (token: string) => createHash('sha256').update(token).digest('hex');

/**
 * Sessions bind a verified phone, and the photos uploaded for it, to the client that verified it: an
 * HttpOnly, SameSite=Strict cookie holding 256 random bits, stored only as their hash.
 */
export class Sessions {
  private readonly repo: SessionRepository;

  constructor(
    db: Database,
    private readonly app: FastifyInstance,
  ) {
    this.repo = new SessionRepository(db);
  }

  private token(request: FastifyRequest): string | undefined {
    const header = request.headers.cookie;
    return header ? this.app.parseCookie(header)[SESSION_COOKIE] : undefined;
  }

  /**
   * The request's session while its verification holds; otherwise the refusal: none yet, or one that has
   * ended (or was never ours).
   */
  async current(request: FastifyRequest, now: number): Promise<Session | Envelope<never>> {
    const token = this.token(request);
    if (!token) return refuse(401, '请先完成手机验证');
    const id = hashOf(token);
    const found = await this.repo.find(id);
    if (!found || now - found.verifiedAt > VERIFIED_FOR_MS) return refuse(403, EXPIRED);
    return { id, ...found };
  }

  /** A new session for a phone just verified; the one the request carried, if any, ends. */
  async start(
    request: FastifyRequest,
    reply: FastifyReply,
    phone: string,
    verifiedAt: number,
    now: number,
  ): Promise<void> {
    const old = this.token(request);
    const token = randomBytes(32).toString('base64url');
    await this.repo.add(hashOf(token), { phone, verifiedAt }, now, SESSIONS_PER_PHONE, old && hashOf(old));
    reply.header(
      'Set-Cookie',
      this.app.serializeCookie(SESSION_COOKIE, token, {
        maxAge: Math.max(0, Math.floor((verifiedAt + VERIFIED_FOR_MS - now) / 1000)),
        path: COOKIE_PATH,
        httpOnly: true,
        sameSite: 'strict',
        secure: request.protocol === 'https',
      }),
    );
  }

  /** Drops the sessions whose verification has ended. */
  prune(now: number): Promise<void> {
    return this.repo.prune(now - VERIFIED_FOR_MS);
  }
}
