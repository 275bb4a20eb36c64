import {
  chmodSync,
  closeSync,
  constants,
  copyFileSync,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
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
 * A cell as Excel must see it. A leading =, +, -, @, tab or CR would start a formula (whatever the applicant
 * typed would run on the bureau's computer), and a long or zero-led number would lose digits (an identity
 * number of 18 digits keeps only 15): such cells get a leading ', Excel's mark for text.
 */
export function cell(value: string): string {
  const text = /^[=+\-@\t\r]/.test(value) || /^(0\d+|\d{16,})$/.test(value) ? `'${value}` : value;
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

/**
 * Writes the applications into `outDir` (missing or empty): one CSV file that Excel opens as it is (UTF-8 with
 * a BOM, CRLF, every cell quoted), a row per child with the applicant's cells repeated and one row for an
 * application without children, and each application's photos in a folder of its own.
 */
export function exportApplications(
  applications: Pick<ApplicationRepository, 'forEach'>,
  uploadDir: string,
  outDir: string,
): ExportSummary {
  if (existsSync(outDir) && readdirSync(outDir).length > 0) {
    throw new ExportError(`${outDir} is not empty; name a new folder`);
  }
  mkdirSync(outDir, { recursive: true, mode: 0o700 });
  const summary: ExportSummary = { applications: 0, rows: 0, photos: 0, missing: [] };
  const csv = openSync(join(outDir, CSV_FILE), 'wx', 0o600);
  try {
    writeSync(csv, `\ufeff${line(HEADER)}`);
    applications.forEach((a) => {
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
      const photos = [String(a.photos.length), folder];
      const children = a.children.length ? a.children : [null];
      children.forEach((c, i) => {
        const child = c
          ? [String(i + 1), c.name, c.idCardNumber, c.school, c.grade, c.admissionTime]
          : ['', '', '', '', '', ''];
        writeSync(csv, line([...applicant, ...child, ...photos]));
        summary.rows++;
      });
      if (folder) summary.photos += copyPhotos(a, uploadDir, join(outDir, folder), summary.missing);
      summary.applications++;
    });
  } finally {
    closeSync(csv);
  }
  return summary;
}

function copyPhotos(a: StoredApplication, uploadDir: string, folder: string, missing: string[]): number {
  mkdirSync(folder, { mode: 0o700 });
  let copied = 0;
  a.photos.forEach((photo, i) => {
    const ext = EXTENSIONS[photo.mediaType as keyof typeof EXTENSIONS];
    const source = join(uploadDir, photo.storedName);
    if (!ext || !STORED_NAME.test(photo.storedName) || !existsSync(source)) {
      missing.push(`application ${a.id}, photo ${i + 1}: ${photo.storedName}`);
      return;
    }
    const target = join(folder, `${String(i + 1).padStart(2, '0')}.${ext}`);
    copyFileSync(source, target, constants.COPYFILE_EXCL);
    chmodSync(target, 0o600);
    copied++;
  });
  return copied;
}
