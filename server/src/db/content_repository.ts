import type { Db } from './database.js';
import type { Content, VersionRecord } from '../content/content.js';
import { ContentError } from '../content/content.js';

export interface NoticeItem {
  nid: number;
  noticeTitle: string;
  noticeTime: string;
}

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

/**
 * Published content changes only when load-content commits from another process, so reads are kept in memory
 * and dropped when the database's data version moves (checked at most once a second).
 */
export class ContentRepository {
  private readonly q;
  private readonly cache = new Map<string, unknown>();
  private checkedAt = 0;
  private dataVersion = -1;

  constructor(
    db: Db,
    private readonly now: () => number = Date.now,
  ) {
    this.q = {
      dataVersion: db.prepare('PRAGMA data_version').pluck(),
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
      page: db.prepare(
        `SELECT nid, title AS noticeTitle, time AS noticeTime FROM notices
         WHERE title LIKE ? ESCAPE '\\' ORDER BY time DESC, nid DESC LIMIT ? OFFSET ?`,
      ),
      total: db.prepare(`SELECT COUNT(*) FROM notices WHERE title LIKE ? ESCAPE '\\'`).pluck(),
      notice: db.prepare(
        `SELECT nid, title AS noticeTitle, time AS noticeTime, body AS noticeDescriptionTwo FROM notices WHERE nid = ?`,
      ),
      schools: db.prepare(
        `SELECT key, latitude, longitude, requirements, requirements_two AS requirementsTwo, address AS schoolAddress,
           name AS schoolName, telephone AS schoolNumber FROM schools`,
      ),
    };
  }

  /** `read()`, kept until the published content changes. */
  cached<T>(key: string, read: () => T): T {
    const now = this.now();
    if (now - this.checkedAt >= 1000 || now < this.checkedAt) {
      this.checkedAt = now;
      const version = this.q.dataVersion.get() as number;
      if (version !== this.dataVersion) {
        this.dataVersion = version;
        this.cache.clear();
      }
    }
    if (this.cache.has(key)) return this.cache.get(key) as T;
    const value = read();
    if (this.cache.size >= 2000) this.cache.clear();
    this.cache.set(key, value);
    return value;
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

  noticePage(key: string, page: number, rows: number): { items: NoticeItem[]; total: number } {
    return this.cached(`page\u0000${key}\u0000${page}\u0000${rows}`, () => {
      const pattern = containsPattern(key);
      return {
        items: this.q.page.all(pattern, rows, (page - 1) * rows) as NoticeItem[],
        total: this.q.total.get(pattern) as number,
      };
    });
  }

  notice(nid: number): NoticeRecord | undefined {
    return this.cached(`notice\u0000${nid}`, () => this.q.notice.get(nid) as NoticeRecord | undefined);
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
    db.exec('DELETE FROM banners; DELETE FROM notices;');
    const banner = db.prepare('INSERT INTO banners VALUES (?, ?, ?, ?, ?)');
    content.banners.forEach((b, i) => banner.run(i, b.picture, b.link, b.image, b.imageType));
    const notice = db.prepare('INSERT INTO notices VALUES (?, ?, ?, ?)');
    for (const n of content.notices) notice.run(n.nid, n.noticeTitle, n.noticeTime, n.noticeDescriptionTwo);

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
  })();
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
