import assert from 'node:assert/strict';
import { cpSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { readAppVersion } from '../src/config/app_build.js';
import { ContentError, readContent } from '../src/content/content.js';
import { ContentRepository, replaceContent } from '../src/db/content_repository.js';
import { repoRoot } from '../src/config/settings.js';
import { openTestDb, removeData, removeDir, tempDir, useServer, withTestDb } from './helpers.js';

interface Page {
  items: Record<string, unknown>[];
  total: number;
}

describe('published content over HTTP', () => {
  const server = useServer({}, { per: 'suite' });

  it('announces the version of the app in this repository', async () => {
    const reply = await server.get<Record<string, unknown>>('/version');
    assert.equal(reply.code, 200);
    assert.equal(reply.data?.androidVersion, readAppVersion(repoRoot));
    assert.equal(reply.data?.iosVersion, readAppVersion(repoRoot));
    assert.equal(reply.data?.mandatory, false);
    assert.equal(typeof reply.data?.updateContent, 'string');
  });

  it('lists three banners whose pictures the server itself serves as PNG', async () => {
    const reply = await server.get<{ picture: string; link: string }[]>('/banner/all');
    assert.equal(reply.data?.length, 3);
    for (const banner of reply.data!) {
      assert.deepEqual(Object.keys(banner), ['picture', 'link']);
      assert.ok(banner.picture.startsWith(`${server.base}/`), banner.picture);
      const res = await fetch(banner.picture);
      assert.equal(res.status, 200);
      assert.equal(res.headers.get('content-type'), 'image/png');
      assert.deepEqual([...new Uint8Array(await res.arrayBuffer()).subarray(0, 4)], [0x89, 0x50, 0x4e, 0x47]);
    }
    assert.equal((await fetch(`${server.base}/content/notices.json`)).status, 404);
  });

  it('pages notices newest first with only nid, title and time in each item', async () => {
    const all = await server.get<Page>('/notice/page', { key: '', pageSize: '1', rows: '100' });
    assert.equal(all.code, 200);
    assert.ok(all.data!.total >= 25);
    assert.equal(all.data!.items.length, all.data!.total);
    const times = all.data!.items.map((n) => n.noticeTime as string);
    assert.deepEqual(times, [...times].sort().reverse());
    for (const item of all.data!.items)
      assert.deepEqual(Object.keys(item).sort(), ['nid', 'noticeTime', 'noticeTitle']);

    const second = await server.get<Page>('/notice/page', { key: '', pageSize: '2', rows: '10' });
    assert.deepEqual(second.data!.items, all.data!.items.slice(10, 20));
    assert.equal(second.data!.total, all.data!.total);
  });

  it('matches the key against titles case-insensitively and takes wildcards literally', async () => {
    const cases: [string, (title: string) => boolean][] = [
      ['ib', (t) => t.includes('IB')],
      ['第一中学', (t) => t.includes('第一中学')],
      ['%', (t) => t.includes('%')],
      ['_', () => false],
      ['95\\', () => false],
    ];
    const all = await server.get<Page>('/notice/page', { key: '', pageSize: '1', rows: '100' });
    for (const [key, expected] of cases) {
      const reply = await server.get<Page>('/notice/page', { key, pageSize: '1', rows: '100' });
      const want = all.data!.items.filter((n) => expected(n.noticeTitle as string)).map((n) => n.nid);
      assert.deepEqual(
        reply.data!.items.map((n) => n.nid),
        want,
        `key ${key}`,
      );
      assert.equal(reply.data!.total, want.length);
    }
    const percent = await server.get<Page>('/notice/page', { key: '%' });
    assert.equal(percent.data!.total, 1);
  });

  it('caps rows at 100 and defaults to the first ten', async () => {
    const capped = await server.get<Page>('/notice/page', { key: '', pageSize: '1', rows: '100000' });
    assert.equal(capped.code, 200);
    assert.ok(capped.data!.items.length <= 100);
    const defaults = await server.get<Page>('/notice/page');
    assert.equal(defaults.data!.items.length, 10);
  });

  it('gives one notice with its HTML body by nid', async () => {
    const reply = await server.get<Record<string, unknown>>('/notice/nid', { nid: '7' });
    assert.equal(reply.code, 200);
    assert.equal(reply.data?.nid, 7);
    const body = reply.data?.noticeDescriptionTwo as string;
    for (const tag of ['<p>', '<ul>', '<table', '<a href=']) assert.ok(body.includes(tag), tag);
  });

  it('shows content loaded by another process within a second', async () => {
    const dir = tempDir();
    try {
      cpSync(join(repoRoot, 'server/content'), dir, { recursive: true });
      const notices = JSON.parse(readFileSync(join(dir, 'notices.json'), 'utf8')) as Record<
        string,
        unknown
      >[];
      notices[6]!.noticeTitle = '枫川市第一中学新校区启用公告';
      writeFileSync(join(dir, 'notices.json'), JSON.stringify(notices));
      assert.notEqual(
        (await server.get<{ noticeTitle: string }>('/notice/nid', { nid: '7' })).data?.noticeTitle,
        notices[6]!.noticeTitle,
      );

      await withTestDb(server.dir, (db) => replaceContent(db.db, readContent(dir)));
      server.clock.now += 1000;
      assert.equal(
        (await server.get<{ noticeTitle: string }>('/notice/nid', { nid: '7' })).data?.noticeTitle,
        notices[6]!.noticeTitle,
      );
      const page = await server.get<Page>('/notice/page', { key: '新校区' });
      assert.deepEqual(
        page.data!.items.map((n) => n.nid),
        [7],
      );
    } finally {
      removeDir(dir);
    }
  });

  it('refuses bad queries and unknown paths with an envelope, never a stack trace', async () => {
    const cases: [string, Record<string, string> | undefined, number][] = [
      ['/notice/nid', { nid: '99999' }, 404],
      ['/notice/nid', { nid: 'seven' }, 400],
      ['/notice/nid', undefined, 400],
      ['/notice/page', { pageSize: '0' }, 400],
      ['/notice/page', { rows: '-3' }, 400],
      ['/no/such/endpoint', undefined, 404],
    ];
    for (const [path, query, code] of cases) {
      const reply = await server.get(path, query);
      assert.equal(reply.code, code, `${path} ${JSON.stringify(query)}`);
      assert.equal(reply.data, null);
      assert.match(reply.msg, /[\u4e00-\u9fff]/);
      assert.doesNotMatch(reply.msg, /at \w+ \(|Error/);
    }
  });
});

describe('content folder', () => {
  it('reads the shipped demo content whole', () => {
    const content = readContent(join(repoRoot, 'server/content'), '9.9.9');
    assert.equal(content.version.androidVersion, '9.9.9');
    assert.equal(content.banners.length, 3);
    assert.ok(content.notices.length >= 25 && content.notices.length <= 40);
    assert.ok(content.schools.length >= 10);
    for (const school of content.schools) {
      assert.ok(Number.isFinite(Number(school.latitude)) && Number.isFinite(Number(school.longitude)));
      assert.ok(school.requirementsTwo.includes('<p>'));
    }
  });

  it('refuses a folder with one bad record and leaves the database as it was', async () => {
    const dir = tempDir();
    try {
      cpSync(join(repoRoot, 'server/content'), dir, { recursive: true });
      const db = await openTestDb(dir);
      await replaceContent(db.db, readContent(dir));
      const repo = new ContentRepository(db.db);
      const before = await repo.noticePage('', 1, 100);

      const notices = JSON.parse(readFileSync(join(dir, 'notices.json'), 'utf8')) as Record<
        string,
        unknown
      >[];
      notices[0]!.noticeTitle = 'changed';
      notices[3]!.noticeTime = 'yesterday';
      writeFileSync(join(dir, 'notices.json'), JSON.stringify(notices));
      const schools = JSON.parse(readFileSync(join(dir, 'schools.json'), 'utf8')) as Record<
        string,
        unknown
      >[];
      schools[1]!.latitude = 23.05;
      writeFileSync(join(dir, 'schools.json'), JSON.stringify(schools));

      assert.throws(
        () => replaceContent(db.db, readContent(dir)),
        (err: unknown) =>
          err instanceof ContentError &&
          err.problems.some((p) => p.startsWith('notices.json[3]') && p.includes('noticeTime')) &&
          err.problems.some((p) => p.startsWith('schools.json[1]') && p.includes('latitude')),
      );
      assert.deepEqual(await repo.noticePage('', 1, 100), before);
      await db.close();
    } finally {
      await removeData(dir);
    }
  });

  it('refuses file references that leave the folder, duplicate ids and pictures that are not images', () => {
    const dir = tempDir();
    try {
      cpSync(join(repoRoot, 'server/content'), dir, { recursive: true });
      const notices = JSON.parse(readFileSync(join(dir, 'notices.json'), 'utf8')) as Record<
        string,
        unknown
      >[];
      notices[0]!.body = '../../etc/passwd';
      notices[2]!.nid = notices[1]!.nid;
      writeFileSync(join(dir, 'notices.json'), JSON.stringify(notices));
      writeFileSync(join(dir, 'banners/02.png'), 'not a picture');
      assert.throws(
        () => readContent(dir),
        (err: unknown) =>
          err instanceof ContentError &&
          err.problems.some((p) => p.includes('outside the content folder')) &&
          err.problems.some((p) => p.includes('used twice')) &&
          err.problems.some((p) => p.startsWith('banners.json[1]')),
      );
    } finally {
      removeDir(dir);
    }
  });
});
