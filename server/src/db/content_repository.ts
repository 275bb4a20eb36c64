import type { Db } from './database.js';
import { bumpGeneration, generation } from './meta_repository.js';
import type { Content, VersionRecord } from '../content/content.js';
import { ContentError } from '../content/content.js';
import { NOTICE_INDEX_FORMAT, buildNoticeIndex, readNoticeIndex } from '../content/notice_index.js';
import type { NoticeIndex, NoticeItem } from '../content/notice_index.js';
import { LruCache } from '../support/lru.js';

export type { NoticeItem };

export interface NoticeRecord extends NoticeItem {
  noticeDescriptionTwo: string;
}

export interface SchoolInfo {
  latitude: string;
  longitude: string;
  requirements: string;
  requirementsTwo: string;
  schoolAddress: string;
  schoolName: string;
  schoolNumber: string;
}

/** LIKE pattern matching `text` literally anywhere, with `\` as the escape character. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** Moved on in the transaction of every change of the published content. */
export const CONTENT_GENERATION = 'content_generation';

const NOTICE_CHUNK = 500;
// Each step of the index's build works for about 3 ms, in pieces of well under a millisecond.
const STEP_MS = 3;
// Reply texts of notice pages and notices: bounded, and the least used go first.
const REPLIES = { entries: 5000, bytes: 16 * 1024 * 1024 };

/**
 * Published content changes only when load-content commits from another process, so reads are kept in memory
 * and dropped when the content generation moves (checked at most once a second). After `prepareSearch`, notice
 * search runs on an in-memory index of the titles, built again in short steps after a change; until it is
 * ready, the table answers.
 */
export class ContentRepository {
  private readonly q;
  private readonly cache = new Map<string, unknown>();
  private readonly replies = new LruCache<string, string>(REPLIES.entries, REPLIES.bytes);
  private readonly notices = new LruCache<number, NoticeRecord | undefined>(REPLIES.entries, REPLIES.bytes);
  private checkedAt = 0;
  private generation = -1;
  private index: NoticeIndex | null = null;
  private building: { generation: number; rows: NoticeItem[] } | null = null;
  private indexing: Generator<void, NoticeIndex> | null = null;
  private scheduled = false;
  private searching = false;

  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {
    this.q = {
      generation: db.prepare('SELECT value FROM meta WHERE key = ?').pluck(),
      version: db.prepare(
        `SELECT ios_version AS iosVersion, android_version AS androidVersion, mandatory,
           update_content AS updateContent, ios_address AS iosAddress, android_address_head AS androidAddressHead,
           android_address_body AS androidAddressBody, android_address_path AS androidAddressPath
         FROM version_record WHERE id = 1`,
      ),
      banners: db.prepare(
        'SELECT picture, link, image IS NOT NULL AS shipped FROM banners ORDER BY position',
      ),
      bannerImage: db.prepare(
        'SELECT image, image_type AS type FROM banners WHERE picture = ? AND image IS NOT NULL',
      ),
      // One pass: the page and the number of matches together (a page past the end needs the count alone).
      page: db.prepare(
        `SELECT nid, title AS noticeTitle, time AS noticeTime, count(*) OVER () AS total FROM notices
         WHERE title LIKE ? ESCAPE '\\' ORDER BY time DESC, nid DESC LIMIT ? OFFSET ?`,
      ),
      total: db.prepare(`SELECT COUNT(*) FROM notices WHERE title LIKE ? ESCAPE '\\'`).pluck(),
      // The list in its order, a chunk at a time, each after the last one read.
      listFirst: db
        .prepare(`SELECT nid, title, time FROM notices ORDER BY time DESC, nid DESC LIMIT ${NOTICE_CHUNK}`)
        .raw(),
      listAfter: db
        .prepare(
          `SELECT nid, title, time FROM notices WHERE (time, nid) < (?, ?)
           ORDER BY time DESC, nid DESC LIMIT ${NOTICE_CHUNK}`,
        )
        .raw(),
      titleBytes: db.prepare('SELECT CAST(title AS BLOB) FROM notices WHERE nid = ?').pluck(),
      storedIndex: db.prepare('SELECT generation, format, data FROM notice_index WHERE id = 1'),
      notice: db.prepare(
        `SELECT n.nid, n.title AS noticeTitle, n.time AS noticeTime, b.body AS noticeDescriptionTwo
         FROM notices n JOIN notice_bodies b ON b.nid = n.nid WHERE n.nid = ?`,
      ),
      schools: db.prepare(
        `SELECT key, latitude, longitude, requirements, requirements_two AS requirementsTwo, address AS schoolAddress,
           name AS schoolName, telephone AS schoolNumber FROM schools`,
      ),
    };
    this.check();
  }

  private readGeneration(): number {
    return Number(this.q.generation.get(CONTENT_GENERATION) ?? 0);
  }

