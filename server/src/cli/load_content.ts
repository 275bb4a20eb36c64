// npm run load-content -w server [-- CONTENT_DIR]: checks the whole content folder, then replaces the published content.
import { resolve } from 'node:path';
import { ContentError, readContent } from '../content/content.js';
import { replaceContent } from '../db/content_repository.js';
import { describeDatabase, openConfigured } from '../db/open.js';
import { loadSettings } from '../config/settings.js';

const settings = loadSettings();
const dir = process.argv[2]
  ? resolve(process.env.INIT_CWD ?? process.cwd(), process.argv[2])
  : settings.contentDir;
const db = await openConfigured(settings);
try {
  const content = readContent(dir);
  await replaceContent(db, content);
  process.stdout.write(
    `content loaded from ${dir} into ${describeDatabase(settings)}: version ${content.version.androidVersion}, ` +
      `${content.banners.length} banners, ${content.notices.length} notices, ${content.schools.length} schools\n`,
  );
} catch (err) {
  process.stderr.write(
    err instanceof ContentError ? `${err.message}\nnothing was replaced\n` : `${String(err)}\n`,
  );
  process.exitCode = 1;
} finally {
  await db.close();
}
