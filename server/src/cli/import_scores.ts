// npm run import-scores -w server -- FILE.csv [--replace]: reads and checks the file record by record, staging
// the results, then puts them in place in one transaction.
import { closeSync, openSync, readSync } from 'node:fs';
import { StringDecoder } from 'node:string_decoder';
import { resolve } from 'node:path';
import { openConfigured } from '../db/open.js';
import { ImportError, importScores } from '../scores/csv_import.js';
import { CSV_COLUMNS } from '../scores/score_record.js';
import { loadSettings } from '../config/settings.js';

const args = process.argv.slice(2);
const replace = args.includes('--replace');
const files = args.filter((a) => a !== '--replace');
if (files.length !== 1) {
  process.stderr.write(
    `usage: npm run import-scores -w server -- FILE.csv [--replace]\nheader: ${CSV_COLUMNS.join(',')}\n`,
  );
  process.exit(2);
}

/** The file's text a megabyte at a time, so that memory stays the same whatever its size. */
function* pieces(path: string): Generator<string> {
  const fd = openSync(path, 'r');
  try {
    const decoder = new StringDecoder('utf8');
    const buffer = Buffer.allocUnsafe(1 << 20);
    let n = readSync(fd, buffer);
    while (n > 0) {
      yield decoder.write(buffer.subarray(0, n));
      n = readSync(fd, buffer);
    }
    yield decoder.end();
  } finally {
    closeSync(fd);
  }
}

const settings = loadSettings();
const file = resolve(process.env.INIT_CWD ?? process.cwd(), files[0]!);
const db = await openConfigured(settings);
try {
  const count = await importScores(db, pieces(file), replace ? 'replace' : 'upsert');
  process.stdout.write(
    `${count} results ${replace ? 'loaded (all earlier results removed)' : 'loaded'} from ${file}\n`,
  );
} catch (err) {
  const reason = err instanceof ImportError ? `${file}: ${err.message}` : String(err);
  process.stderr.write(`${reason}\nthe file was refused; nothing was loaded\n`);
  process.exitCode = 1;
} finally {
  await db.close();
}
