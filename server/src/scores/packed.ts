import { BIRTH_TIME, CSV_COLUMNS, NAME, RESULT_FIELDS, SQL_COLUMNS, STUDENT_ID } from './score_record.js';
import type { PupilResult, ScoreRow } from './score_record.js';

/**
 * A pupil's stored values packed into bytes, kept beside the row so that the server reads a million of them as a
 * few hundred buffers instead of 25 million JS values: a format byte, then each value's text as UTF-8 after its
 * byte length (LEB128), the ticket number, name and birth month first.
 */
export const PACK_FORMAT = 1;

/** Cell indices (into SQL_COLUMNS) in their order in a pack. */
const PACK_ORDER: readonly number[] = [
  STUDENT_ID,
  NAME,
  BIRTH_TIME,
  ...[...SQL_COLUMNS.keys()].filter((i) => i !== STUDENT_ID && i !== NAME && i !== BIRTH_TIME),
];
const FIELDS = PACK_ORDER.length;
const INTEGER_CELL: readonly boolean[] = SQL_COLUMNS.map((_, i) => RESULT_FIELDS[i]?.kind === 'integer');

let scratch = Buffer.allocUnsafe(4096);
const texts: string[] = [];
const lengths: number[] = [];

/**
 * The pack of a row's cells (in SQL_COLUMNS order) in a buffer shared by every call, valid until the next one:
 * enough to bind it, since SQLite copies what it is given.
 */
export function packCellsShared(cells: readonly unknown[]): Buffer {
  let size = 1;
  for (let k = 0; k < FIELDS; k++) {
    const text = String(cells[PACK_ORDER[k]!]);
    const length = utf8Length(text);
    texts[k] = text;
    lengths[k] = length;
    size += varintSize(length) + length;
  }
  if (size > scratch.length) scratch = Buffer.allocUnsafe(Math.max(size, scratch.length * 2));
  const out = scratch;
  out[0] = PACK_FORMAT;
  let at = 1;
  for (let k = 0; k < FIELDS; k++) {
    at = writeVarint(out, at, lengths[k]!);
    at = writeUtf8(out, at, texts[k]!);
  }
  return out.subarray(0, size);
}

/** The pack of a row's cells, in a buffer of its own. */
export function packCells(cells: readonly unknown[]): Buffer {
  return Buffer.from(packCellsShared(cells));
}

/** The cells of a result, in SQL_COLUMNS order. */
export function cellsOf(result: PupilResult): unknown[] {
  return CSV_COLUMNS.map((key) => result[key]);
}

function varintSize(n: number): number {
  let size = 1;
  while (n >= 0x80) {
    n = Math.floor(n / 0x80);
    size++;
  }
  return size;
}

function writeVarint(out: Buffer, at: number, n: number): number {
  while (n >= 0x80) {
    out[at++] = (n & 0x7f) | 0x80;
    n = Math.floor(n / 0x80);
  }
  out[at++] = n;
  return at;
}

const isHigh = (c: number) => c >= 0xd800 && c <= 0xdbff;
const isLow = (c: number) => c >= 0xdc00 && c <= 0xdfff;

/** UTF-8 length of `text` as SQLite stores it: a lone surrogate becomes U+FFFD, as V8 writes it. */
function utf8Length(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (isHigh(c) && isLow(text.charCodeAt(i + 1))) {
      n += 4;
      i++;
    } else n += 3;
  }
  return n;
}

function writeUtf8(out: Buffer, at: number, text: string): number {
  for (let i = 0; i < text.length; i++) {
    let c = text.charCodeAt(i);
    if (c < 0x80) {
      out[at++] = c;
    } else if (c < 0x800) {
      out[at++] = 0xc0 | (c >> 6);
      out[at++] = 0x80 | (c & 0x3f);
    } else if (isHigh(c) && isLow(text.charCodeAt(i + 1))) {
      c = 0x10000 + ((c - 0xd800) << 10) + (text.charCodeAt(++i) - 0xdc00);
      out[at++] = 0xf0 | (c >> 18);
      out[at++] = 0x80 | ((c >> 12) & 0x3f);
      out[at++] = 0x80 | ((c >> 6) & 0x3f);
      out[at++] = 0x80 | (c & 0x3f);
    } else {
      if (c >= 0xd800 && c <= 0xdfff) c = 0xfffd;
      out[at++] = 0xe0 | (c >> 12);
      out[at++] = 0x80 | ((c >> 6) & 0x3f);
      out[at++] = 0x80 | (c & 0x3f);
    }
  }
  return at;
}

