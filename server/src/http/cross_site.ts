import type { FastifyRequest } from 'fastify';

/**
 * Whether the browser says a page of another site made the request: an Origin neither this server's own nor
 * one of `allowed`, or, where no Origin comes (a link followed, a picture, a GET without CORS),
 * `Sec-Fetch-Site: cross-site`. Phones' own HTTP stacks send neither header.
 */
export function fromAnotherSite(request: FastifyRequest, allowed: readonly string[] | '*'): boolean {
  const origin = request.headers.origin;
  if (origin === undefined) return request.headers['sec-fetch-site'] === 'cross-site';
  if (allowed === '*' || allowed.includes(origin)) return false;
  return origin !== `${request.protocol}://${request.host}`;
}
