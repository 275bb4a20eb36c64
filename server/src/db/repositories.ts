import type { Db } from './database.js';
import type { VersionRecord } from '../content/content.js';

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

export interface PupilRow {
  name: string;
  idNumber: string;
  studentId: string;
  sex: string;
  totalScore: number;
  rank: number;
  chinese: number;
  math: number;
  english: number;
  history: number;
  politics: number;
  biology: number;
  geography: number;
  chemistry: number;
  physics: number;
  sports: number;
  specialScore: number;
  school: string;
  admissionType: string;
  batch: string;
  art: string;
  music: string;
  technology: string;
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

const SCORE_COLUMNS = `name, birth_time, school_key, id_number, student_id, sex, total_score, rank, chinese, math,
  english, history, politics, biology, geography, chemistry, physics, sports, special_score,
  school, admission_type, batch, art, music, technology`;
const STUDENT_ID = 4;
const CHUNK = 5000;

/**
 * Results change only when import-scores commits from another process, so the whole table is also held in
 * memory (a city's pupils fit easily) and rebuilt in small steps when the data version moves; until the new
 * copy is complete, lookups go to the database.
 */
export class ScoreRepository {
  private readonly q;
  private rows: Map<string, unknown[]> | null = null;
  private dataVersion = -1;
  private checkedAt = -Infinity;

  constructor(
    db: Db,
    private readonly now: () => number = Date.now,
  ) {
    this.q = {
      dataVersion: db.prepare('PRAGMA data_version').pluck(),
      find: db.prepare(`SELECT ${SCORE_COLUMNS} FROM scores WHERE student_id = ?`).raw(),
      chunk: db
        .prepare(
          `SELECT ${SCORE_COLUMNS} FROM scores WHERE student_id > ? ORDER BY student_id LIMIT ${CHUNK}`,
        )
        .raw(),
    };
    this.refresh();
  }

  private refresh(): void {
    const now = this.now();
    if (now - this.checkedAt < 1000 && now >= this.checkedAt) return;
    this.checkedAt = now;
    const version = this.q.dataVersion.get() as number;
    if (version === this.dataVersion) return;
    this.dataVersion = version;
    this.rows = null;
    const next = new Map<string, unknown[]>();
    let last = '';
    const step = () => {
      if (this.dataVersion !== version) return; // a newer import started another copy
      const rows = this.q.chunk.all(last) as unknown[][];
      for (const row of rows) next.set(row[STUDENT_ID] as string, row);
      if (rows.length < CHUNK) {
        this.rows = next;
        return;
      }
      last = rows[rows.length - 1]![STUDENT_ID] as string;
      setImmediate(step).unref();
    };
    step();
  }

  /**
   * The stored row of the pupil whose name, ticket number and birth month all match exactly. While the in-memory
   * copy lives, the same pupil gives the same row object, so callers may key caches on it.
   */
  match(name: string, studentId: string, birthTime: string): ScoreRow | undefined {
    this.refresh();
    const row = (this.rows ? this.rows.get(studentId) : this.q.find.get(studentId)) as ScoreRow | undefined;
    if (!row || row[0] !== name || row[1] !== birthTime) return undefined;
    return row;
  }

  /** The pupil whose name, ticket number and birth month all match exactly, and the key of the admitted school. */
  lookup(
    name: string,
    studentId: string,
    birthTime: string,
  ): { pupil: PupilRow; schoolKey: string } | undefined {
    const row = this.match(name, studentId, birthTime);
    return row && { pupil: pupilOf(row), schoolKey: schoolKeyOf(row) };
  }
}

/** A row of SCORE_COLUMNS as better-sqlite3 returns it raw. */
export type ScoreRow = readonly unknown[];

// Module-level helpers: closures made per lookup cost a keepNames call each under tsx.
const text = (row: ScoreRow, i: number) => String(row[i]);
const int = (row: ScoreRow, i: number) => Number(row[i]);

export function schoolKeyOf(row: ScoreRow): string {
  return text(row, 2);
}

export function pupilOf(row: ScoreRow): PupilRow {
  // One literal, in the order of the app's result record, keeps the object's shape fixed.
  return {
    name: text(row, 0),
    idNumber: text(row, 3),
    studentId: text(row, 4),
    sex: text(row, 5),
    totalScore: int(row, 6),
    rank: int(row, 7),
    chinese: int(row, 8),
    math: int(row, 9),
    english: int(row, 10),
    history: int(row, 11),
    politics: int(row, 12),
    biology: int(row, 13),
    geography: int(row, 14),
    chemistry: int(row, 15),
    physics: int(row, 16),
    sports: int(row, 17),
    specialScore: int(row, 18),
    school: text(row, 19),
    admissionType: text(row, 20),
    batch: text(row, 21),
    art: text(row, 22),
    music: text(row, 23),
    technology: text(row, 24),
  };
}

export interface ApplicationInput {
  name: string;
  phoneNumber: string;
  idNumber: string;
  homeAddress: string;
  workUnit: string;
  applicationDetailsDtoList: {
    grade: string;
    name: string;
    idCardNumber: string;
    school: string;
    admissionTime: string;
    applicationId: number;
  }[];
  applicationFileDtoList: { filePicture: string; applicationId: number }[];
}

export type SaveResult = { ok: true; id: number } | { ok: false; code: number; reason: string };

export class ApplicationRepository {
  private readonly q;

  constructor(private readonly db: Db) {
    this.q = {
      upload: db.prepare('SELECT ref FROM uploads WHERE ref = ?').pluck(),
      used: db.prepare('SELECT 1 FROM application_files WHERE upload_ref = ?').pluck(),
      application: db.prepare(
        `INSERT INTO applications (name, phone_number, id_number, home_address, work_unit, created_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      ),
      child: db.prepare(
        `INSERT INTO application_children (application_id, position, grade, name, id_card_number, school, admission_time)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ),
      file: db.prepare(
        'INSERT INTO application_files (application_id, position, upload_ref) VALUES (?, ?, ?)',
      ),
      addUpload: db.prepare(
        'INSERT INTO uploads (ref, stored_name, media_type, size, created_at) VALUES (?, ?, ?, ?, ?)',
      ),
    };
  }

  addUpload(ref: string, storedName: string, mediaType: string, size: number, now: number): void {
    this.q.addUpload.run(ref, storedName, mediaType, size, now);
  }

  /** Stores the whole application in one transaction, taking each file reference once. */
  save(input: ApplicationInput, now: number): SaveResult {
    return this.db.transaction((): SaveResult => {
      const refs = input.applicationFileDtoList.map((f) => f.filePicture);
      if (new Set(refs).size !== refs.length)
        return { ok: false, code: 400, reason: '同一份材料不能重复提交' };
      for (const ref of refs) {
        if (this.q.upload.get(ref) === undefined)
          return { ok: false, code: 400, reason: '上传的材料无效，请重新上传' };
        if (this.q.used.get(ref) !== undefined)
          return { ok: false, code: 409, reason: '上传的材料已被使用，请重新上传' };
      }
      const { lastInsertRowid } = this.q.application.run(
        input.name,
        input.phoneNumber,
        input.idNumber,
        input.homeAddress,
        input.workUnit,
        now,
      );
      const id = Number(lastInsertRowid);
      input.applicationDetailsDtoList.forEach((c, i) =>
        this.q.child.run(id, i, c.grade, c.name, c.idCardNumber, c.school, c.admissionTime),
      );
      refs.forEach((ref, i) => this.q.file.run(id, i, ref));
      return { ok: true, id };
    })();
  }
}
