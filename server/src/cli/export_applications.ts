// npm run export-applications -w server -- --out DIR: the stored applications as one CSV file, and their photos.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { CSV_FILE, ExportError, exportApplications } from '../applications/export.js';
import { ApplicationRepository } from '../db/application_repository.js';
import { openConfigured } from '../db/open.js';
import { loadSettings } from '../config/settings.js';
import { UploadStore } from '../uploads/upload_store.js';

const args = process.argv.slice(2);
const at = args.indexOf('--out');
const out = at >= 0 ? args[at + 1] : undefined;
if (!out || args.length !== 2) {
  process.stderr.write(
    'usage: npm run export-applications -w server -- --out DIR   (DIR missing or empty)\n',
  );
  process.exit(2);
}

const settings = loadSettings();
if (!settings.databaseUrl && !existsSync(settings.databasePath)) {
  process.stderr.write(`no database at ${settings.databasePath}; set DATABASE_PATH\n`);
  process.exit(1);
}
const dir = resolve(process.env.INIT_CWD ?? process.cwd(), out);
const db = await openConfigured(settings);
try {
  // The web build is served as it lies, and the upload folder holds the photos: neither may hold an export.
  const photos = new UploadStore(db, settings, settings.photosIn);
  const summary = await exportApplications(new ApplicationRepository(db), photos, dir, [
    settings.webDir,
    settings.uploadDir,
  ]);
  process.stdout.write(
    `${summary.applications} applications (${summary.rows} rows) written to ${resolve(dir, CSV_FILE)}, ` +
      `${summary.photos} photos copied into ${dir}\n`,
  );
  if (summary.missing.length) {
    process.stderr.write(
      `photos not found${settings.photosIn === 'folder' ? ` in ${settings.uploadDir}` : ''}:\n  ${summary.missing.join('\n  ')}\n`,
    );
    process.exitCode = 1;
  }
} catch (err) {
  process.stderr.write(
    err instanceof ExportError
      ? `${err.message}\nnothing was exported\n`
      : `${String(err)}\nthe export stopped part way: delete ${dir} and run it again\n`,
  );
  process.exitCode = 1;
} finally {
  await db.close();
}
