import type { FastifyInstance } from 'fastify';
import { envelopeSchema, ok, refuse, strictObject } from '../http/envelope.js';
import type { Settings } from '../config/settings.js';
import type { Deps } from './deps.js';

const text = { type: 'string' } as const;
// Pages of the list without a search key whose replies are kept: at most this many times 100 page sizes.
const LISTED_PAGES = 10;

const versionData = {
  type: 'object',
  properties: {
    iosVersion: text,
    androidVersion: text,
    mandatory: { type: 'boolean' },
    updateContent: text,
    iosAddress: text,
    androidAddressHead: text,
    androidAddressBody: text,
    androidAddressPath: text,
  },
} as const;

const noticeItem = strictObject({ nid: { type: 'integer' }, noticeTitle: text, noticeTime: text });

const noticeRecord = {
  type: 'object',
  properties: { ...noticeItem.properties, noticeDescriptionTwo: text },
} as const;

/** A page of the notice list. Its reply text is kept and sent as it is, so a test holds it to this schema. */
export const noticePageReply = envelopeSchema(
  strictObject({ items: { type: 'array', items: noticeItem }, total: { type: 'integer' } }),
);

interface PageQuery {
  key?: string;
  pageSize?: string;
  rows?: string;
}

/** Where the server itself is reached from a phone: PUBLIC_URL, or else the address it listens on. */
export function publicBase(app: FastifyInstance, settings: Settings): string {
  if (settings.publicUrl) return settings.publicUrl;
  const address = app.server.address();
  const port = address && typeof address === 'object' ? address.port : settings.port;
  const host = ['0.0.0.0', '::'].includes(settings.host) ? '127.0.0.1' : settings.host;
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

export async function contentRoutes(app: FastifyInstance, deps: Deps): Promise<void> {
  const repo = deps.content;
  await repo.prepareSearch();

  app.get('/version', { schema: { response: envelopeSchema(versionData) } }, async () => {
    await repo.fresh();
    const version = repo.version();
    return version ? ok(version) : refuse(404, '暂无版本信息');
  });

  app.get(
    '/banner/all',
    {
      schema: {
        response: envelopeSchema({
          type: 'array',
          items: { type: 'object', properties: { picture: text, link: text } },
        }),
      },
    },
    async () => {
      await repo.fresh();
      const base = publicBase(app, deps.settings);
      return ok(
        repo.banners().map((b) => ({
          picture: b.shipped
            ? `${base}/content/${b.picture.split('/').map(encodeURIComponent).join('/')}`
            : b.picture,
          link: b.link,
        })),
      );
    },
  );

  app.get<{ Querystring: PageQuery }>(
    '/notice/page',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            key: { type: 'string', maxLength: 100 },
            pageSize: { type: 'string', pattern: '^[1-9][0-9]{0,8}$' },
            rows: { type: 'string', pattern: '^[1-9][0-9]{0,8}$' },
          },
        },
        response: noticePageReply,
      },
    },
    async (request, reply) => {
      const { key = '', pageSize = '1', rows = '10' } = request.query;
      const page = Number(pageSize);
      const count = Math.min(Number(rows), 100);
      const make = async () => JSON.stringify(ok(await repo.noticePage(key, page, count)));
      // The list opens with the same query on every phone: the reply texts of its first pages are kept. A search
      // is answered from the index each time: kept too, the replies of searches that seldom come again filled
      // the old generation as they were dropped, and full collections of 4 to 12 ms followed.
      const body =
        key === '' && page <= LISTED_PAGES
          ? await repo.cachedReply(`page\u0000${page}\u0000${count}`, make)
          : await make();
      return reply.type('application/json; charset=utf-8').send(body);
    },
  );

  app.get<{ Querystring: { nid: string } }>(
    '/notice/nid',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['nid'],
          properties: { nid: { type: 'string', pattern: '^[0-9]{1,10}$' } },
        },
        response: envelopeSchema(noticeRecord),
      },
    },
    async (request) => {
      const notice = await repo.notice(Number(request.query.nid));
      return notice ? ok(notice) : refuse(404, '未找到该公告');
    },
  );
}

/** The banner pictures shipped with the content, served from the database. */
export async function bannerImageRoutes(app: FastifyInstance, deps: Deps): Promise<void> {
  const repo = deps.content;
  app.get<{ Params: { '*': string } }>('/content/*', async (request, reply) => {
    const found = await repo.bannerImage(request.params['*']);
    if (!found) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
    return reply.type(found.type).header('Cache-Control', 'public, max-age=300').send(found.image);
  });
}