/** FNV-1a of the UTF-8 bytes of `text`, or -1 when it holds a lone surrogate (no stored text does). */
export function textHash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    let c = text.charCodeAt(i);
    if (c < 0x80) {
      h = Math.imul(h ^ c, 0x01000193);
      continue;
    }
    if (c >= 0xd800 && c <= 0xdfff) {
      const low = text.charCodeAt(i + 1);
      if (c > 0xdbff || !(low >= 0xdc00 && low <= 0xdfff)) return -1;
      c = 0x10000 + ((c - 0xd800) << 10) + (low - 0xdc00);
      i++;
      h = Math.imul(h ^ (0xf0 | (c >> 18)), 0x01000193);
      h = Math.imul(h ^ (0x80 | ((c >> 12) & 0x3f)), 0x01000193);
    } else if (c >= 0x800) {
      h = Math.imul(h ^ (0xe0 | (c >> 12)), 0x01000193);
    } else {
      h = Math.imul(h ^ (0xc0 | (c >> 6)), 0x01000193);
      h = Math.imul(h ^ (0x80 | (c & 0x3f)), 0x01000193);
      continue;
    }
    h = Math.imul(h ^ (0x80 | ((c >> 6) & 0x3f)), 0x01000193);
    h = Math.imul(h ^ (0x80 | (c & 0x3f)), 0x01000193);
  }
  return h >>> 0;
}

function bytesHash(buf: Buffer, start: number, end: number): number {
  let h = 0x811c9dc5;
  for (let i = start; i < end; i++) h = Math.imul(h ^ buf[i]!, 0x01000193);
  return h >>> 0;
}

/** Whether buf[start, end) is the UTF-8 of `text`, exactly as `===` on the decoded text would say. */
function bytesEqual(buf: Buffer, start: number, end: number, text: string): boolean {
  let at = start;
  for (let i = 0; i < text.length; i++) {
    let c = text.charCodeAt(i);
    if (c < 0x80) {
      if (at >= end || buf[at] !== c) return false;
      at += 1;
    } else if (c < 0x800) {
      if (at + 2 > end || buf[at] !== (0xc0 | (c >> 6)) || buf[at + 1] !== (0x80 | (c & 0x3f))) return false;
      at += 2;
    } else if (c < 0xd800 || c > 0xdfff) {
      if (
        at + 3 > end ||
        buf[at] !== (0xe0 | (c >> 12)) ||
        buf[at + 1] !== (0x80 | ((c >> 6) & 0x3f)) ||
        buf[at + 2] !== (0x80 | (c & 0x3f))
      )
        return false;
      at += 3;
    } else {
      const low = text.charCodeAt(i + 1);
      if (c > 0xdbff || !(low >= 0xdc00 && low <= 0xdfff)) return false;
      c = 0x10000 + ((c - 0xd800) << 10) + (low - 0xdc00);
      i++;
      if (
        at + 4 > end ||
        buf[at] !== (0xf0 | (c >> 18)) ||
        buf[at + 1] !== (0x80 | ((c >> 12) & 0x3f)) ||
        buf[at + 2] !== (0x80 | ((c >> 6) & 0x3f)) ||
        buf[at + 3] !== (0x80 | (c & 0x3f))
      )
        return false;
      at += 4;
    }
  }
  return at === end;
}

/** Reads the LEB128 length at `at`; returns the field's end, its start in `field`. */
function readField(buf: Buffer, at: number, field: { start: number }): number {
  let n = 0;
  let scale = 1;
  for (;;) {
    const b = buf[at++];
    if (b === undefined) throw new PackError('a pack ends inside a length');
    n += (b & 0x7f) * scale;
    if (b < 0x80) break;
    scale *= 0x80;
  }
  field.start = at;
  if (at + n > buf.length) throw new PackError('a pack ends inside a value');
  return at + n;
}

export class PackError extends Error {}

/**
 * The results as packs in a few hundred buffers, found by ticket number through an open-addressing hash table
 * in typed arrays: nothing in it is a JS object per pupil, so the collector has almost nothing to trace.
 */
export class ResultsCopy {
  private readonly mask: number;
  private readonly field = { start: 0 };

  constructor(
    readonly generation: number,
    readonly count: number,
    private readonly perChunk: number,
    /** Per chunk: its packs, where each pack starts, the hash of each ticket number. */
    private readonly chunks: readonly { packs: Buffer; offsets: Uint32Array; hashes: Uint32Array }[],
    /** Pupil index + 1 at the slot its hash leads to (0: empty). */
    private readonly slots: Int32Array,
  ) {
    this.mask = slots.length - 1;
  }

