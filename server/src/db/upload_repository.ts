import { closeSync, openSync, readSync } from 'node:fs';
import { sql } from './sql.js';
import type { Database, Work } from './sql.js';

export interface StoredUpload {
  ref: string;
  storedName: string;
  mediaType: string;
  size: number;
  /** The session and the phone it was uploaded under. */
  sessionHash: string;
  phone: string;
}

export type Stopped = 'phone' | 'all' | null;

// The pieces a photo is stored in, in the database: small enough to send and read one at a time.
const CHUNK_BYTES = 256 * 1024;
// Every upload's check reads the total of all phones: one lock for all keeps two from passing it together.
const UPLOADS_LOCK = 'uploads';

/** The photos taken by POST /image, each under the reference handed to the app. */
export class UploadRepository {
  constructor(private readonly db: Database) {}

  /** Bytes held by uploads no application uses: all of them, or those of one phone (kept by triggers). */
  *unusedBytesOf(phone?: string): Work<number> {
    return (
      (yield* sql.value<number>('SELECT bytes FROM unused_upload_bytes WHERE phone = ?', phone ?? '')) ?? 0
    );
  }

  unusedBytes(phone?: string): Promise<number> {
    return this.db.run(() => this.unusedBytesOf(phone));
  }

  private *addOne(
    u: StoredUpload & { createdAt: number },
    bounds: { perPhone: number; all: number },
  ): Work<Stopped> {
    if ((yield* this.unusedBytesOf(u.phone)) + u.size > bounds.perPhone) return 'phone';
    if ((yield* this.unusedBytesOf()) + u.size > bounds.all) return 'all';
    yield* sql.exec(
      `INSERT INTO uploads (ref, stored_name, media_type, size, created_at, session_hash, phone)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      u.ref,
      u.storedName,
      u.mediaType,
      u.size,
      u.createdAt,
      u.sessionHash,
      u.phone,
    );
    return null;
  }

  /**
   * Stores the rows in one transaction (one sync of the log for them all), each unless it would take the unused
   * bytes of its phone or of all phones past their bound; gives for each what stopped it, or null.
   */
  addWithin(
    uploads: readonly (StoredUpload & { createdAt: number })[],
    bounds: { perPhone: number; all: number },
  ): Promise<Stopped[]> {
    const addOne = this.addOne.bind(this);
    return this.db.transaction(
      function* () {
        yield* sql.lock(UPLOADS_LOCK);
        const stopped: Stopped[] = [];
        for (const u of uploads) stopped.push(yield* addOne(u, bounds));
        return stopped;
      },
      { write: true },
    );
  }

  /**
   * Stores the photo's bytes, read from `file` a piece at a time, and its row, in one transaction, unless it would
   * take the unused bytes past a bound (then nothing is stored). The pieces go in before the lock that the check
   * needs, so that photos arriving together send their bytes side by side.
   */
  addWithBytes(
    upload: StoredUpload & { createdAt: number },
    file: string,
    bounds: { perPhone: number; all: number },
  ): Promise<Stopped> {
    const addOne = this.addOne.bind(this);
    return this.db.transaction(
      function* () {
        const fd = openSync(file, 'r');
        try {
          const buffer = Buffer.allocUnsafe(CHUNK_BYTES);
          for (let seq = 0, n; (n = readSync(fd, buffer, 0, CHUNK_BYTES, null)) > 0; seq++) {
            yield* sql.exec(
              'INSERT INTO upload_chunks (ref, seq, data) VALUES (?, ?, ?)',
              upload.ref,
              seq,
              buffer.subarray(0, n),
            );
          }
        } finally {
          closeSync(fd);
        }
        yield* sql.lock(UPLOADS_LOCK);
        const stopped = yield* addOne(upload, bounds);
        if (stopped) yield* sql.exec('DELETE FROM upload_chunks WHERE ref = ?', upload.ref);
        return stopped;
      },
      { write: true },
    );
  }

  /** The pieces of a photo stored in the database, in order; none when its bytes live in a file. */
  *chunks(ref: string): Work<Buffer[]> {
    return yield* sql.column<Buffer>('SELECT data FROM upload_chunks WHERE ref = ? ORDER BY seq', ref);
  }

  /** A photo's bytes stored in the database, in pieces; none when they live in a file. */
  read(ref: string): Promise<Buffer[]> {
    return this.db.run(() => this.chunks(ref));
  }

  /** Every upload's stored file name, and whether an application uses it. */
  all(): Promise<{ ref: string; storedName: string; used: number }[]> {
    return this.db.run(() =>
      sql.all<{ ref: string; storedName: string; used: number }>(
        'SELECT ref, stored_name AS "storedName", used FROM uploads',
      ),
    );
  }

  /** Removes the rows of the unused uploads made before `before`, and gives their file names. */
  removeUnusedBefore(before: number): Promise<string[]> {
    return this.db.transaction(
      function* () {
        yield* sql.lock(UPLOADS_LOCK);
        const rows = yield* sql.all<{ ref: string; storedName: string }>(
          'SELECT ref, stored_name AS "storedName" FROM uploads WHERE used = 0 AND created_at < ?',
          before,
        );
        for (const row of rows) yield* sql.exec('DELETE FROM uploads WHERE ref = ? AND used = 0', row.ref);
        return rows.map((row) => row.storedName);
      },
      { write: true },
    );
  }

  /** Removes the rows of these unused uploads; rows an application uses stay. */
  async removeUnused(refs: string[]): Promise<void> {
    if (!refs.length) return;
    await this.db.transaction(
      function* () {
        yield* sql.lock(UPLOADS_LOCK);
        for (const ref of refs) yield* sql.exec('DELETE FROM uploads WHERE ref = ? AND used = 0', ref);
      },
      { write: true },
    );
  }
}
