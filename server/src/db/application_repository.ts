import type { Db } from './database.js';

export interface ChildInput {
  grade: string;
  name: string;
  idCardNumber: string;
  school: string;
  admissionTime: string;
  applicationId: number;
}

export interface ApplicationInput {
  name: string;
  phoneNumber: string;
  idNumber: string;
  homeAddress: string;
  workUnit: string;
  applicationDetailsDtoList: ChildInput[];
  applicationFileDtoList: { filePicture: string; applicationId: number }[];
}

/** An application as stored, with its children and photos in the order they were sent. */
export interface StoredApplication {
  id: number;
  createdAt: number;
  name: string;
  phoneNumber: string;
  idNumber: string;
  homeAddress: string;
  workUnit: string;
  children: Omit<ChildInput, 'applicationId'>[];
  photos: { storedName: string; mediaType: string }[];
}

export type SaveResult =
  /** Stored now, or (`replayed`) stored before under the same key: nothing more was stored. */
  { ok: true; id: number; replayed: boolean } | { ok: false; code: number; reason: string };

/** The same key came with other typed fields. */
export const KEY_REUSED = '该申请已经提交过，本次填写的内容与之不同，请重新提交';

type TypedApplicant = Pick<ApplicationInput, 'name' | 'idNumber' | 'homeAddress' | 'workUnit'>;

/** What the applicant typed, as stored: the photos' references differ with every upload and do not count. */
function typedOf(applicant: TypedApplicant, children: Omit<ChildInput, 'applicationId'>[]): string {
  const { name, idNumber, homeAddress, workUnit } = applicant;
  return JSON.stringify([
    name,
    idNumber,
    homeAddress,
    workUnit,
    children.map((c) => [c.grade, c.name, c.idCardNumber, c.school, c.admissionTime]),
  ]);
}

export class ApplicationRepository {
  private readonly q;

  constructor(private readonly db: Db) {
    this.q = {
      upload: db.prepare('SELECT session_hash AS sessionHash, used FROM uploads WHERE ref = ?'),
      use: db.prepare('UPDATE uploads SET used = 1 WHERE ref = ?'),
      application: db.prepare(
        `INSERT INTO applications (name, phone_number, id_number, home_address, work_unit, created_at, idempotency_key)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ),
      byKey: db.prepare(
        `SELECT id, name, id_number AS idNumber, home_address AS homeAddress, work_unit AS workUnit
         FROM applications WHERE phone_number = ? AND idempotency_key = ?`,
      ),
      keyed: db.prepare('SELECT 1 FROM applications WHERE phone_number = ? AND idempotency_key = ?').pluck(),
      child: db.prepare(
        `INSERT INTO application_children (application_id, position, grade, name, id_card_number, school, admission_time)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ),
      file: db.prepare(
        'INSERT INTO application_files (application_id, position, upload_ref) VALUES (?, ?, ?)',
      ),
      all: db.prepare(
        `SELECT id, created_at AS createdAt, name, phone_number AS phoneNumber, id_number AS idNumber,
           home_address AS homeAddress, work_unit AS workUnit FROM applications ORDER BY id`,
      ),
      children: db.prepare(
        `SELECT grade, name, id_card_number AS idCardNumber, school, admission_time AS admissionTime
         FROM application_children WHERE application_id = ? ORDER BY position`,
      ),
      photos: db.prepare(
        `SELECT u.stored_name AS storedName, u.media_type AS mediaType
         FROM application_files f JOIN uploads u ON u.ref = f.upload_ref
         WHERE f.application_id = ? ORDER BY f.position`,
      ),
    };
  }

  /** Whether an application of `phone` is stored under `key`. */
  hasKey(phone: string, key: string): boolean {
    return this.q.keyed.get(phone, key) !== undefined;
  }

  /**
   * Stores the whole application in one transaction, taking each file reference once, and only those uploaded
   * under the session `sessionHash`. An application already stored for the phone under `key` is not stored
   * again: the same typed fields are a retry of it (`replayed`), other ones a refusal.
   */
  save(input: ApplicationInput, sessionHash: string, now: number, key: string | null = null): SaveResult {
    return this.db.transaction((): SaveResult => {
      if (key !== null) {
        const earlier = this.q.byKey.get(input.phoneNumber, key) as
          (TypedApplicant & { id: number }) | undefined;
        if (earlier) {
          const children = this.q.children.all(earlier.id) as Omit<ChildInput, 'applicationId'>[];
          return typedOf(earlier, children) === typedOf(input, input.applicationDetailsDtoList)
            ? { ok: true, id: earlier.id, replayed: true }
            : { ok: false, code: 409, reason: KEY_REUSED };
        }
      }
      const refs = input.applicationFileDtoList.map((f) => f.filePicture);
      if (new Set(refs).size !== refs.length)
        return { ok: false, code: 400, reason: '同一份材料不能重复提交' };
      for (const ref of refs) {
        const upload = this.q.upload.get(ref) as { sessionHash: string | null; used: number } | undefined;
        if (upload?.sessionHash !== sessionHash)
          return { ok: false, code: 400, reason: '上传的材料无效，请重新上传' };
        if (upload.used) return { ok: false, code: 409, reason: '上传的材料已被使用，请重新上传' };
      }
      const { lastInsertRowid } = this.q.application.run(
        input.name,
        input.phoneNumber,
        input.idNumber,
        input.homeAddress,
        input.workUnit,
        now,
        key,
      );
      const id = Number(lastInsertRowid);
      input.applicationDetailsDtoList.forEach((c, i) =>
        this.q.child.run(id, i, c.grade, c.name, c.idCardNumber, c.school, c.admissionTime),
      );
      refs.forEach((ref, i) => {
        this.q.file.run(id, i, ref);
        this.q.use.run(ref);
      });
      return { ok: true, id, replayed: false };
    })();
  }

  /** Hands every application to `visit`, oldest first, all read from one snapshot of the database. */
  forEach(visit: (application: StoredApplication) => void): void {
    this.db.transaction(() => {
      for (const row of this.q.all.iterate() as Iterable<Omit<StoredApplication, 'children' | 'photos'>>) {
        visit({
          ...row,
          children: this.q.children.all(row.id) as StoredApplication['children'],
          photos: this.q.photos.all(row.id) as StoredApplication['photos'],
        });
      }
    })();
  }
}
