import { randomBytes } from 'node:crypto';
import { constants, readdirSync, statSync, unlinkSync } from 'node:fs';
import { chmod, copyFile, open, rename, unlink, writeFile } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import type { Database } from '../db/sql.js';
import { UploadRepository } from '../db/upload_repository.js';
import type { StoredUpload } from '../db/upload_repository.js';
import { EXTENSIONS, imageType } from './image_type.js';
import type { Settings } from '../config/settings.js';
import { privateFolder } from '../support/private_files.js';

const HOUR = 3_600_000;
/** Bytes the type check reads; the shortest picture it takes is 3. */
const HEAD_BYTES = 12;
const SMALLEST_PICTURE = 3;

export type ImageType = keyof typeof EXTENSIONS;

/** A photo received into a temporary file of the upload folder, fsynced, not yet kept. */
export interface Received {
  temp: string;
  type: ImageType;
  size: number;
}

export const PHONE_FULL = '已上传但未提交的材料过多，请先提交申请';
export const ALL_FULL = '上传的材料过多，请稍后再试';

interface Pending {
  row: StoredUpload & { createdAt: number };
  settle: (refusal: string | null, err?: unknown) => void;
}

/** Where the photos' bytes are kept: files in UPLOAD_DIR, or pieces in the database beside their rows. */
export type PhotoPlace = 'folder' | 'database';

/**
 * The uploaded photos: one row each, with the bytes in a file of UPLOAD_DIR or in the database. Those no
 * application uses are held in bounds (bytes per phone and in all) and deleted after UNUSED_UPLOAD_HOURS; what a
 * crash leaves between a file and its row is cleared at start. With the bytes in the database, UPLOAD_DIR holds
 * only the photos being received.
 */
export class UploadStore {
  private readonly repo: UploadRepository;
  private readonly dir: string;
  private readonly shared: boolean;
  private pending: Pending[] = [];
  private folder: Promise<FileHandle> | null = null;
  /** The folder's fsync under way, and the one that follows it for the renames done meanwhile. */
  private syncing: Promise<void> | null = null;
  private nextSync: Promise<void> | null = null;

  constructor(
    db: Database,
    private readonly settings: Settings,
    readonly place: PhotoPlace = 'folder',
  ) {
    this.repo = new UploadRepository(db);
    this.shared = db.backend === 'postgres';
    this.dir = settings.uploadDir;
    // The photos are personal data: the folder is the owner's alone, or the server does not start.
    privateFolder(this.dir);
  }

