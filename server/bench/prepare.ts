// Builds one size's database for bench/bench.ts in a process of its own: the demo content with generated notices,
// the results as a CSV file to import, and the requests to send as JSON lists of paths; prints their files.
import { closeSync, openSync, writeFileSync, writeSync } from 'node:fs';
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
const DISTINCT = 200_000;
const UNKNOWN = 20_000;
const REPEATED = 500;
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
  // Results day: every lookup another pupil, in random order (a partial shuffle), up to 200,000 of them.
  const order = pupils.map((_, i) => i);
  const distinct = Math.min(DISTINCT, order.length);
  for (let i = 0; i < distinct; i++) {
    const j = i + Math.floor(random() * (order.length - i));
    [order[i], order[j]] = [order[j]!, order[i]!];
  }
  // A pupil's name and birth month with a ticket number nobody holds (every generated one starts with 2026).
  const unknown = Array.from({ length: UNKNOWN }, (_, i) => {
    const p = pupils[Math.floor(random() * pupils.length)]!;
    return lookup({ ...p, studentId: `2025${String(i).padStart(6, '0')}` });
  });
  // Fragments of the schools' names the notices are about: a third of one character, a third of two, a third of
  // three to six; 20,000 of them, so that most miss the reply cache (5,000 replies).
  const names = schoolNames(Math.max(12, Math.ceil(size.notices / 8)), NOTICE_SEED);
  const keys = Array.from({ length: 20_000 }, (_, i) => {
    const name = names[Math.floor(random() * names.length)]!;
    const length = i % 3 === 0 ? 1 : i % 3 === 1 ? 2 : 3 + Math.floor(random() * 4);
    const from = Math.floor(random() * (name.length - length + 1));
    return `/api/auth/notice/page?${new URLSearchParams({ key: name.slice(from, from + length), pageSize: '1', rows: '10' })}`;
  });
  const file = (name: string, paths: string[]) => {
    const path = join(dir, `${size.pupils}-${name}.json`);
    writeFileSync(path, JSON.stringify(paths));
    return path;
  };
  return {
    dbPath,
    csv,
    distinct: file(
      'distinct',
      order.slice(0, distinct).map((i) => lookup(pupils[i]!)),
    ),
    unknown: file('unknown', unknown),
    repeated: file('repeated', pick(REPEATED)),
    search: file('search', keys),
  };
}

process.stdout.write(JSON.stringify(await prepare()));