  /** Drops what was read when the published content has changed since. */
  private check(): void {
    const now = this.now();
    if (now - this.checkedAt < 1000 && now >= this.checkedAt) return;
    this.checkedAt = now;
    const generation = this.readGeneration();
    if (generation === this.generation) return;
    this.generation = generation;
    this.cache.clear();
    this.replies.clear();
    this.notices.clear();
    // The old index would answer with the old titles beside the new bodies; the table answers until then.
    this.index = null;
    this.indexing = null;
    this.building = null;
    if (this.searching) this.buildIndex();
  }

  /** Starts building the index of the notice titles, and builds it again after each change of the content. */
  prepareSearch(): void {
    this.searching = true;
    this.check();
    if (!this.index && !this.building && !this.indexing && !this.readStoredIndex()) this.buildIndex();
  }

  /**
   * The index stored with the content, if it was built from the content in hand: read at once (about 50 ms for
   * 50,000 notices), which is for the start, before the server listens. After a change, it is built in steps.
   */
  private readStoredIndex(): boolean {
    try {
      const row = this.q.storedIndex.get() as
        { generation: number; format: number; data: Buffer } | undefined;
      if (!row || row.generation !== this.generation || row.format !== NOTICE_INDEX_FORMAT) return false;
      this.index = readNoticeIndex(row.data);
      return true;
    } catch {
      return false;
    }
  }

  private buildIndex(): void {
    this.building = { generation: this.generation, rows: [] };
    this.schedule();
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    // Not unref'd: an idle server finishes its index too.
    setImmediate(this.step);
  }

  private readonly step = (): void => {
    this.scheduled = false;
    const until = performance.now() + STEP_MS;
    try {
      do {
        if (!this.db.open) return;
        const building = this.building;
        if (building) {
          const last = building.rows.at(-1);
          const [generation, rows] = this.db.transaction(
            () =>
              [
                this.readGeneration(),
                last ? this.q.listAfter.all(last.noticeTime, last.nid) : this.q.listFirst.all(),
              ] as const,
          )() as [number, [number, string, string][]];
          if (generation !== building.generation) {
            this.checkedAt = -Infinity;
            return this.check();
          }
          for (const [nid, noticeTitle, noticeTime] of rows)
            building.rows.push({ nid, noticeTitle, noticeTime });
          if (rows.length === NOTICE_CHUNK) continue;
          this.building = null;
          const list = building.rows;
          this.indexing = buildNoticeIndex(
            list.map((n) => n.nid),
            list.map((n) => n.noticeTitle),
            list.map((n) => n.noticeTime),
            (n) => (this.q.titleBytes.get(list[n]!.nid) as Buffer | undefined) ?? Buffer.alloc(0),
          );
          continue;
        }
        const indexing = this.indexing;
        if (!indexing) return;
        const next = indexing.next();
        if (next.done) {
          this.indexing = null;
          this.index = next.value;
          return;
        }
      } while (performance.now() < until);
      this.schedule();
    } catch {
      // Search stays right on the table, only slower.
      this.building = null;
      this.indexing = null;
    }
  };

  /** Whether notice search runs on the in-memory index (after `prepareSearch`, a moment after each change). */
  get indexed(): boolean {
    this.check();
    return this.index !== null;
  }

  /** `read()`, kept until the published content changes; for the few fixed records. */
  cached<T>(key: string, read: () => T): T {
    this.check();
    if (this.cache.has(key)) return this.cache.get(key) as T;
    const value = read();
    this.cache.set(key, value);
    return value;
  }

  /** A reply text, kept until the published content changes or it is among the least used of many. */
  cachedReply(key: string, make: () => string): string {
    this.check();
    let reply = this.replies.get(key);
    if (reply === undefined) {
      reply = make();
      this.replies.set(key, reply, reply.length * 2);
    }
    return reply;
  }

  version(): VersionRecord | undefined {
    return this.cached('version', () => {
      const row = this.q.version.get() as
        (Omit<VersionRecord, 'mandatory'> & { mandatory: number }) | undefined;
      return row && { ...row, mandatory: row.mandatory === 1 };
    });
  }

  banners(): { picture: string; link: string; shipped: boolean }[] {
    return this.cached('banners', () =>
      (this.q.banners.all() as { picture: string; link: string; shipped: number }[]).map((b) => ({
        ...b,
        shipped: b.shipped === 1,
      })),
    );
  }

  bannerImage(picture: string): { image: Buffer; type: string } | undefined {
    return this.q.bannerImage.get(picture) as { image: Buffer; type: string } | undefined;
  }

  /** Notices whose title holds `key` literally (ASCII letters in either case), newest first, and their number. */
  noticePage(key: string, page: number, rows: number): { items: NoticeItem[]; total: number } {
    this.check();
    const offset = (page - 1) * rows;
    if (this.index) return this.index.page(key, offset, rows);
    const pattern = containsPattern(key);
    const found = this.q.page.all(pattern, rows, offset) as (NoticeItem & { total: number })[];
    const total = found.length ? found[0]!.total : offset ? (this.q.total.get(pattern) as number) : 0;
    return {
      items: found.map(({ nid, noticeTitle, noticeTime }) => ({ nid, noticeTitle, noticeTime })),
      total,
    };
  }

