import { PACK_CELLS, cellBounds, textAt } from './packed.js';
import type { PackRef } from './packed.js';
import { RESULT_FIELDS } from './score_record.js';

/** The app never shows the identity number; the reply carries only enough of it to recognise. */
export function maskIdNumber(id: string): string {
  return id.length > 10
    ? `${id.slice(0, 6)}${'*'.repeat(id.length - 10)}${id.slice(-4)}`
    : '*'.repeat(id.length);
}

const ID_NUMBER = RESULT_FIELDS.findIndex((f) => f.key === 'idNumber');
const INTEGER: readonly boolean[] = RESULT_FIELDS.map((f) => f.kind === 'integer');

/** What goes before each value: the envelope and the first key, then `,"key":`, with the quote of a text. */
const PREFIXES: readonly Buffer[] = RESULT_FIELDS.map((f, i) =>
  Buffer.from(
    `${i === 0 ? '{"code":200,"msg":"成功","data":{' : ','}"${f.key}":${f.kind === 'integer' ? '' : '"'}`,
  ),
);
// Room for the keys, the quotes and a value written by JSON.stringify (which may be longer than its bytes:
// "null" for an empty integer cell); every other byte of a value becomes at most six (\u001f).
const FIXED = PREFIXES.reduce((sum, p) => sum + p.length + 8, 0);
const SLAB = 256 * 1024;
let slab = Buffer.allocUnsafeSlow(SLAB);
let used = 0;
const bounds = new Int32Array(2 * PACK_CELLS);
const HEX = Buffer.from('0123456789abcdef');

/**
 * The whole reply of a found pupil as UTF-8, written from the pack's bytes straight into a shared slab, the
 * school's `tail` after them: the bytes `{"code":200,"msg":"成功","data":` + JSON.stringify(record without
 * its last brace) + tail would give, with the identity number masked, but no record, no string and no
 * buffer of its own per lookup (only the view into the slab, which goes with the reply).
 */
export function resultReply(ref: PackRef, tail: Buffer): Buffer {
  const { packs, at } = ref;
  const end = cellBounds(packs, at, bounds);
  const need = FIXED + 6 * (end - at) + tail.length;
  if (used + need > slab.length) {
    slab = Buffer.allocUnsafeSlow(Math.max(SLAB, need));
    used = 0;
  }
  const out = slab;
  const start = used;
  let to = start;
  for (let i = 0; i < PREFIXES.length; i++) {
    const prefix = PREFIXES[i]!;
    for (let k = 0; k < prefix.length; k++) out[to++] = prefix[k]!;
    const from = bounds[2 * i]!;
    const until = bounds[2 * i + 1]!;
    if (INTEGER[i]) {
      to = isPlainInteger(packs, from, until)
        ? copy(packs, from, until, out, to)
        : to + out.write(JSON.stringify(Number(textAt(packs, from, until))), to, 'latin1');
    } else {
      to =
        i === ID_NUMBER ? writeMasked(packs, from, until, out, to) : writeText(packs, from, until, out, to);
      out[to++] = 0x22;
    }
  }
  to += tail.copy(out, to);
  used = to;
  return out.subarray(start, to);
}

/** Digits as String(n) writes an integer (up to 15 of them): the same bytes as JSON.stringify(Number(text)). */
function isPlainInteger(buf: Buffer, start: number, end: number): boolean {
  if (buf[start] === 0x2d) start++;
  const digits = end - start;
  if (digits < 1 || digits > 15 || (digits > 1 && buf[start] === 0x30)) return false;
  for (let i = start; i < end; i++) {
    const b = buf[i]!;
    if (b < 0x30 || b > 0x39) return false;
  }
  return true;
}

function copy(buf: Buffer, start: number, end: number, out: Buffer, to: number): number {
  for (let i = start; i < end; i++) out[to++] = buf[i]!;
  return to;
}

/** A text's UTF-8 bytes inside a JSON string, escaped as JSON.stringify escapes them. */
function writeText(buf: Buffer, start: number, end: number, out: Buffer, to: number): number {
  for (let i = start; i < end; i++) {
    const b = buf[i]!;
    if (b >= 0x20 && b !== 0x22 && b !== 0x5c) {
      out[to++] = b;
      continue;
    }
    out[to++] = 0x5c;
    if (b === 0x22 || b === 0x5c) out[to++] = b;
    else if (b === 0x08) out[to++] = 0x62;
    else if (b === 0x09) out[to++] = 0x74;
    else if (b === 0x0a) out[to++] = 0x6e;
    else if (b === 0x0c) out[to++] = 0x66;
    else if (b === 0x0d) out[to++] = 0x72;
    else {
      out[to++] = 0x75;
      out[to++] = 0x30;
      out[to++] = 0x30;
      out[to++] = HEX[b >> 4]!;
      out[to++] = HEX[b & 15]!;
    }
  }
  return to;
}

/** The identity number masked: by bytes when it is ASCII (one byte a character), else as a JS text. */
function writeMasked(buf: Buffer, start: number, end: number, out: Buffer, to: number): number {
  for (let i = start; i < end; i++) {
    if (buf[i]! >= 0x80) {
      const json = JSON.stringify(maskIdNumber(textAt(buf, start, end)));
      return to + out.write(json.slice(1, -1), to, 'utf8');
    }
  }
  const length = end - start;
  if (length <= 10) return stars(out, to, length);
  to = writeText(buf, start, start + 6, out, to);
  to = stars(out, to, length - 10);
  return writeText(buf, end - 4, end, out, to);
}

function stars(out: Buffer, to: number, count: number): number {
  for (let i = 0; i < count; i++) out[to++] = 0x2a;
  return to;
}
