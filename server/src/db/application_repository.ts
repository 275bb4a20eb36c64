import { sql } from './sql.js';
import type { Database, Work } from './sql.js';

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
  photos: { ref: string; storedName: string; mediaType: string }[];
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

const CHILDREN = `SELECT grade, name, id_card_number AS "idCardNumber", school, admission_time AS "admissionTime"
  FROM application_children WHERE application_id = ? ORDER BY position`;

export class ApplicationRepository {
  constructor(private readonly db: Database) {}

  /** Whether an application of `phone` is stored under `key`. */
  *keyed(phone: string, key: string): Work<boolean> {
    return (
      (yield* sql.value(
        'SELECT 1 FROM applications WHERE phone_number = ? AND idempotency_key = ?',
        phone,
        key,
      )) !== undefined
    );
  }

  hasKey(phone: string, key: string): Promise<boolean> {
    return this.db.run(() => this.keyed(phone, key));
  }

  /**
   * Stores the whole application, taking each file reference once, and only those uploaded under the session
   * `sessionHash`; run it inside a transaction. An application already stored for the phone under `key` is not
   * stored again: the same typed fields are a retry of it (`replayed`), other ones a refusal.
   */
  *save(
    input: ApplicationInput,
    sessionHash: string,
    now: number,
    key: string | null = null,
  ): Work<SaveResult> {
    if (key !== null) {
      const earlier = yield* sql.get<TypedApplicant & { id: number }>(
        `SELECT id, name, id_number AS "idNumber", home_address AS "homeAddress", work_unit AS "workUnit"
         FROM applications WHERE phone_number = ? AND idempotency_key = ?`,
        input.phoneNumber,
        key,
      );
      if (earlier) {
        const children = yield* sql.all<Omit<ChildInput, 'applicationId'>>(CHILDREN, earlier.id);
        return typedOf(earlier, children) === typedOf(input, input.applicationDetailsDtoList)
          ? { ok: true, id: earlier.id, replayed: true }
          : { ok: false, code: 409, reason: KEY_REUSED };
      }
    }
    const refs = input.applicationFileDtoList.map((f) => f.filePicture);
    if (new Set(refs).size !== refs.length) return { ok: false, code: 400, reason: '同一份材料不能重复提交' };
    for (const ref of refs) {
      const upload = yield* sql.get<{ sessionHash: string | null; used: number }>(
        'SELECT session_hash AS "sessionHash", used FROM uploads WHERE ref = ?',
        ref,
      );
      if (upload?.sessionHash !== sessionHash)
        return { ok: false, code: 400, reason: '上传的材料无效，请重新上传' };
      if (upload.used) return { ok: false, code: 409, reason: '上传的材料已被使用，请重新上传' };
    }
    const id = (yield* sql.value<number>(
      `INSERT INTO applications (name, phone_number, id_number, home_address, work_unit, created_at, idempotency_key)
       VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      input.name,
      input.phoneNumber,
      input.idNumber,
      input.homeAddress,
      input.workUnit,
      now,
      key,
    ))!;
    for (const [i, c] of input.applicationDetailsDtoList.entries()) {
      yield* sql.exec(
        `INSERT INTO application_children (application_id, position, grade, name, id_card_number, school, admission_time)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
        id,
        i,
        c.grade,
        c.name,
        c.idCardNumber,
        c.school,
        c.admissionTime,
      );
    }
    for (const [i, ref] of refs.entries()) {
      yield* sql.exec(
        'INSERT INTO application_files (application_id, position, upload_ref) VALUES (?, ?, ?)',
        id,
        i,
        ref,
      );
      yield* sql.exec('UPDATE uploads SET used = 1 WHERE ref = ?', ref);
    }
    return { ok: true, id, replayed: false };
  }

  /**
   * Hands every application stored so far to `visit`, oldest first, a page at a time, so that memory does not grow
   * with their number. A stored application never changes, so those up to the last one at the start are what one
   * snapshot of the database would give.
   */
  async forEach(visit: (application: StoredApplication) => void | Promise<void>): Promise<void> {
    const page = 200;
    const last = (await this.db.run(() => sql.value<number | null>('SELECT MAX(id) FROM applications'))) ?? 0;
    const read = (after: number) =>
      function* (): Work<StoredApplication[]> {
        const rows = yield* sql.all<Omit<StoredApplication, 'children' | 'photos'>>(
          `SELECT id, created_at AS "createdAt", name, phone_number AS "phoneNumber", id_number AS "idNumber",
             home_address AS "homeAddress", work_unit AS "workUnit" FROM applications
           WHERE id > ? AND id <= ? ORDER BY id LIMIT ?`,
          after,
          last,
          page,
        );
        const out: StoredApplication[] = [];
        for (const row of rows) {
          out.push({
            ...row,
            children: yield* sql.all<StoredApplication['children'][number]>(CHILDREN, row.id),
            photos: yield* sql.all<StoredApplication['photos'][number]>(
              `SELECT u.ref, u.stored_name AS "storedName", u.media_type AS "mediaType"
               FROM application_files f JOIN uploads u ON u.ref = f.upload_ref
               WHERE f.application_id = ? ORDER BY f.position`,
              row.id,
            ),
          });
        }
        return out;
      };
    for (let after = 0; ;) {
      const batch = await this.db.transaction(read(after));
      for (const application of batch) await visit(application);
      if (batch.length < page) return;
      after = batch[batch.length - 1]!.id;
    }
  }
}
