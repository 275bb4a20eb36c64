import { setImmediate as nextTurn } from 'node:timers/promises';
import { bumpGeneration, generation } from './meta_repository.js';
import { sql } from './sql.js';
import type { Database, Work } from './sql.js';
import { SqliteDatabase } from './sqlite.js';
import type { Content, VersionRecord } from '../content/content.js';
import { ContentError } from '../content/content.js';
import {
  NOTICE_INDEX_FORMAT,
  buildNoticeIndex,
  likeNeedle,
  readNoticeIndex,
} from '../content/notice_index.js';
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
const CHECK_EVERY_MS = 1000;

const FIXED = {
  version: `SELECT ios_version AS "iosVersion", android_version AS "androidVersion", mandatory,
      update_content AS "updateContent", ios_address AS "iosAddress", android_address_head AS "androidAddressHead",
      android_address_body AS "androidAddressBody", android_address_path AS "androidAddressPath"
    FROM version_record WHERE id = 1`,
  banners: `SELECT picture, link, CASE WHEN image IS NULL THEN 0 ELSE 1 END AS shipped FROM banners
    ORDER BY position`,
  schools: `SELECT key, latitude, longitude, requirements, requirements_two AS "requirementsTwo",
      address AS "schoolAddress", name AS "schoolName", telephone AS "schoolNumber" FROM schools`,
};
const LIST_FIRST = `SELECT nid, title, time FROM notices ORDER BY time DESC, nid DESC LIMIT ${NOTICE_CHUNK}`;
const LIST_AFTER = `SELECT nid, title, time FROM notices WHERE (time, nid) < (?, ?)
  ORDER BY time DESC, nid DESC LIMIT ${NOTICE_CHUNK}`;
// The bytes of a title as stored: SQLite keeps a lone surrogate as its three bytes.
const TITLE_BYTES = {
  sqlite: 'SELECT CAST(title AS BLOB) FROM notices WHERE nid = ?',
  postgres: "SELECT convert_to(title, 'UTF8') FROM notices WHERE nid = ?",
};
// LIKE as SQLite's: ASCII letters match either case, nothing else does, and U+FFFE and U+FFFF read as U+FFFD.
// PostgreSQL's LIKE tells case apart, and its lower() follows the locale: the titles are folded by hand. Its
// texts hold no NUL or lone surrogate; likeNeedle takes care of those in the key.
const FOLDED_TITLE = `translate(title, 'ABCDEFGHIJKLMNOPQRSTUVWXYZ' || U&'\\FFFE\\FFFF',
  'abcdefghijklmnopqrstuvwxyz' || U&'\\FFFD\\FFFD')`;
const PAGE = {
  sqlite: `SELECT nid, title AS "noticeTitle", time AS "noticeTime", count(*) OVER () AS total FROM notices
    WHERE title LIKE ? ESCAPE '\\' ORDER BY time DESC, nid DESC LIMIT ? OFFSET ?`,
  postgres: `SELECT nid, title AS "noticeTitle", time AS "noticeTime", count(*) OVER () AS total FROM notices
    WHERE ${FOLDED_TITLE} LIKE ? ESCAPE '\\'
    ORDER BY time DESC, nid DESC LIMIT ? OFFSET ?`,
};
const TOTAL = {
  sqlite: `SELECT COUNT(*) FROM notices WHERE title LIKE ? ESCAPE '\\'`,
  postgres: `SELECT COUNT(*) FROM notices
    WHERE ${FOLDED_TITLE} LIKE ? ESCAPE '\\'`,
};

interface Fixed {
  version: VersionRecord | undefined;
  banners: { picture: string; link: string; shipped: boolean }[];
  schools: Map<string, string>;
}

function* readFixed(): Work<Fixed> {
  const version = yield* sql.get<Omit<VersionRecord, 'mandatory'> & { mandatory: number }>(FIXED.version);
  const banners = yield* sql.all<{ picture: string; link: string; shipped: number }>(FIXED.banners);
  const schools = yield* sql.all<SchoolInfo & { key: string }>(FIXED.schools);
  return {
    version: version && { ...version, mandatory: version.mandatory === 1 },
    banners: banners.map((b) => ({ ...b, shipped: b.shipped === 1 })),
    schools: new Map(schools.map(({ key, ...school }) => [key, JSON.stringify(school)])),
  };
}

/**
 * Published content changes only when load-content commits from another process, so it is kept in memory: the
 * few fixed records (the version, the banners, the schools) whole, notices and pages as they are asked for. All of
 * it is read again when the content generation moves: heard at once from PostgreSQL (LISTEN), and otherwise
 * checked at most once a second. After `prepareSearch`, notice search runs on an in-memory index of the titles,
 * built again in short steps after a change; until it is ready, the table answers.
 */
