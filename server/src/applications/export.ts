import {
  chmodSync,
  closeSync,
  existsSync,
  fchmodSync,
  mkdirSync,
  openSync,
  readdirSync,
  realpathSync,
  writeSync,
} from 'node:fs';
import { basename, dirname, isAbsolute, join, relative, resolve } from 'node:path';
import type { ApplicationRepository, StoredApplication } from '../db/application_repository.js';
import { EXTENSIONS } from '../uploads/image_type.js';

export const CSV_FILE = 'applications.csv';

const HEADER = [
  '申请编号',
  '提交时间',
  '申请人姓名',
  '手机号',
  '申请人身份证号',
  '现居住地',
  '工作单位',
  '子女序号',
  '子女姓名',
  '子女身份证号',
  '就读学校',
  '就读年级',
  '入学时间',
  '材料数量',
  '材料文件夹',
];

/**
 * Text as a spreadsheet can read it: a NUL ends a cell in some readers, and a lone surrogate (which JSON lets an
 * application carry) is no UTF-8 at all; each becomes U+FFFD.
 */
function readable(value: string): string {
  return value.replace(
    /\u0000|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g,
    '\ufffd',
  );
}

/**
 * What a spreadsheet may take for the start of a formula: =, +, -, @ and their full-width forms, and the blanks
 * and invisible marks it skips before them (tab, line breaks, space, U+3000, U+FEFF, U+200B).
 */
const FORMULA_START = /^[=+\-@\t\r\n \u3000\ufeff\u200b＝＋－＠]/;

/**
 * A cell as Excel must see it. A leading formula mark would start a formula (whatever the applicant typed would
 * run on the bureau's computer), and a long or zero-led number would lose digits (an identity number of 18
 * digits keeps only 15): such cells get a leading ', Excel's mark for text.
 */
export function cell(value: string): string {
  const clean = readable(value);
  const text = FORMULA_START.test(clean) || /^(0\d+|\d{16,})$/.test(clean) ? `'${clean}` : clean;
  return `"${text.replace(/"/g, '""')}"`;
}

const line = (cells: string[]) => `${cells.map(cell).join(',')}\r\n`;

/** The bureau's clock: China keeps one time zone without daylight saving. */
function chinaTime(ms: number): string {
  return new Date(ms + 8 * 3_600_000).toISOString().slice(0, 19).replace('T', ' ');
}

/**
 * The folder of an application's photos: its number and the applicant's name, of letters, marks and digits
 * only, so that no stored name can reach outside the export (no "/", "..", control characters).
 */
export function folderName(id: number, name: string): string {
  const clean = Array.from(name.normalize('NFC').replace(/[^\p{L}\p{M}\p{N}·]+/gu, '_'))
    .slice(0, 40)
    .join('')
    .replace(/^_+|_+$/g, '');
  return clean ? `${id}_${clean}` : String(id);
}

// Stored names are made by the server; anything else in the table is not followed.
const STORED_NAME = /^[0-9a-f]{32}\.(jpg|png|webp|heic)$/;

export interface ExportSummary {
  applications: number;
  rows: number;
  photos: number;
  /** Photos whose file was not found in the upload folder. */
  missing: string[];
}

export class ExportError extends Error {}

/** The path with its links followed, as far as it exists (the rest is appended as it stands). */
function realPath(path: string): string {
  const rest: string[] = [];
  let at = resolve(path);
  while (!existsSync(at) && dirname(at) !== at) {
    rest.unshift(basename(at));
    at = dirname(at);
  }
  return join(realpathSync(at), ...rest);
}

function inside(child: string, parent: string): boolean {
  const rel = relative(parent, child);
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
}

/** A folder made, or already there, for the owner alone. */
function ownerOnlyFolder(path: string, recursive = false): void {
  mkdirSync(path, { recursive, mode: 0o700 });
  chmodSync(path, 0o700);
}

/**
 * Writes the applications into `outDir` (missing or empty, and outside every folder in `served`, whose files
 * someone could fetch): one CSV file that Excel opens as it is (UTF-8 with a BOM, CRLF, every cell quoted), a row
 * per child with the applicant's cells repeated and one row for an application without children, and each
 * application's photos in a folder of its own. The folder and all in it are its owner's alone.
 */
/** Where the photos' bytes are read from: the upload folder, or the database. */
export interface PhotoSource {
  copyTo(photo: { ref: string; storedName: string }, target: string): Promise<boolean>;
}

export async function exportApplications(
  applications: Pick<ApplicationRepository, 'forEach'>,
  photos: PhotoSource,
  outDir: string,
  served: readonly string[] = [],
): Promise<ExportSummary> {
  const target = realPath(outDir);
  for (const folder of served) {
    if (inside(target, realPath(folder)))
      throw new ExportError(
        `${outDir} lies inside ${folder}, whose files can be fetched; name a folder elsewhere`,
      );
  }
  if (existsSync(outDir) && readdirSync(outDir).length > 0) {
    throw new ExportError(`${outDir} is not empty; name a new folder`);
  }
  ownerOnlyFolder(outDir, true);
  const summary: ExportSummary = { applications: 0, rows: 0, photos: 0, missing: [] };
  const csv = openSync(join(outDir, CSV_FILE), 'wx', 0o600);
  try {
    fchmodSync(csv, 0o600);
    writeSync(csv, `\ufeff${line(HEADER)}`);
    await applications.forEach(async (a) => {
      const folder = a.photos.length ? folderName(a.id, a.name) : '';
      const applicant = [
        String(a.id),
        chinaTime(a.createdAt),
        a.name,
        a.phoneNumber,
        a.idNumber,
        a.homeAddress,
        a.workUnit,
      ];
      const photoCells = [String(a.photos.length), folder];
      const children = a.children.length ? a.children : [null];
      children.forEach((c, i) => {
        const child = c
          ? [String(i + 1), c.name, c.idCardNumber, c.school, c.grade, c.admissionTime]
          : ['', '', '', '', '', ''];
        writeSync(csv, line([...applicant, ...child, ...photoCells]));
        summary.rows++;
      });
      if (folder) summary.photos += await copyPhotos(a, photos, join(outDir, folder), summary.missing);
      summary.applications++;
    });
  } finally {
    closeSync(csv);
  }
  return summary;
}

async function copyPhotos(
  a: StoredApplication,
  photos: PhotoSource,
  folder: string,
  missing: string[],
): Promise<number> {
  ownerOnlyFolder(folder);
  let copied = 0;
  for (const [i, photo] of a.photos.entries()) {
    const ext = EXTENSIONS[photo.mediaType as keyof typeof EXTENSIONS];
    const target = join(folder, `${String(i + 1).padStart(2, '0')}.${ext}`);
    if (!ext || !STORED_NAME.test(photo.storedName) || !(await photos.copyTo(photo, target))) {
      missing.push(`application ${a.id}, photo ${i + 1}: ${photo.storedName}`);
      continue;
    }
    copied++;
  }
  return copied;
}
