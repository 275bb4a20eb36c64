import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  existsSync,
  fchmodSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  statSync,
  writeSync,
} from 'node:fs';
import { dirname, resolve } from 'node:path';

/** A file or folder of the server's that other users of the machine could reach: the server does not start. */
export class SharedFileError extends Error {}

const OTHERS_READ_WRITE = 0o066;
const OTHERS_WRITE = 0o022;

/** Whom a folder is refused for: others who may read or write it, or (its names known anyway) write it. */
export interface FolderRule {
  othersMayRead?: boolean;
}

const octal = (mode: number) => (mode & 0o777).toString(8).padStart(3, '0');

/**
 * Refuses a file or folder that users other than its owner may read or write (group or world bits): the
 * applications, the photos and the code key are personal data. Missing is fine.
 */
export function refuseShared(path: string, { othersMayRead = false }: FolderRule = {}): void {
  const mask = othersMayRead ? OTHERS_WRITE : OTHERS_READ_WRITE;
  if (!existsSync(path)) return;
  const { mode } = statSync(path);
  if ((mode & mask) === 0) return;
  const folder = (mode & 0o170000) === 0o040000;
  const what = mask === OTHERS_WRITE ? 'can be written' : 'can be read or written';
  throw new SharedFileError(
    `${path} ${what} by other users of this machine (mode ${octal(mode)}); ` +
      `run "chmod ${folder ? '700' : '600'} ${path}" and start again`,
  );
}

/**
 * A folder for the owner alone: the missing ones are made with mode 0700 whatever the umask; an existing one
 * is refused when others may read or write it (or only write it, with `othersMayRead`).
 */
export function privateFolder(path: string, rule: FolderRule = {}): void {
  const missing: string[] = [];
  for (let at = resolve(path); !existsSync(at); at = dirname(at)) missing.unshift(at);
  for (const folder of missing) {
    mkdirSync(folder, { mode: 0o700 });
    // The umask can take bits away from mkdir's mode; chmod is exact.
    chmodSync(folder, 0o700);
  }
  refuseShared(path, rule);
}

/** Creates an empty file with mode 0600 whatever the umask, unless it exists. */
export function createPrivateFile(path: string): void {
  let fd: number;
  try {
    fd = openSync(path, 'wx', 0o600);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return;
    throw err;
  }
  try {
    fchmodSync(fd, 0o600);
  } finally {
    closeSync(fd);
  }
}

/**
 * The 32-byte key kept in the file at `path` (as hex), made on first use for the owner alone; refused when
 * others may read or write it, or when it holds no such key.
 */
export function privateKey(path: string): Buffer {
  privateFolder(dirname(path), { othersMayRead: true });
  let fd: number | null = null;
  try {
    fd = openSync(path, 'wx', 0o600);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  if (fd !== null) {
    const key = randomBytes(32);
    try {
      fchmodSync(fd, 0o600);
      writeSync(fd, `${key.toString('hex')}\n`);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    return key;
  }
  refuseShared(path);
  const text = readFileSync(path, 'utf8').trim();
  if (!/^(?:[0-9a-f]{2}){32,}$/i.test(text))
    throw new SharedFileError(`${path} holds no key (64 or more hex digits); remove it to make a new one`);
  return Buffer.from(text, 'hex');
}