  /**
   * Files without a row (a crash between the two, an empty file or a temporary one among them) and unused rows
   * without a file go. Runs before the server listens; another instance sharing the folder may be receiving or
   * keeping a photo meanwhile, so only files older than a whole request are taken for leftovers.
   */
  async clearLeftovers(): Promise<{ files: number; rows: number }> {
    // Only PostgreSQL's instances may share the folder.
    const inFlight = this.shared ? Date.now() - this.settings.requestTimeoutMs : Infinity;
    const rows = this.place === 'folder' ? await this.repo.all() : [];
    const known = new Set(rows.map((row) => row.storedName));
    const files = readdirSync(this.dir, { withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => entry.name);
    const present = new Set(files);
    let removedFiles = 0;
    for (const name of files) {
      if (known.has(name)) continue;
      const path = join(this.dir, name);
      try {
        if (statSync(path).mtimeMs > inFlight) continue;
        unlinkSync(path);
        removedFiles++;
      } catch {
        // Gone already: another instance cleared it.
      }
    }
    const lost = rows.filter((row) => !present.has(row.storedName) && !row.used).map((row) => row.ref);
    await this.repo.removeUnused(lost);
    return { files: removedFiles, rows: lost.length };
  }

  /** Deletes the uploads no application used that are older than their lifetime; the rows first. */
  async sweep(now: number): Promise<number> {
    const names = await this.repo.removeUnusedBefore(now - this.settings.unusedUploadHours * HOUR);
    // A file whose row is gone is taken for a leftover at the next start, should this be cut short.
    if (this.place === 'folder')
      await Promise.all(names.map((name) => unlink(join(this.dir, name)).catch(() => undefined)));
    return names.length;
  }

  /** Writes a stored photo's bytes to `target` (made for its owner alone); false when they are missing. */
  async copyTo(photo: { ref: string; storedName: string }, target: string): Promise<boolean> {
    if (this.place === 'folder') {
      const source = join(this.dir, photo.storedName);
      try {
        await copyPrivate(source, target);
        return true;
      } catch {
        return false;
      }
    }
    const chunks = await this.repo.read(photo.ref);
    if (!chunks.length) return false;
    await writeFile(target, Buffer.concat(chunks), { mode: 0o600, flag: 'wx' });
    return true;
  }

  /** Why more bytes may not be held for `phone` whatever the photo, or null: checked before it is received. */
  async refusal(phone: string): Promise<string | null> {
    const { unusedUploadBytes, unusedUploadBytesPerPhone } = this.settings;
    if ((await this.repo.unusedBytes(phone)) + SMALLEST_PICTURE > unusedUploadBytesPerPhone)
      return PHONE_FULL;
    if ((await this.repo.unusedBytes()) + SMALLEST_PICTURE > unusedUploadBytes) return ALL_FULL;
    return null;
  }

  /**
   * Streams a photo into a temporary file of the upload folder and fsyncs it. Its first bytes tell its type
   * before anything is written: what is no picture is read to its end and never stored. A stream that fails,
   * or ends cut at the size limit (`truncated`), leaves no file.
   */
  async receive(file: Readable & { truncated?: boolean }): Promise<Received | 'no picture' | 'too large'> {
    const chunks = file[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
    let head: Buffer = Buffer.alloc(0);
    let ended = false;
    while (head.length < HEAD_BYTES) {
      const next = await chunks.next();
      if (next.done) {
        ended = true;
        break;
      }
      head = head.length ? Buffer.concat([head, next.value]) : next.value;
    }
    const type = imageType(head);
    if (!type || file.truncated) {
      while (!ended) ended = (await chunks.next()).done === true;
      return file.truncated ? 'too large' : 'no picture';
    }
    const temp = join(this.dir, `${randomBytes(16).toString('hex')}.part`);
    const handle = await open(temp, 'wx', 0o600);
    let size = 0;
    let kept = false;
    try {
      await handle.chmod(0o600);
      // One write at a time: the parser holds the rest meanwhile, and the socket waits when it is full.
      for (let chunk = head; ;) {
        for (let at = 0; at < chunk.length;) at += (await handle.write(chunk, at)).bytesWritten;
        size += chunk.length;
        if (ended) break;
        const next = await chunks.next();
        if (next.done) break;
        chunk = next.value;
      }
      if (!file.truncated) {
        // In the database, the bytes are made durable by its commit.
        if (this.place === 'folder') await handle.sync();
        kept = true;
      }
    } finally {
      await handle.close();
      if (!kept) await unlink(temp).catch(() => undefined);
    }
    return kept ? { temp, type, size } : 'too large';
  }

  /** Removes a received photo that is not kept. */
  async discard(received: Received): Promise<void> {
    await unlink(received.temp).catch(() => undefined);
  }

  /**
   * Keeps a received photo: renamed to its stored name and the folder fsynced, then its row; gives its reference,
   * or the refusal when the unused bytes would pass a bound (and the file goes). The rows of the photos that
   * arrive together go in one transaction.
   */
  async keep(
    received: Received,
    owner: { sessionHash: string; phone: string },
    now: number,
  ): Promise<{ ref: string } | { refusal: string }> {
    const ref = randomBytes(16).toString('hex');
    const storedName = `${ref}.${EXTENSIONS[received.type]}`;
    if (this.place === 'database') return this.keepInDatabase(received, { ref, storedName, ...owner }, now);
    const path = join(this.dir, storedName);
    try {
      await rename(received.temp, path);
      await this.syncFolder();
      const refusal = await new Promise<string | null>((resolve, reject) => {
        const row = {
          ref,
          storedName,
          mediaType: received.type,
          size: received.size,
          ...owner,
          createdAt: now,
        };
        this.queue({ row, settle: (r, err) => (err === undefined ? resolve(r) : reject(err)) });
      });
      if (refusal) {
        await unlink(path).catch(() => undefined);
        return { refusal };
      }
      return { ref };
    } catch (err) {
      await unlink(received.temp).catch(() => undefined);
      await unlink(path).catch(() => undefined);
      throw err;
    }
  }

  private async keepInDatabase(
    received: Received,
    row: { ref: string; storedName: string; sessionHash: string; phone: string },
    now: number,
  ): Promise<{ ref: string } | { refusal: string }> {
    const { unusedUploadBytes: all, unusedUploadBytesPerPhone: perPhone } = this.settings;
    try {
      const stopped = await this.repo.addWithBytes(
        { ...row, mediaType: received.type, size: received.size, createdAt: now },
        received.temp,
        { perPhone, all },
      );
      return stopped ? { refusal: stopped === 'phone' ? PHONE_FULL : ALL_FULL } : { ref: row.ref };
    } finally {
      await unlink(received.temp).catch(() => undefined);
    }
  }

  /** Closes the folder kept open for its fsyncs. */
  async close(): Promise<void> {
    const folder = this.folder;
    this.folder = null;
    if (folder) await (await folder).close();
  }

  /**
   * Makes the renames done so far durable. One fsync of the folder serves every rename done before it began:
   * a caller that comes while one runs waits for the next, which all such callers share.
   */
  private syncFolder(): Promise<void> {
    if (!this.syncing) return (this.syncing = this.runFolderSync());
    this.nextSync ??= this.syncing
      .catch(() => undefined)
      .then(() => {
        this.nextSync = null;
        return (this.syncing = this.runFolderSync());
      });
    return this.nextSync;
  }

  private async runFolderSync(): Promise<void> {
    try {
      this.folder ??= open(this.dir, 'r');
      await (await this.folder).sync();
    } catch (err) {
      this.folder = null;
      throw err;
    } finally {
      this.syncing = null;
    }
  }

  private queue(item: Pending): void {
    this.pending.push(item);
    if (this.pending.length === 1) setImmediate(() => this.flush());
  }

  private flush(): void {
    const batch = this.pending;
    this.pending = [];
    const { unusedUploadBytes: all, unusedUploadBytesPerPhone: perPhone } = this.settings;
    this.repo
      .addWithin(
        batch.map((p) => p.row),
        { perPhone, all },
      )
      .then(
        (stopped) =>
          batch.forEach((p, i) =>
            p.settle(stopped[i] === 'phone' ? PHONE_FULL : stopped[i] === 'all' ? ALL_FULL : null),
          ),
        (err: unknown) => {
          for (const p of batch) p.settle(null, err);
        },
      );
  }
}

/** Copies a file to a new one for its owner alone. */
async function copyPrivate(source: string, target: string): Promise<void> {
  await copyFile(source, target, constants.COPYFILE_EXCL);
  await chmod(target, 0o600);
}
