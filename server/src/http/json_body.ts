import type { FastifyInstance } from 'fastify';

/** A JSON body nested deeper than the API reads: refused before it is parsed. */
export class TooDeepError extends Error {
  readonly code = 'FC_JSON_TOO_DEEP';
  readonly statusCode = 400;
}

/**
 * Whether JSON text nests arrays and objects deeper than `max`. Brackets inside strings do not count; the text
 * need not be valid JSON (the parser judges that next).
 */
export function nestsDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      for (i++; i < text.length; i++) {
        const s = text.charCodeAt(i);
        if (s === 0x5c) i++;
        else if (s === 0x22) break;
      }
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return true;
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    }
  }
  return false;
}

/**
 * Fastify's own JSON parser (which refuses `__proto__` and `constructor.prototype` keys) behind a look at the
 * depth: a body of half a million brackets took some 50 ms of CPU to parse, this look a fraction of it.
 */
export function parseJsonUpTo(app: FastifyInstance, maxDepth: number): void {
  const parse = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (nestsDeeperThan(body as string, maxDepth)) done(new TooDeepError(), undefined);
    else void parse(request, body as string, done);
  });
}