export class ContentRepository {
  private fixed: Fixed = { version: undefined, banners: [], schools: new Map() };
  private readonly cache = new Map<string, unknown>();
  private readonly replies = new LruCache<string, string>(REPLIES.entries, REPLIES.bytes);
  private readonly notices = new LruCache<number, NoticeRecord | undefined>(REPLIES.entries, REPLIES.bytes);
  private checkedAt = -Infinity;
  private checking: Promise<void> | null = null;
  private generation = -1;
  private index: NoticeIndex | null = null;
  /** The generation whose index is being built, if one is. */
  private indexing = -1;
  private searching = false;
  private readonly unlisten: () => void;

  constructor(
    private readonly db: Database,
    private readonly now: () => number = Date.now,
  ) {
    this.unlisten = db.listen(CONTENT_GENERATION, () => {
      this.checkedAt = -Infinity;
      this.refresh();
    });
  }

  /** Reads the content in hand; before the server listens. */
  ready(): Promise<void> {
    return this.fresh();
  }

  close(): void {
    this.unlisten();
  }

  /** Makes sure what is kept is of the content in the database, when a look is due: for the content routes. */
  fresh(): Promise<void> {
    const now = this.now();
    if (this.checking) return this.checking;
    if (now - this.checkedAt < CHECK_EVERY_MS && now >= this.checkedAt) return Promise.resolve();
    this.checkedAt = now;
    return (this.checking = this.check().finally(() => (this.checking = null)));
  }

  /** Starts the look when it is due, without waiting for it: for callers that never wait for the database. */
  refresh(): void {
    this.fresh().catch(() => {
      // The next look tries again; what is kept answers meanwhile.
      this.checkedAt = -Infinity;
    });
  }

  /**
   * Reads everything again when the published content has changed since it was read. SQLite answers at once, so
   * what is kept changes before this returns, as it always did; PostgreSQL's answer comes later.
   */
  private check(): Promise<void> {
    if (!this.db.open) return Promise.resolve();
    const work = function* (this: ContentRepository): Work<[number, Fixed | null]> {
      const moved = yield* generation(CONTENT_GENERATION);
      return [moved, moved === this.generation ? null : yield* readFixed()];
    }.bind(this);
    if (this.db instanceof SqliteDatabase) {
      try {
        return this.apply(this.db.transactionSync(work));
      } catch (err) {
        return Promise.reject(err as Error);
      }
    }
    return this.db.transaction(work).then((read) => this.apply(read));
  }

  private async apply([moved, fixed]: [number, Fixed | null]): Promise<void> {
    if (!fixed) return;
    this.generation = moved;
    this.fixed = fixed;
    this.cache.clear();
    this.replies.clear();
    this.notices.clear();
    // The old index would answer with the old titles beside the new bodies; the table answers until then.
    this.index = null;
    if (this.searching && !(await this.readStoredIndex())) this.buildIndex(moved);
  }

  /** Starts building the index of the notice titles, and builds it again after each change of the content. */
  async prepareSearch(): Promise<void> {
    this.searching = true;
    await this.fresh();
    if (!this.index && this.indexing !== this.generation && !(await this.readStoredIndex()))
      this.buildIndex(this.generation);
  }

  /**
   * The index stored with the content, if it was built from the content in hand: read at once (about 50 ms for
   * 50,000 notices), which is for the start, before the server listens. After a change, it is built in steps.
   */
  private async readStoredIndex(): Promise<boolean> {
    try {
      const row = await this.db.run(() =>
        sql.get<{ generation: number; format: number; data: Buffer }>(
          'SELECT generation, format, data FROM notice_index WHERE id = 1',
        ),
      );
      if (!row || Number(row.generation) !== this.generation || row.format !== NOTICE_INDEX_FORMAT)
        return false;
      this.index = readNoticeIndex(row.data);
      return true;
    } catch {
      return false;
    }
  }

