import type { Db } from './database.js';

export interface StoredUpload {
  ref: string;
  storedName: string;
  mediaType: string;
  size: number;
}

/** The photos taken by POST /image, each under the reference handed to the app. */
export class UploadRepository {
  private readonly q;

  constructor(db: Db) {
    this.q = {
      add: db.prepare(
        'INSERT INTO uploads (ref, stored_name, media_type, size, created_at) VALUES (?, ?, ?, ?, ?)',
      ),
    };
  }

  add(upload: StoredUpload, now: number): void {
    this.q.add.run(upload.ref, upload.storedName, upload.mediaType, upload.size, now);
  }
}
