import type { FastifyReply, FastifyRequest } from 'fastify';

export type RequestStep = (request: FastifyRequest, reply: FastifyReply, done: () => void) => void;

const METHODS = 'GET, POST';
// The app's application post names its body type in a header of its own, "contentType", and itself in
// "Idempotency-Key".
const HEADERS = 'Content-Type, contentType, Idempotency-Key';
const MAX_AGE = '600';

/**
 * Cross-origin answers for the web build served from another address. The phone app and the web build
 * served by this server send no Origin header, so most requests leave at the first check: a general
 * CORS plugin did several allocations per request and cost a tenth of a score lookup.
 */
export function corsHook(allowed: readonly string[] | '*'): RequestStep {
  const origins = allowed === '*' ? null : new Set(allowed);
  return (request, reply, done) => {
    const origin = request.headers.origin;
    if (origin === undefined) return done();
    reply.header('Vary', 'Origin');
    if (origins && !origins.has(origin)) return done();
    reply.header('Access-Control-Allow-Origin', origins ? origin : '*');
    // The session cookie crosses only to origins named one by one; with "*" browsers send none.
    if (origins) reply.header('Access-Control-Allow-Credentials', 'true');
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method'] !== undefined) {
      reply
        .code(204)
        .header('Access-Control-Allow-Methods', METHODS)
        .header('Access-Control-Allow-Headers', HEADERS)
        .header('Access-Control-Max-Age', MAX_AGE)
        .header('Content-Length', '0')
        .send();
      return;
    }
    done();
  };
}
