import type { Db } from './database.js';

export interface StoredUpload {
  ref: string;
  storedName: string;
  mediaType: string;
  size: number;
  /** The session and the phone it was uploaded under. */
  sessionHash: string;
  phone: string;
}

/** The photos taken by POST /image, each under the reference handed to the app. */
export class UploadRepository {
  private readonly q;

  constructor(private readonly db: Db) {
    this.q = {
      add: db.prepare(
        `INSERT INTO uploads (ref, stored_name, media_type, size, created_at, session_hash, phone)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ),
      unusedBytes: db.prepare('SELECT COALESCE(SUM(size), 0) FROM uploads WHERE used = 0').pluck(),
      unusedBytesOf: db
        .prepare('SELECT COALESCE(SUM(size), 0) FROM uploads WHERE used = 0 AND phone = ?')
        .pluck(),
      unusedBefore: db.prepare(
        'SELECT ref, stored_name AS storedName FROM uploads WHERE used = 0 AND created_at < ?',
      ),
      names: db.prepare('SELECT ref, stored_name AS storedName, used FROM uploads'),
      remove: db.prepare('DELETE FROM uploads WHERE ref = ? AND used = 0'),
    };
  }

  add(upload: StoredUpload, now: number): void {
    const u = upload;
    this.q.add.run(u.ref, u.storedName, u.mediaType, u.size, now, u.sessionHash, u.phone);
  }

  /** Bytes held by uploads no application uses: all of them, or those of one phone. */
  unusedBytes(phone?: string): number {
    return (phone === undefined ? this.q.unusedBytes.get() : this.q.unusedBytesOf.get(phone)) as number;
  }

  /** Every upload's stored file name, and whether an application uses it. */
  all(): { ref: string; storedName: string; used: number }[] {
    return this.q.names.all() as { ref: string; storedName: string; used: number }[];
  }

  /** Removes the rows of the unused uploads made before `before`, and gives their file names. */
  removeUnusedBefore(before: number): string[] {
    return this.db.transaction(() => {
      const rows = this.q.unusedBefore.all(before) as { ref: string; storedName: string }[];
      for (const row of rows) this.q.remove.run(row.ref);
      return rows.map((row) => row.storedName);
    })();
  }

  /** Removes the rows of these unused uploads; rows an application uses stay. */
  removeUnused(refs: string[]): void {
    this.db.transaction(() => {
      for (const ref of refs) this.q.remove.run(ref);
    })();
  }
}
