// Builds one size's database for bench/bench.ts in a process of its own: the demo content with generated notices,
// the results as a CSV file to import, and the requests to send; prints them as JSON.
import { closeSync, openSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { readContent } from '../src/content/content.js';
import { replaceContent } from '../src/db/content_repository.js';
import { openDatabase } from '../src/db/database.js';
import { SqliteDatabase } from '../src/db/sqlite.js';
import { generateNotices, schoolNames } from '../src/demo/notices.js';
import { generatePupils, prng } from '../src/demo/pupils.js';
import { CSV_COLUMNS } from '../src/scores/score_record.js';
import { repoRoot } from '../src/config/settings.js';

const NOTICE_SEED = 11;
const [dir = '', pupilCount, noticeCount] = process.argv.slice(2);
const size = { pupils: Number(pupilCount), notices: Number(noticeCount) };

const quote = (v: unknown) => {
  const text = String(v);
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
};

/** The database of a size: the demo content with generated notices, results in a CSV file to import. */
async function prepare() {
  const dbPath = join(dir, `${size.pupils}-${size.notices}.db`);
  const db = openDatabase(dbPath);
  const content = readContent(join(repoRoot, 'server/content'));
  await replaceContent(new SqliteDatabase(db), {
    ...content,
    notices: generateNotices(size.notices, NOTICE_SEED),
  });
  db.close();

  const pupils = generatePupils(size.pupils, content.schools, 99);
  const csv = join(dir, `${size.pupils}.csv`);
  const fd = openSync(csv, 'w');
  writeSync(fd, `${CSV_COLUMNS.join(',')}\n`);
  for (let i = 0; i < pupils.length; i += 10_000) {
    const rows = pupils.slice(i, i + 10_000).map((p) => CSV_COLUMNS.map((c) => quote(p[c])).join(','));
    writeSync(fd, `${rows.join('\n')}\n`);
  }
  closeSync(fd);

  const random = prng(5);
  const lookup = (p: (typeof pupils)[number]) =>
    `/api/auth/score/byId?${new URLSearchParams({ name: p.name, studentId: p.studentId, birthTime: p.birthTime })}`;
  const pick = (n: number) =>
    Array.from({ length: n }, () => lookup(pupils[Math.floor(random() * pupils.length)]!));
  // Fragments of the schools' names the notices are about: a third of one character, a third of two, a third of
  // three to six; 20,000 of them, so that most miss the reply cache (5,000 replies).
  const names = schoolNames(Math.max(12, Math.ceil(size.notices / 8)), NOTICE_SEED);
  const keys = Array.from({ length: 20_000 }, (_, i) => {
    const name = names[Math.floor(random() * names.length)]!;
    const length = i % 3 === 0 ? 1 : i % 3 === 1 ? 2 : 3 + Math.floor(random() * 4);
    const from = Math.floor(random() * (name.length - length + 1));
    return `/api/auth/notice/page?${new URLSearchParams({ key: name.slice(from, from + length), pageSize: '1', rows: '10' })}`;
  });
  return { dbPath, csv, score: pick(500), search: keys };
}

process.stdout.write(JSON.stringify(await prepare()));
