// npm run copy-to-postgres -w server -- --from FILE: an SQLite database, whole, into the empty PostgreSQL database
// of DATABASE_URL, in one transaction.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { CopyRefused, copyToPostgres } from '../db/copy_to_postgres.js';
import { openDatabase } from '../db/database.js';
import { describeDatabase, openConfigured } from '../db/open.js';
import { loadSettings } from '../config/settings.js';

const args = process.argv.slice(2);
const at = args.indexOf('--from');
/**
 * indexOf gives -1 when the flag is absent, and args[-1 + 1] would then take the first word for
 * the file; with "--from old.db" at is 0 and from is "old.db".
 */
const from = at >= 0 ? args[at + 1] : undefined;
if (!from || args.length !== 2) {
  process.stderr.write(
    'usage: DATABASE_URL=postgres://… npm run copy-to-postgres -w server -- --from FILE   (the PostgreSQL database empty)\n',
  );
  process.exit(2);
}

const settings = loadSettings();
if (!settings.databaseUrl) {
  process.stderr.write('set DATABASE_URL to the PostgreSQL database to copy into\n');
  process.exit(2);
}
/**
 * npm runs the script in the workspace's folder and keeps the folder where the command was typed
 * in INIT_CWD, so a relative FILE is resolved from there.
 */
const file = resolve(process.env.INIT_CWD ?? process.cwd(), from);
if (!existsSync(file)) {
  process.stderr.write(`no database at ${file}\n`);
  process.exit(1);
}
// Opening it brings the file to this server's schema, as the server itself would.
const source = openDatabase(file);
const target = await openConfigured(settings);
try {
  // With the photos in a folder, copyToPostgres gets null in place of a way to find files, and the
  // photos stay where they are; otherwise it gets a function from a stored name to its path in the
  // upload folder.
  const inFolder = settings.photosIn === 'folder';
  const summary = await copyToPostgres(
    source,
    target,
    inFolder ? null : (storedName) => join(settings.uploadDir, storedName),
  );
  const rows = Object.entries(summary.rows)
    .map(([table, count]) => `  ${table}: ${count}`)
    .join('\n');
  process.stdout.write(
    `copied ${file} into ${describeDatabase(settings)} in one transaction:\n${rows}\n` +
      (inFolder
        ? `  photos: left in ${settings.uploadDir} (PHOTOS_IN=folder): every instance must mount it\n`
        : `  photos: ${summary.photos} (${summary.photoBytes} bytes) from ${settings.uploadDir} into the database\n`),
  );
} catch (err) {
  process.stderr.write(`${err instanceof CopyRefused ? err.message : String(err)}\nnothing was copied\n`);
  // Sets the code without process.exit, which would end the process before the finally block had
  // closed both databases.
  process.exitCode = 1;
} finally {
  source.close();
  await target.close();
}
