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
      // Kept by triggers on uploads; '' is all phones together.
      unusedBytes: db.prepare('SELECT bytes FROM unused_upload_bytes WHERE phone = ?').pluck(),
      unusedBefore: db.prepare(
        'SELECT ref, stored_name AS storedName FROM uploads WHERE used = 0 AND created_at < ?',
      ),
      names: db.prepare('SELECT ref, stored_name AS storedName, used FROM uploads'),
      remove: db.prepare('DELETE FROM uploads WHERE ref = ? AND used = 0'),
    };
  }

  /**
   * Stores the rows in one transaction (one sync of the log for them all), each unless it would take the unused
   * bytes of its phone or of all phones past their bound; gives for each what stopped it, or null.
   */
  addWithin(
    uploads: readonly (StoredUpload & { createdAt: number })[],
    bounds: { perPhone: number; all: number },
  ): ('phone' | 'all' | null)[] {
    return this.db.transaction(() =>
      uploads.map((u) => {
        if (this.unusedBytes(u.phone) + u.size > bounds.perPhone) return 'phone';
        if (this.unusedBytes() + u.size > bounds.all) return 'all';
        this.q.add.run(u.ref, u.storedName, u.mediaType, u.size, u.createdAt, u.sessionHash, u.phone);
        return null;
      }),
    )();
  }

  /** Bytes held by uploads no application uses: all of them, or those of one phone. */
  unusedBytes(phone?: string): number {
    return (this.q.unusedBytes.get(phone ?? '') as number | undefined) ?? 0;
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