  notice(nid: number): NoticeRecord | undefined {
    this.check();
    let notice = this.notices.get(nid);
    if (notice === undefined) {
      notice = this.q.notice.get(nid) as NoticeRecord | undefined;
      if (notice) this.notices.set(nid, notice, notice.noticeDescriptionTwo.length * 2 + 200);
    }
    return notice;
  }

  /** The school record as JSON text, ready to go into a reply. */
  schoolJson(key: string): string | undefined {
    const schools = this.cached('schools', () => {
      const rows = this.q.schools.all() as (SchoolInfo & { key: string })[];
      return new Map(rows.map(({ key, ...school }) => [key, JSON.stringify(school)]));
    });
    return schools.get(key);
  }

  /** The end of a score reply for the school, `,"schoolInfo":{...}}}`, as UTF-8 bytes. */
  schoolReplyTail(key: string): Buffer | undefined {
    const tails = this.cached('schoolTails', () => new Map<string, Buffer>());
    let tail = tails.get(key);
    if (!tail) {
      const school = this.schoolJson(key);
      if (school === undefined) return undefined;
      tail = Buffer.from(`,"schoolInfo":${school}}}`);
      tails.set(key, tail);
    }
    return tail;
  }
}

/** Replaces the published content in one transaction. Schools still named by results must stay. */
export function replaceContent(db: Db, content: Content): void {
  const keys = new Set(content.schools.map((s) => s.key));
  const v = content.version;
  db.transaction(() => {
    const used = db.prepare('SELECT DISTINCT school_key FROM scores').pluck().all() as string[];
    const missing = used.filter((key) => !keys.has(key));
    if (missing.length) {
      throw new ContentError([`schools.json: results name schools that it drops: ${missing.join(', ')}`]);
    }
    db.prepare(`INSERT OR REPLACE INTO version_record VALUES (1, ?, ?, ?, ?, ?, ?, ?, ?)`).run(
      v.iosVersion,
      v.androidVersion,
      v.mandatory ? 1 : 0,
      v.updateContent,
      v.iosAddress,
      v.androidAddressHead,
      v.androidAddressBody,
      v.androidAddressPath,
    );
    db.exec('DELETE FROM banners; DELETE FROM notice_bodies; DELETE FROM notices;');
    const banner = db.prepare('INSERT INTO banners VALUES (?, ?, ?, ?, ?)');
    content.banners.forEach((b, i) => banner.run(i, b.picture, b.link, b.image, b.imageType));
    const notice = db.prepare('INSERT INTO notices (nid, title, time) VALUES (?, ?, ?)');
    const body = db.prepare('INSERT INTO notice_bodies (nid, body) VALUES (?, ?)');
    for (const n of content.notices) {
      notice.run(n.nid, n.noticeTitle, n.noticeTime);
      body.run(n.nid, n.noticeDescriptionTwo);
    }

    const school = db.prepare(
      `INSERT INTO schools VALUES (@key, @schoolName, @schoolAddress, @schoolNumber, @latitude, @longitude,
         @requirements, @requirementsTwo)
       ON CONFLICT (key) DO UPDATE SET name = excluded.name, address = excluded.address,
         telephone = excluded.telephone, latitude = excluded.latitude, longitude = excluded.longitude,
         requirements = excluded.requirements, requirements_two = excluded.requirements_two`,
    );
    for (const s of content.schools) school.run(s);
    const existing = db.prepare('SELECT key FROM schools').all() as { key: string }[];
    const drop = db.prepare('DELETE FROM schools WHERE key = ?');
    for (const { key } of existing) if (!keys.has(key)) drop.run(key);
    bumpGeneration(db, CONTENT_GENERATION);
    db.prepare('INSERT OR REPLACE INTO notice_index (id, generation, format, data) VALUES (1, ?, ?, ?)').run(
      generation(db, CONTENT_GENERATION),
      NOTICE_INDEX_FORMAT,
      noticeIndexOf(db).toBytes(),
    );
  })();
}

/** The index of the notices in the file, built at once (about a second for 50,000 notices). */
function noticeIndexOf(db: Db): NoticeIndex {
  const rows = db
    .prepare('SELECT nid, title, time FROM notices ORDER BY time DESC, nid DESC')
    .raw()
    .all() as [number, string, string][];
  const titleBytes = db.prepare('SELECT CAST(title AS BLOB) FROM notices WHERE nid = ?').pluck();
  const build = buildNoticeIndex(
    rows.map((r) => r[0]),
    rows.map((r) => r[1]),
    rows.map((r) => r[2]),
    (n) => (titleBytes.get(rows[n]![0]) as Buffer | undefined) ?? Buffer.alloc(0),
  );
  for (;;) {
    const next = build.next();
    if (next.done) return next.value;
  }
}

export function hasContent(db: Db): boolean {
  return db.prepare('SELECT 1 FROM version_record').get() !== undefined;
}

/** The schools as the demo pupils need them. */
export function schoolRefs(db: Db): { key: string; schoolName: string }[] {
  return db.prepare('SELECT key, name AS schoolName FROM schools ORDER BY key').all() as {
    key: string;
    schoolName: string;
  }[];
}
