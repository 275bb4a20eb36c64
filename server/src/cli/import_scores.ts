// npm run import-scores -w server -- FILE.csv [--replace]: checks every row, then loads the file in one transaction.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { openDatabase } from '../db/database.js';
import { ImportError, importScores } from '../scores/csv_import.js';
import { CSV_COLUMNS } from '../scores/score_record.js';
import { loadSettings } from '../settings.js';

const args = process.argv.slice(2);
const replace = args.includes('--replace');
const files = args.filter((a) => a !== '--replace');
if (files.length !== 1) {
  process.stderr.write(
    `usage: npm run import-scores -w server -- FILE.csv [--replace]\nheader: ${CSV_COLUMNS.join(',')}\n`,
  );
  process.exit(2);
}

const settings = loadSettings();
const file = resolve(process.env.INIT_CWD ?? process.cwd(), files[0]!);
const db = openDatabase(settings.databasePath);
try {
  const count = importScores(db, readFileSync(file, 'utf8'), replace ? 'replace' : 'upsert');
  process.stdout.write(
    `${count} results ${replace ? 'loaded (all earlier results removed)' : 'loaded'} from ${file}\n`,
  );
} catch (err) {
  const reason = err instanceof ImportError ? `${file}: ${err.message}` : String(err);
  process.stderr.write(`${reason}\nthe file was refused; nothing was loaded\n`);
  process.exitCode = 1;
} finally {
  db.close();
}