  get bytes(): number {
    let sum = this.slots.byteLength;
    for (const c of this.chunks) sum += c.packs.length + c.offsets.byteLength + c.hashes.byteLength;
    return sum;
  }

  /** The index of the pupil whose ticket number, name and birth month are these, or -1. */
  find(studentId: string, name: string, birthTime: string): number {
    const h = textHash(studentId);
    if (h < 0) return -1;
    for (let i = h & this.mask; ; i = (i + 1) & this.mask) {
      const slot = this.slots[i]!;
      if (slot === 0) return -1;
      const id = slot - 1;
      const chunk = this.chunks[Math.floor(id / this.perChunk)]!;
      const k = id % this.perChunk;
      if (chunk.hashes[k] !== h) continue;
      const { packs } = chunk;
      const field = this.field;
      let end = readField(packs, chunk.offsets[k]! + 1, field);
      if (!bytesEqual(packs, field.start, end, studentId)) continue;
      end = readField(packs, end, field);
      if (!bytesEqual(packs, field.start, end, name)) return -1;
      end = readField(packs, end, field);
      return bytesEqual(packs, field.start, end, birthTime) ? id : -1;
    }
  }

  /** The pupil's row as the table gives it raw: texts, and numbers for the integer columns. */
  row(id: number): ScoreRow {
    const { packs, offsets } = this.chunks[Math.floor(id / this.perChunk)]!;
    const cells: unknown[] = new Array(FIELDS);
    const field = this.field;
    let at = offsets[id % this.perChunk]! + 1;
    for (let k = 0; k < FIELDS; k++) {
      at = readField(packs, at, field);
      const cell = PACK_ORDER[k]!;
      const text = packs.toString('utf8', field.start, at);
      cells[cell] = INTEGER_CELL[cell] ? Number(text) : text;
    }
    return cells;
  }
}

/** Puts a copy together from chunks of packs, in steps short enough to run between requests. */
export class ResultsCopyBuilder {
  private readonly chunks: { packs: Buffer; offsets: Uint32Array; hashes: Uint32Array }[] = [];
  private count = 0;
  private slots: Int32Array | null = null;
  private indexed = 0;
  private touched = 0;
  private readonly field = { start: 0 };

  constructor(
    readonly generation: number,
    readonly perChunk: number,
  ) {}

  /** Adds the packs of `rows` pupils, concatenated; every chunk but the last holds `perChunk` pupils. */
  addChunk(packs: Buffer, rows: number): void {
    if (this.slots) throw new PackError('chunks come before the index');
    if (this.count % this.perChunk !== 0 || rows > this.perChunk)
      throw new PackError('a chunk of the wrong size');
    const offsets = new Uint32Array(rows);
    const hashes = new Uint32Array(rows);
    const field = this.field;
    let at = 0;
    for (let r = 0; r < rows; r++) {
      if (packs[at] !== PACK_FORMAT) throw new PackError(`a pack of format ${packs[at]}`);
      offsets[r] = at;
      const end = readField(packs, at + 1, field);
      hashes[r] = bytesHash(packs, field.start, end);
      at = end;
      for (let k = 1; k < FIELDS; k++) at = readField(packs, at, field);
    }
    if (at !== packs.length) throw new PackError('the packs and their count disagree');
    this.chunks.push({ packs, offsets, hashes });
    this.count += rows;
  }

  /** Enters the next pupils into the hash table, about `steps` of them; true once every pupil is in. */
  index(steps: number): boolean {
    if (!this.slots) {
      let size = 16;
      while (size < this.count * 2) size *= 2;
      this.slots = new Int32Array(size);
    }
    const slots = this.slots;
    // Fresh memory costs a page fault per page on first touch: 8 MB of table took 8 ms in one step.
    if (this.touched < slots.length) {
      const stop = Math.min(slots.length, this.touched + steps * 8);
      for (let i = this.touched; i < stop; i += 1024) slots[i] = 0;
      this.touched = stop;
      return false;
    }
    const mask = slots.length - 1;
    const stop = Math.min(this.count, this.indexed + steps);
    for (let id = this.indexed; id < stop; id++) {
      let i = this.chunks[Math.floor(id / this.perChunk)]!.hashes[id % this.perChunk]! & mask;
      while (slots[i] !== 0) i = (i + 1) & mask;
      slots[i] = id + 1;
    }
    this.indexed = stop;
    return stop === this.count;
  }

  finish(): ResultsCopy {
    if (!this.slots || this.indexed !== this.count) throw new PackError('the index is not complete');
    return new ResultsCopy(this.generation, this.count, this.perChunk, this.chunks, this.slots);
  }
}