  /** Builds the index of the generation in hand in steps of about 3 ms; a newer generation stops it. */
  private buildIndex(of: number): void {
    this.indexing = of;
    const current = () => this.indexing === of && this.generation === of && this.db.open;
    const build = async () => {
      const rows: NoticeItem[] = [];
      for (;;) {
        await nextTurn();
        if (!current()) return;
        const last = rows.at(-1);
        const [moved, chunk] = await this.db.transaction(function* (): Work<
          [number, { nid: number; title: string; time: string }[]]
        > {
          return [
            yield* generation(CONTENT_GENERATION),
            last ? yield* sql.all(LIST_AFTER, last.noticeTime, last.nid) : yield* sql.all(LIST_FIRST),
          ];
        });
        if (moved !== of) {
          this.checkedAt = -Infinity;
          return this.refresh();
        }
        for (const n of chunk) rows.push({ nid: Number(n.nid), noticeTitle: n.title, noticeTime: n.time });
        if (chunk.length < NOTICE_CHUNK) break;
      }
      const stored = await this.storedTitles(rows);
      const indexing = buildNoticeIndex(
        rows.map((n) => n.nid),
        rows.map((n) => n.noticeTitle),
        rows.map((n) => n.noticeTime),
        (n) => stored.get(rows[n]!.nid) ?? Buffer.from(rows[n]!.noticeTitle),
      );
      for (;;) {
        await nextTurn();
        if (!current()) return;
        const until = performance.now() + STEP_MS;
        let next = indexing.next();
        while (!next.done && performance.now() < until) next = indexing.next();
        if (next.done) {
          this.index = next.value;
          return;
        }
      }
    };
    build()
      .catch(() => undefined)
      // Search stays right on the table, only slower.
      .finally(() => {
        if (this.indexing === of) this.indexing = -1;
      });
  }

  /** The stored bytes of the titles that were read back with U+FFFD in them (see buildNoticeIndex). */
  private async storedTitles(rows: readonly NoticeItem[]): Promise<Map<number, Buffer>> {
    const odd = rows.filter((n) => n.noticeTitle.includes('\ufffd')).map((n) => n.nid);
    if (!odd.length) return new Map();
    return this.db.transaction(function* () {
      const bytes = new Map<number, Buffer>();
      for (const nid of odd) bytes.set(nid, (yield* sql.value<Buffer>(TITLE_BYTES, nid)) ?? Buffer.alloc(0));
      return bytes;
    });
  }

  /** Whether notice search runs on the in-memory index (after `prepareSearch`, a moment after each change). */
  get indexed(): boolean {
    return this.index !== null;
  }

  /** `read()`, kept until the published content changes; for the few fixed records. */
  cached<T>(key: string, read: () => T): T {
    this.refresh();
    if (this.cache.has(key)) return this.cache.get(key) as T;
    const value = read();
    this.cache.set(key, value);
    return value;
  }

  /** A reply text, kept until the published content changes or it is among the least used of many. */
  async cachedReply(key: string, make: () => Promise<string>): Promise<string> {
    await this.fresh();
    let reply = this.replies.get(key);
    if (reply === undefined) {
      const generation = this.generation;
      reply = await make();
      if (generation === this.generation) this.replies.set(key, reply, reply.length * 2);
    }
    return reply;
  }

  version(): VersionRecord | undefined {
    this.refresh();
    return this.fixed.version;
  }

  banners(): { picture: string; link: string; shipped: boolean }[] {
    this.refresh();
    return this.fixed.banners;
  }

  bannerImage(picture: string): Promise<{ image: Buffer; type: string } | undefined> {
    return this.db.run(() =>
      sql.get<{ image: Buffer; type: string }>(
        'SELECT image, image_type AS type FROM banners WHERE picture = ? AND image IS NOT NULL',
        picture,
      ),
    );
  }

  /** Notices whose title holds `key` literally (ASCII letters in either case), newest first, and their number. */
  async noticePage(key: string, page: number, rows: number): Promise<{ items: NoticeItem[]; total: number }> {
    await this.fresh();
    const offset = (page - 1) * rows;
    if (this.index) return this.index.page(key, offset, rows);
    let pattern = containsPattern(key);
    if (this.db.backend === 'postgres') {
      // The key as LIKE reads it in SQLite; the titles here are well formed and without NUL.
      const { needle, suffix } = likeNeedle(key);
      pattern = suffix ? `%${containsPattern(needle).slice(1, -1)}` : containsPattern(needle);
    }
    const found = await this.db.run(() =>
      sql.all<NoticeItem & { total: number }>(PAGE, pattern, rows, offset),
    );
    const total = found.length
      ? found[0]!.total
      : offset
        ? ((await this.db.run(() => sql.value<number>(TOTAL, pattern))) ?? 0)
        : 0;
    return {
      items: found.map(({ nid, noticeTitle, noticeTime }) => ({ nid: Number(nid), noticeTitle, noticeTime })),
      total,
    };
  }

  async notice(nid: number): Promise<NoticeRecord | undefined> {
    await this.fresh();
    let notice = this.notices.get(nid);
    if (notice === undefined) {
      const generation = this.generation;
      notice = await this.db.run(() =>
        sql.get<NoticeRecord>(
          `SELECT n.nid, n.title AS "noticeTitle", n.time AS "noticeTime", b.body AS "noticeDescriptionTwo"
           FROM notices n JOIN notice_bodies b ON b.nid = n.nid WHERE n.nid = ?`,
          nid,
        ),
      );
      if (notice) {
        notice = { ...notice, nid: Number(notice.nid) };
        if (generation === this.generation)
          this.notices.set(nid, notice, notice.noticeDescriptionTwo.length * 2 + 200);
      }
    }
    return notice;
  }

