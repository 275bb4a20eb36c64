import { existsSync, readFileSync } from 'node:fs';
import { isAbsolute, join, relative, resolve } from 'node:path';
import { imageType } from '../uploads/image_type.js';
import { readAppVersion } from '../config/app_build.js';
import { repoRoot } from '../config/settings.js';

export interface VersionRecord {
  iosVersion: string;
  androidVersion: string;
  mandatory: boolean;
  updateContent: string;
  iosAddress: string;
  androidAddressHead: string;
  androidAddressBody: string;
  androidAddressPath: string;
}

export interface Banner {
  /** An absolute address, or the name of a picture shipped in the content folder. */
  picture: string;
  link: string;
  image: Buffer | null;
  imageType: string | null;
}

export interface Notice {
  nid: number;
  noticeTitle: string;
  noticeTime: string;
  noticeDescriptionTwo: string;
}

export interface School {
  key: string;
  schoolName: string;
  schoolAddress: string;
  schoolNumber: string;
  latitude: string;
  longitude: string;
  requirements: string;
  requirementsTwo: string;
}

export interface Content {
  version: VersionRecord;
  banners: Banner[];
  notices: Notice[];
  schools: School[];
}

export class ContentError extends Error {
  constructor(readonly problems: string[]) {
    super(`content refused:\n  ${problems.join('\n  ')}`);
  }
}

/** Placeholder in version.json for the version of the app in this repository. */
export const APP_VERSION_TOKEN = '{appVersion}';

const NOTICE_TIME = /^\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01]) ([01]\d|2[0-3]):[0-5]\d:[0-5]\d$/;
const DECIMAL = /^-?\d{1,3}(\.\d{1,10})?$/;
const SCHOOL_KEY = /^[a-z0-9][a-z0-9-]{0,63}$/;

class Reader {
  readonly problems: string[] = [];
  constructor(readonly dir: string) {}

  fail(where: string, why: string): void {
    this.problems.push(`${where}: ${why}`);
  }

  json(name: string): unknown {
    const file = join(this.dir, name);
    if (!existsSync(file)) {
      this.fail(name, 'missing');
      return undefined;
    }
    try {
      return JSON.parse(readFileSync(file, 'utf8'));
    } catch (err) {
      this.fail(name, `not valid JSON (${(err as Error).message})`);
      return undefined;
    }
  }

  /** A file named by a record, which must lie inside the content folder. */
  file(where: string, name: unknown): Buffer | undefined {
    if (typeof name !== 'string' || !name) {
      this.fail(where, 'needs a file name');
      return undefined;
    }
    const file = resolve(this.dir, name);
    const rel = relative(this.dir, file);
    if (rel.startsWith('..') || isAbsolute(rel)) {
      this.fail(where, `"${name}" lies outside the content folder`);
      return undefined;
    }
    if (!existsSync(file)) {
      this.fail(where, `file "${name}" is missing`);
      return undefined;
    }
    return readFileSync(file);
  }

  text(where: string, record: Record<string, unknown>, key: string, max: number, allowEmpty = false): string {
    const value = record[key];
    if (typeof value !== 'string') {
      this.fail(where, `"${key}" must be a text`);
      return '';
    }
    if (!allowEmpty && value.trim() === '') this.fail(where, `"${key}" must not be empty`);
    if (value.length > max) this.fail(where, `"${key}" is longer than ${max} characters`);
    return value;
  }

  list(name: string): Record<string, unknown>[] {
    const value = this.json(name);
    if (value === undefined) return [];
    if (!Array.isArray(value)) {
      this.fail(name, 'must hold an array');
      return [];
    }
    return value.map((item, i) => {
      if (item === null || typeof item !== 'object' || Array.isArray(item)) {
        this.fail(`${name}[${i}]`, 'must be an object');
        return {};
      }
      return item as Record<string, unknown>;
    });
  }
}

function readVersion(r: Reader, appVersion: string): VersionRecord {
  const raw = r.json('version.json');
  const record =
    raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  if (raw !== undefined && record !== raw) r.fail('version.json', 'must hold an object');
  const where = 'version.json';
  const version = (key: string) => {
    const value = r.text(where, record, key, 32);
    return value === APP_VERSION_TOKEN ? appVersion : value;
  };
  if (typeof record.mandatory !== 'boolean') r.fail(where, '"mandatory" must be true or false');
  return {
    iosVersion: version('iosVersion'),
    androidVersion: version('androidVersion'),
    mandatory: record.mandatory === true,
    updateContent: r.text(where, record, 'updateContent', 2000),
    iosAddress: r.text(where, record, 'iosAddress', 500),
    androidAddressHead: r.text(where, record, 'androidAddressHead', 10),
    androidAddressBody: r.text(where, record, 'androidAddressBody', 253),
    androidAddressPath: r.text(where, record, 'androidAddressPath', 500),
  };
}

