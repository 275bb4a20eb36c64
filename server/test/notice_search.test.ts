import assert from 'node:assert/strict';
import { chmodSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { readContent } from '../src/content/content.js';
import type { Notice } from '../src/content/content.js';
import { ContentRepository, replaceContent } from '../src/db/content_repository.js';
import Database from 'better-sqlite3';
import { migrate, openDatabase } from '../src/db/database.js';
import { MIGRATIONS } from '../src/db/migrations.js';
import type { Db } from '../src/db/database.js';
import { generateNotices } from '../src/demo/notices.js';
import { ok } from '../src/http/envelope.js';
import { prng } from '../src/demo/pupils.js';
import { repoRoot } from '../src/config/settings.js';
import { SqliteDatabase } from '../src/db/sqlite.js';
import { onPostgres, openTestDb, removeData, removeDir, tempDir, withServer } from './helpers.js';

/** What the search answered before it had an index: LIKE over the table, and a count of its own. */
function likeQuery(db: Db) {
  const page = db.prepare(
    `SELECT nid, title AS noticeTitle, time AS noticeTime FROM notices
     WHERE title LIKE ? ESCAPE '\\' ORDER BY time DESC, nid DESC LIMIT ? OFFSET ?`,
  );
  const total = db.prepare(`SELECT COUNT(*) FROM notices WHERE title LIKE ? ESCAPE '\\'`).pluck();
  return (key: string, pageNumber: number, rows: number) => {
    const pattern = `%${key.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    return { items: page.all(pattern, rows, (pageNumber - 1) * rows), total: total.get(pattern) };
  };
}

const at = (nid: number, noticeTitle: string, noticeTime = '2026-04-01 08:00:00'): Notice => ({
  nid,
  noticeTitle,
  noticeTime,
  noticeDescriptionTwo: '<p>正文</p>',
});

// Titles where LIKE has its own ideas: case, wildcards, the escape character, NUL, astral characters.
const ODD = [
  at(90_001, 'ABC 中学 abc'),
  at(90_002, '录取率 100%_\\x'),
  at(90_003, 'A_b%c 枫川'),
  at(90_004, 'Ünïcode ÀÉ é'),
  at(90_005, '😀表情𠮷'),
  at(90_006, 'a\u0000hidden'),
  at(90_007, ''),
  at(90_008, ' '),
  at(90_009, 'x\ufffdy'),
  at(90_010, '一中', '2026-04-01 08:00:00'),
  at(90_011, '一中', '2026-04-01 08:00:00'),
  at(90_012, 'a\ud83db lone'),
  at(90_013, 'u\uffffv\ufffew'),
];

const KEYS = [
  '',
  '一',
  '中',
  '一中',
  '中学',
  '实验中学',
  '枫川市第',
  '第三中学招生',
  'abc',
  'ABC',
  'aBc',
  'ib',
  '%',
  '_',
  '\\',
  '%_',
  '100%',
  'a_b',
  '\\x',
  'ü',
  'Ü',
  'É',
  '😀',
  '𠮷',
  '\ud83d',
  '\ude00',
  '\ufffd',
  '\ufffd\ufffd',
  'a\ufffdb',
  '\uffff',
  '\ufffe',
  'u\ufffdv',
  'a\u0000',
  '\u0000',
  'hidden',
  'x\u0000y',
  '中学\u0000',
  '不存在的学校',
  ' ',
  '中'.repeat(100),
];

/** Titles PostgreSQL can store: no NUL, no lone surrogate (the server's texts never hold them there). */
const storable = (n: Notice) =>
  !/\u0000|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/.test(n.noticeTitle);

/** LIKE over these notices in an SQLite file of their own: what the search must answer on either database. */
async function reference(dir: string, notices: Notice[]) {
  const db = openDatabase(join(dir, 'reference.db'));
  await replaceContent(new SqliteDatabase(db), { ...readContent(join(repoRoot, 'server/content')), notices });
  return { like: likeQuery(db), close: () => db.close() };
}

async function indexed(repo: ContentRepository): Promise<void> {
  for (let i = 0; i < 500 && !repo.indexed; i++) await sleep(10);
  assert.ok(repo.indexed, 'the index was not built');
}

describe('notice search', () => {
  it(
    'keeps the bodies of a database from before they had a table of their own',
    { skip: onPostgres && 'an SQLite file of before' },
    async () => {
      const dir = tempDir();
      try {
        const old = new Database(join(dir, 'fengchuan.db'));
        migrate(old, MIGRATIONS.slice(0, 3));
        old
          .prepare(
            "INSERT INTO notices (nid, title, time, body) VALUES (7, '一中招生', '2026-04-01 08:00:00', ?)",
          )
          .run('<p>旧的正文</p>');
        old.prepare("INSERT INTO version_record VALUES (1, '1', '1', 0, '', '', '', '', '')").run();
        old.close();
        chmodSync(join(dir, 'fengchuan.db'), 0o600);
        await withServer(
          { DEMO_SCORES: 'false' },
          async (server) => {
            const notice = await server.get<Record<string, unknown>>('/notice/nid', { nid: '7' });
            assert.equal(notice.data?.noticeDescriptionTwo, '<p>旧的正文</p>');
            assert.equal(
              (await server.get<{ total: number }>('/notice/page', { key: '一中' })).data?.total,
              1,
            );
          },
          { dir },
        );
      } finally {
        removeDir(dir);
      }
    },
  );

  it('matches what LIKE matched, in its order and count, for every kind of key and page', async () => {
    const dir = tempDir();
    const db = await openTestDb(dir);
    const notices = [...generateNotices(3000, 5), ...(onPostgres ? ODD.filter(storable) : ODD)];
    const { like, close } = await reference(dir, notices);
    try {
      await replaceContent(db.db, { ...readContent(join(repoRoot, 'server/content')), notices });
      const random = prng(6);
      const fragments = Array.from({ length: 60 }, (_, i) => {
        const title = notices[Math.floor(random() * 3000)]!.noticeTitle;
        const length = [1, 2, 3, 4, 6][i % 5]!;
        const from = Math.floor(random() * (title.length - length));
        return title.slice(from, from + length);
      });
      const fallback = new ContentRepository(db.db);
      await fallback.ready();
      // The index stored with the content, and one built by the server when none is stored.
      const stored = new ContentRepository(db.db);
      await stored.prepareSearch();
      assert.ok(stored.indexed, 'the stored index is read at once');
      await db.exec('DELETE FROM notice_index');
      const built = new ContentRepository(db.db);
      await built.prepareSearch();
      assert.ok(!built.indexed);
      await indexed(built);
      for (const key of [...KEYS, ...fragments]) {
        for (const [page, rows] of [
          [1, 10],
          [1, 100],
          [3, 7],
          [400, 10],
        ] as const) {
          const want = like(key, page, rows);
          for (const [what, repo] of [
            ['stored index', stored],
            ['built index', built],
          ] as const) {
            assert.deepEqual(
              await repo.noticePage(key, page, rows),
              want,
              `${what}: ${JSON.stringify(key)} ${page}/${rows}`,
            );
          }
          assert.deepEqual(await fallback.noticePage(key, page, rows), want, `table: ${JSON.stringify(key)}`);
        }
      }
    } finally {
      close();
      await db.close();
      await removeData(dir);
    }
  });

  it('keeps no first page whose reply was being made when new content came in', async () => {
    await withServer({}, async (server) => {
      const db = await openTestDb(server.dir);
      try {
        let now = 0;
        const repo = new ContentRepository(db.db, () => now);
        await repo.ready();
        const firstPage = async () => JSON.stringify(ok(await repo.noticePage('', 1, 10)));
        const key = 'page\u00001\u000010';
        const old = await firstPage();
        // The new content lands, and is seen, after the miss but before this reply is kept.
        const made = await repo.cachedReply(key, async () => {
          const text = await firstPage();
          await replaceContent(db.db, {
            ...readContent(join(repoRoot, 'server/content')),
            notices: generateNotices(30, 3),
          });
          now += 1000;
          await repo.fresh();
          return text;
        });
        assert.equal(made, old);
        const next = await repo.cachedReply(key, firstPage);
        assert.notEqual(next, old);
        assert.equal(next, await firstPage());
        repo.close();
      } finally {
        await db.close();
      }
    });
  });

  it('answers the same reply text, and sees new content, while its index is built again', async () => {
    await withServer({}, async (server) => {
      const db = await openTestDb(server.dir);
      const scratch = tempDir();
      let ref = await reference(scratch, readContent(join(repoRoot, 'server/content')).notices);
      try {
        const text = async (key: string, rows: number) => {
          const query = new URLSearchParams({ key, pageSize: '1', rows: String(rows) });
          return (await fetch(`${server.base}/api/auth/notice/page?${query}`)).text();
        };
        for (const key of ['中学', 'IB', '']) {
          assert.equal(await text(key, 100), JSON.stringify(ok(ref.like(key, 1, 100))));
        }

        const notices = generateNotices(20_000, 8);
        ref.close();
        removeDir(scratch);
        ref = await reference(tempDir(), notices);
        await replaceContent(db.db, { ...readContent(join(repoRoot, 'server/content')), notices });
        server.clock.now += 1000;
        // Pages of other sizes, so that no reply comes from the cache: first from the table, then the index.
        for (let rows = 100; rows > 60; rows--) {
          assert.equal(
            await text('实验中学', rows),
            JSON.stringify(ok(ref.like('实验中学', 1, rows))),
            `${rows}`,
          );
          await sleep(5);
        }
      } finally {
        ref.close();
        await db.close();
      }
    });
  });
});
