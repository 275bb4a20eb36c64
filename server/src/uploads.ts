import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, unlinkSync } from 'node:fs';
import { open, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { Db } from './db/database.js';
import { UploadRepository } from './db/upload_repository.js';
import { EXTENSIONS } from './image_type.js';
import type { Settings } from './settings.js';

const HOUR = 3_600_000;

async function writeDurably(path: string, bytes: Buffer): Promise<void> {
  const handle = await open(path, 'wx', 0o600);
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * The uploaded photos: files in UPLOAD_DIR with one row each. Those no application uses are held in bounds
 * (bytes per phone and in all) and deleted after UNUSED_UPLOAD_HOURS; what a crash leaves between a file and
 * its row is cleared at start.
 */
export class UploadStore {
  private readonly repo: UploadRepository;
  private readonly dir: string;

  constructor(
    db: Db,
    private readonly settings: Settings,
  ) {
    this.repo = new UploadRepository(db);
    this.dir = settings.uploadDir;
    mkdirSync(this.dir, { recursive: true, mode: 0o700 });
  }

  /**
   * Files without a row (a crash between the two, an empty file among them) and unused rows without a file
   * go. Runs before the server listens, so no upload is half done.
   */
  clearLeftovers(): { files: number; rows: number } {
    const rows = this.repo.all();
    const known = new Set(rows.map((row) => row.storedName));
    const files = readdirSync(this.dir, { withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => entry.name);
    const present = new Set(files);
    let removedFiles = 0;
    for (const name of files) {
      if (known.has(name)) continue;
      unlinkSync(join(this.dir, name));
      removedFiles++;
    }
    const lost = rows.filter((row) => !present.has(row.storedName) && !row.used).map((row) => row.ref);
    this.repo.removeUnused(lost);
    return { files: removedFiles, rows: lost.length };
  }

  /** Deletes the uploads no application used that are older than their lifetime; the rows first. */
  async sweep(now: number): Promise<number> {
    const names = this.repo.removeUnusedBefore(now - this.settings.unusedUploadHours * HOUR);
    // A file whose row is gone is taken for a leftover at the next start, should this be cut short.
    await Promise.all(names.map((name) => unlink(join(this.dir, name)).catch(() => undefined)));
    return names.length;
  }

  /** Why `size` more bytes may not be held for `phone`, or null. */
  refusal(phone: string, size: number): string | null {
    const { unusedUploadBytes, unusedUploadBytesPerPhone } = this.settings;
    if (this.repo.unusedBytes(phone) + size > unusedUploadBytesPerPhone)
      return '已上传但未提交的材料过多，请先提交申请';
    if (this.repo.unusedBytes() + size > unusedUploadBytes) return '上传的材料过多，请稍后再试';
    return null;
  }

  /** Stores a photo, file first and fsynced, then its row; gives its reference. */
  async add(
    bytes: Buffer,
    type: keyof typeof EXTENSIONS,
    owner: { sessionHash: string; phone: string },
    now: number,
  ): Promise<string> {
    const ref = randomBytes(16).toString('hex');
    const storedName = `${ref}.${EXTENSIONS[type]}`;
    const path = join(this.dir, storedName);
    await writeDurably(path, bytes);
    try {
      this.repo.add({ ref, storedName, mediaType: type, size: bytes.length, ...owner }, now);
    } catch (err) {
      await unlink(path).catch(() => undefined);
      throw err;
    }
    return ref;
  }
}
