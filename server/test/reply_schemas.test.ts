import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import Fastify from 'fastify';
import { DEMO_PUPIL } from '../src/demo/pupils.js';
import { noticePageReply } from '../src/routes/content.js';
import { scoreReply } from '../src/routes/score.js';
import { useServer } from './helpers.js';

type Reply = Record<string, unknown> & { data: Record<string, unknown> };

/**
 * A check by Fastify's own validator, made strict (nothing coerced or removed, every error listed): the
 * reply goes in as the body of a route whose body schema is the declared reply schema. The replies checked
 * here never pass through Fastify's serializer, so nothing else holds them to that schema.
 */
async function validator(schema: { 200: unknown }) {
  const checker = Fastify({
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: true } },
  });
  checker.post('/', { schema: { body: schema[200] } }, async () => 'ok');
  await checker.ready();
  return async (reply: string | Reply): Promise<string | null> => {
    const res = await checker.inject({
      method: 'POST',
      url: '/',
      headers: { 'content-type': 'application/json' },
      payload: typeof reply === 'string' ? reply : JSON.stringify(reply),
    });
    return res.statusCode === 200 ? null : (res.json() as { message: string }).message;
  };
}

describe('replies sent as prepared bytes keep to their declared schema', () => {
  const server = useServer({}, { per: 'suite' });

  /** The reply's bytes as sent, as text. */
  async function raw(path: string, query: Record<string, string>): Promise<string> {
    const res = await fetch(`${server.base}/api/auth${path}?${new URLSearchParams(query)}`);
    assert.equal(res.headers.get('content-type'), 'application/json; charset=utf-8');
    return res.text();
  }
  const codeOf = (reply: string) => (JSON.parse(reply) as Reply).code;

  it('score lookups: found, found again from the cache, and refused', async () => {
    const check = await validator(scoreReply);
    const found = await raw('/score/byId', { ...DEMO_PUPIL });
    assert.equal(codeOf(found), 200);
    assert.equal(await check(found), null);
    assert.equal(await check(await raw('/score/byId', { ...DEMO_PUPIL })), null, 'from the cache');
    const refused = await raw('/score/byId', { ...DEMO_PUPIL, birthTime: '199901' });
    assert.equal(codeOf(refused), 404);
    assert.equal(await check(refused), null);
  });

  it('notice pages: the first page, a search, a page past the end', async () => {
    const check = await validator(noticePageReply);
    const queries = [
      { key: '', pageSize: '1', rows: '10' },
      { key: '中学', pageSize: '1', rows: '100' },
      { key: '', pageSize: '99', rows: '10' },
    ];
    for (const query of queries) {
      const reply = await raw('/notice/page', query);
      assert.equal(codeOf(reply), 200, JSON.stringify(query));
      assert.equal(await check(reply), null, JSON.stringify(query));
    }
  });

  it('the check itself fails on a wrong type, a missing key and a key too many', async () => {
    const check = await validator(scoreReply);
    const good = JSON.parse(await raw('/score/byId', { ...DEMO_PUPIL })) as Reply;
    const faults: [string, (data: Record<string, unknown>) => void][] = [
      ['rank as text', (d) => (d.rank = String(d.rank))],
      ['no technology', (d) => delete d.technology],
      ['birthTime sent', (d) => (d.birthTime = DEMO_PUPIL.birthTime)],
      ['school without its number', (d) => delete (d.schoolInfo as Record<string, unknown>).schoolNumber],
    ];
    for (const [what, spoil] of faults) {
      const reply = structuredClone(good);
      spoil(reply.data);
      assert.notEqual(await check(reply), null, what);
    }
  });
});