  /** The school record as JSON text, ready to go into a reply. */
  schoolJson(key: string): string | undefined {
    this.refresh();
    return this.fixed.schools.get(key);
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
export function replaceContent(db: Database, content: Content): Promise<void> {
  const keys = new Set(content.schools.map((s) => s.key));
  const v = content.version;
  return db.transaction(
    function* () {
      const used = yield* sql.column<string>('SELECT DISTINCT school_key FROM scores');
      const missing = used.filter((key) => !keys.has(key));
      if (missing.length) {
        throw new ContentError([`schools.json: results name schools that it drops: ${missing.join(', ')}`]);
      }
      yield* sql.exec('DELETE FROM version_record');
      yield* sql.exec(
        'INSERT INTO version_record VALUES (1, ?, ?, ?, ?, ?, ?, ?, ?)',
        v.iosVersion,
        v.androidVersion,
        v.mandatory ? 1 : 0,
        v.updateContent,
        v.iosAddress,
        v.androidAddressHead,
        v.androidAddressBody,
        v.androidAddressPath,
      );
      yield* sql.exec('DELETE FROM banners');
      yield* sql.exec('DELETE FROM notice_bodies');
      yield* sql.exec('DELETE FROM notices');
      for (const [i, b] of content.banners.entries())
        yield* sql.exec(
          'INSERT INTO banners VALUES (?, ?, ?, ?, ?)',
          i,
          b.picture,
          b.link,
          b.image,
          b.imageType,
        );
      for (const n of content.notices) {
        yield* sql.exec(
          'INSERT INTO notices (nid, title, time) VALUES (?, ?, ?)',
          n.nid,
          n.noticeTitle,
          n.noticeTime,
        );
        yield* sql.exec('INSERT INTO notice_bodies (nid, body) VALUES (?, ?)', n.nid, n.noticeDescriptionTwo);
      }
      for (const s of content.schools) {
        yield* sql.exec(
          `INSERT INTO schools VALUES (?, ?, ?, ?, ?, ?, ?, ?)
           ON CONFLICT (key) DO UPDATE SET name = excluded.name, address = excluded.address,
             telephone = excluded.telephone, latitude = excluded.latitude, longitude = excluded.longitude,
             requirements = excluded.requirements, requirements_two = excluded.requirements_two`,
          s.key,
          s.schoolName,
          s.schoolAddress,
          s.schoolNumber,
          s.latitude,
          s.longitude,
          s.requirements,
          s.requirementsTwo,
        );
      }
      for (const key of yield* sql.column<string>('SELECT key FROM schools'))
        if (!keys.has(key)) yield* sql.exec('DELETE FROM schools WHERE key = ?', key);
      const moved = yield* bumpGeneration(CONTENT_GENERATION);
      yield* sql.exec('DELETE FROM notice_index');
      yield* sql.exec(
        'INSERT INTO notice_index (id, generation, format, data) VALUES (1, ?, ?, ?)',
        moved,
        NOTICE_INDEX_FORMAT,
        (yield* noticeIndexOf()).toBytes(),
      );
    },
    { write: true },
  );
}

/** The index of the notices in the database, built at once (about a second for 50,000 notices). */
function* noticeIndexOf(): Work<NoticeIndex> {
  const rows = yield* sql.all<{ nid: number; title: string; time: string }>(
    'SELECT nid, title, time FROM notices ORDER BY time DESC, nid DESC',
  );
  const stored = new Map<number, Buffer>();
  for (const row of rows) {
    if (row.title.includes('\ufffd'))
      stored.set(Number(row.nid), (yield* sql.value<Buffer>(TITLE_BYTES, row.nid)) ?? Buffer.alloc(0));
  }
  const build = buildNoticeIndex(
    rows.map((r) => Number(r.nid)),
    rows.map((r) => r.title),
    rows.map((r) => r.time),
    (n) => stored.get(Number(rows[n]!.nid)) ?? Buffer.from(rows[n]!.title),
  );
  for (;;) {
    const next = build.next();
    if (next.done) return next.value;
  }
}

export function hasContent(db: Database): Promise<boolean> {
  return db.run(function* () {
    return (yield* sql.value('SELECT 1 FROM version_record')) !== undefined;
  });
}

/** The schools as the demo pupils need them. */
export function schoolRefs(db: Database): Promise<{ key: string; schoolName: string }[]> {
  return db.run(() =>
    sql.all<{ key: string; schoolName: string }>(
      'SELECT key, name AS "schoolName" FROM schools ORDER BY key',
    ),
  );
}
