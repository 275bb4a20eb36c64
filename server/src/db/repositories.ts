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

export interface ScoreRow {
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
  birthTime: string;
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

export class ContentRepository {
  private readonly q;

  constructor(db: Db) {
    this.q = {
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
    };
  }

  version(): VersionRecord | undefined {
    const row = this.q.version.get() as
      (Omit<VersionRecord, 'mandatory'> & { mandatory: number }) | undefined;
    return row && { ...row, mandatory: row.mandatory === 1 };
  }

  banners(): { picture: string; link: string; shipped: boolean }[] {
    return (this.q.banners.all() as { picture: string; link: string; shipped: number }[]).map((b) => ({
      ...b,
      shipped: b.shipped === 1,
    }));
  }

  bannerImage(picture: string): { image: Buffer; type: string } | undefined {
    return this.q.bannerImage.get(picture) as { image: Buffer; type: string } | undefined;
  }

  noticePage(key: string, page: number, rows: number): { items: NoticeItem[]; total: number } {
    const pattern = containsPattern(key);
    return {
      items: this.q.page.all(pattern, rows, (page - 1) * rows) as NoticeItem[],
      total: this.q.total.get(pattern) as number,
    };
  }

  notice(nid: number): NoticeRecord | undefined {
    return this.q.notice.get(nid) as NoticeRecord | undefined;
  }
}

export class ScoreRepository {
  private readonly find;

  constructor(db: Db) {
    this.find = db.prepare(
      `SELECT s.name, s.id_number AS idNumber, s.student_id AS studentId, s.sex, s.total_score AS totalScore,
         s.rank, s.chinese, s.math, s.english, s.history, s.politics, s.biology, s.geography, s.chemistry,
         s.physics, s.sports, s.special_score AS specialScore, s.school, s.admission_type AS admissionType,
         s.batch, s.art, s.music, s.technology, s.birth_time AS birthTime,
         c.latitude, c.longitude, c.requirements, c.requirements_two AS requirementsTwo,
         c.address AS schoolAddress, c.name AS schoolName, c.telephone AS schoolNumber
       FROM scores s JOIN schools c ON c.key = s.school_key WHERE s.student_id = ?`,
    );
  }

  /** The pupil whose name, ticket number and birth month all match exactly. */
  lookup(name: string, studentId: string, birthTime: string): ScoreRow | undefined {
    const row = this.find.get(studentId) as ScoreRow | undefined;
    return row && row.name === name && row.birthTime === birthTime ? row : undefined;
  }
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