function isAddress(value: string): boolean {
  try {
    const url = new URL(value);
    return url.protocol === 'https:' || url.protocol === 'http:';
  } catch {
    return false;
  }
}

function readBanners(r: Reader): Banner[] {
  const list = r.list('banners.json');
  if (list.length > 20) r.fail('banners.json', 'holds more than 20 banners');
  return list.map((record, i) => {
    const where = `banners.json[${i}]`;
    const picture = r.text(where, record, 'picture', 500);
    const link = r.text(where, record, 'link', 500, true);
    if (link && !isAddress(link)) r.fail(where, '"link" must be an http(s) address or empty');
    if (isAddress(picture)) return { picture, link, image: null, imageType: null };
    const image = picture ? r.file(where, picture) : undefined;
    const type = image ? imageType(image) : null;
    if (image && (!type || type === 'image/heic'))
      r.fail(where, `"${picture}" is not a PNG, JPEG or WebP picture`);
    if (image && image.length > 2 * 1024 * 1024) r.fail(where, `"${picture}" is larger than 2 MB`);
    return { picture, link, image: image ?? null, imageType: type };
  });
}

function readNotices(r: Reader): Notice[] {
  const seen = new Set<number>();
  return r.list('notices.json').map((record, i) => {
    const where = `notices.json[${i}]`;
    const nid = record.nid;
    if (typeof nid !== 'number' || !Number.isInteger(nid) || nid < 1 || nid > 2 ** 31 - 1) {
      r.fail(where, '"nid" must be a positive whole number');
    } else if (seen.has(nid)) {
      r.fail(where, `"nid" ${nid} is used twice`);
    } else {
      seen.add(nid);
    }
    const noticeTime = r.text(where, record, 'noticeTime', 19);
    if (noticeTime && !NOTICE_TIME.test(noticeTime))
      r.fail(where, '"noticeTime" must read YYYY-MM-DD HH:MM:SS');
    const body = r.file(where, record.body);
    const html = body?.toString('utf8') ?? '';
    if (body && !html.trim()) r.fail(where, `"${String(record.body)}" is empty`);
    return {
      nid: typeof nid === 'number' ? nid : 0,
      noticeTitle: r.text(where, record, 'noticeTitle', 200),
      noticeTime,
      noticeDescriptionTwo: html,
    };
  });
}

function readSchools(r: Reader): School[] {
  const seen = new Set<string>();
  return r.list('schools.json').map((record, i) => {
    const where = `schools.json[${i}]`;
    const key = r.text(where, record, 'key', 64);
    if (key && !SCHOOL_KEY.test(key)) r.fail(where, '"key" must be lower-case letters, digits and dashes');
    if (seen.has(key)) r.fail(where, `"key" "${key}" is used twice`);
    seen.add(key);
    const coordinate = (name: string, limit: number) => {
      const value = r.text(where, record, name, 16);
      if (value && (!DECIMAL.test(value) || Math.abs(Number(value)) > limit)) {
        r.fail(where, `"${name}" must be a decimal number in text form within ±${limit}`);
      }
      return value;
    };
    const notice = r.file(where, record.requirementsTwo);
    return {
      key,
      schoolName: r.text(where, record, 'schoolName', 100),
      schoolAddress: r.text(where, record, 'schoolAddress', 200),
      schoolNumber: r.text(where, record, 'schoolNumber', 40),
      latitude: coordinate('latitude', 90),
      longitude: coordinate('longitude', 180),
      requirements: r.text(where, record, 'requirements', 2000, true),
      requirementsTwo: notice?.toString('utf8') ?? '',
    };
  });
}

/** Reads and checks the whole content folder; throws ContentError listing every problem. */
export function readContent(dir: string, appVersion = readAppVersion(repoRoot)): Content {
  const r = new Reader(dir);
  if (!existsSync(dir)) throw new ContentError([`${dir}: no such folder`]);
  const content = {
    version: readVersion(r, appVersion),
    banners: readBanners(r),
    notices: readNotices(r),
    schools: readSchools(r),
  };
  if (r.problems.length) throw new ContentError(r.problems);
  return content;
}
