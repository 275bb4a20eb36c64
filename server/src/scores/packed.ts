import { BIRTH_TIME, CSV_COLUMNS, NAME, RESULT_FIELDS, SQL_COLUMNS, STUDENT_ID } from './score_record.js';
import type { PupilResult, ScoreRow } from './score_record.js';

/**
 * A pupil's stored values packed into bytes, a thousand pupils to a row of their own table, so that the server
 * reads a million of them as a thousand buffers instead of 25 million JS values: per pupil a format byte, then
 * each value's text as UTF-8 after its byte length (LEB128), the ticket number, name and birth month first. A
 * row's index, where each of its pupils starts and the hash of each ticket number (32-bit little
 * endian each) is stored beside it: a start reads those 8 MB for a million pupils and builds its hash table,
 * and the packs of a thousand pupils are read on the first lookup among them.
 */
export const PACK_FORMAT = 3;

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

/** The packs of many rows, one after the other, in a buffer that grows as they come, with their index. */
export class PackWriter {
  private buffer = Buffer.allocUnsafe(256 * 1024);
  private size = 0;
  private offsets: number[] = [];
  private hashes: number[] = [];
  private readonly field = { start: 0 };
  count = 0;

  add(cells: readonly unknown[]): void {
    const pack = packCellsShared(cells);
    if (this.size + pack.length > this.buffer.length) {
      const bigger = Buffer.allocUnsafe(Math.max(this.buffer.length * 2, this.size + pack.length));
      this.buffer.copy(bigger, 0, 0, this.size);
      this.buffer = bigger;
    }
    const end = readField(pack, 1, this.field);
    this.offsets.push(this.size);
    this.hashes.push(bytesHash(pack, this.field.start, end));
    this.size += pack.copy(this.buffer, this.size);
    this.count++;
  }

  /** The packs so far and their index, in buffers of their own; the writer starts again empty. */
  take(): { packs: Buffer; index: Buffer } {
    const rows = this.count;
    const index = Buffer.allocUnsafe(rows * 8);
    for (let r = 0; r < rows; r++) {
      index.writeUInt32LE(this.offsets[r]!, r * 4);
      index.writeUInt32LE(this.hashes[r]!, (rows + r) * 4);
    }
    const packs = Buffer.from(this.buffer.subarray(0, this.size));
    this.size = 0;
    this.count = 0;
    this.offsets = [];
    this.hashes = [];
    return { packs, index };
  }
}

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** `rows` little-endian 32-bit numbers from buf at `at`, in an array of their own. */
function readUint32s(buf: Buffer, at: number, rows: number): Uint32Array {
  const out = new Uint32Array(rows);
  if (LITTLE_ENDIAN) new Uint8Array(out.buffer).set(buf.subarray(at, at + rows * 4));
  else for (let r = 0; r < rows; r++) out[r] = buf.readUInt32LE(at + r * 4);
  return out;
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

/** The text of buf[start, end): short ones decoded here, which costs less than a call into the runtime. */
function decode(buf: Buffer, start: number, end: number): string {
  if (end - start > 48) return buf.toString('utf8', start, end);
  let text = '';
  for (let i = start; i < end;) {
    const b = buf[i]!;
    if (b < 0x80) {
      text += String.fromCharCode(b);
      i += 1;
    } else if (b < 0xe0) {
      text += String.fromCharCode(((b & 0x1f) << 6) | (buf[i + 1]! & 0x3f));
      i += 2;
    } else if (b < 0xf0) {
      text += String.fromCharCode(((b & 0x0f) << 12) | ((buf[i + 1]! & 0x3f) << 6) | (buf[i + 2]! & 0x3f));
      i += 3;
    } else {
      const c =
        (((b & 0x07) << 18) |
          ((buf[i + 1]! & 0x3f) << 12) |
          ((buf[i + 2]! & 0x3f) << 6) |
          (buf[i + 3]! & 0x3f)) -
        0x10000;
      text += String.fromCharCode(0xd800 + (c >> 10), 0xdc00 + (c & 0x3ff));
      i += 4;
    }
  }
  return text;
}

export class PackError extends Error {}

/** Thrown when a row of packs cannot be read for the copy any more (newer results are in the table). */
export class CopyOutdated extends Error {}

/** Where one pupil's pack lies: in a buffer of packs, from `at` (its format byte). */
export interface PackRef {
  packs: Buffer;
  at: number;
}

const boundsField = { start: 0 };

/**
 * Fills `bounds` with where each cell of the pack at `at` lies, the start of cell i (in SQL_COLUMNS order) at
 * 2 * i and its end at 2 * i + 1, without decoding any; returns the pack's end.
 */
export function cellBounds(packs: Buffer, at: number, bounds: Int32Array): number {
  const field = boundsField;
  let end = at + 1;
  for (let k = 0; k < FIELDS; k++) {
    end = readField(packs, end, field);
    const cell = PACK_ORDER[k]!;
    bounds[2 * cell] = field.start;
    bounds[2 * cell + 1] = end;
  }
  return end;
}

/** Cells per pack, so callers can size the `bounds` of cellBounds. */
export const PACK_CELLS = FIELDS;

/** The text of buf[start, end). */
export const textAt = decode;

const oneCell = new Int32Array(2 * FIELDS);

/** The text of one cell of a pack (index into SQL_COLUMNS). */
export function cellText({ packs, at }: PackRef, cell: number): string {
  cellBounds(packs, at, oneCell);
  return decode(packs, oneCell[2 * cell]!, oneCell[2 * cell + 1]!);
}

/** The pack's row as the table gives it raw: texts, and numbers for the integer columns. */
export function cellsAt({ packs, at }: PackRef): ScoreRow {
  const bounds = new Int32Array(2 * FIELDS);
  cellBounds(packs, at, bounds);
  return SQL_COLUMNS.map((_, cell) => {
    const text = decode(packs, bounds[2 * cell]!, bounds[2 * cell + 1]!);
    return INTEGER_CELL[cell] ? Number(text) : text;
  });
}

/** The packs of a row of the packs table, if it still holds those of the copy's generation. */
export type PackLoader = (row: number, generation: number) => Buffer | null;

interface Chunk {
  /** Its row in the packs table. */
  row: number;
  /** The length of its packs, and where they go in the copy's buffer. */
  bytes: number;
  start: number;
  /** Read on the first lookup among its pupils, into the copy's buffer. */
  packs: Buffer | null;
  /** Where each pupil's pack starts, and the hash of its ticket number. */
  offsets: Uint32Array;
  hashes: Uint32Array;
}

/**
 * A pupil's index in the copy: its chunk times CHUNK_SPAN, plus its place in the chunk. A chunk holds at most
 * CHUNK_SPAN pupils (a row of the packs table a thousand), so the hash table leads straight to the chunk.
 */
const CHUNK_SPAN = 1024;
const CHUNK_SHIFT = 10;
const MAX_CHUNKS = 2 ** 31 / CHUNK_SPAN - 1;

/**
 * The results as packs in one buffer, a thousand pupils' packs to a region, found by ticket number through an
 * open-addressing hash table in typed arrays: nothing in it is a JS object per pupil, so the collector has
 * almost nothing to trace. A row's packs are copied into their region when first read, so the copy holds one
 * buffer instead of a thousand, and a slot leads to its chunk without a search.
 */
export class ResultsCopy {
  private readonly mask: number;
  private readonly field = { start: 0 };

  constructor(
    readonly generation: number,
    readonly count: number,
    private readonly chunks: readonly Chunk[],
    /** Pupil index + 1 at the slot its hash leads to (0: empty). */
    private readonly slots: Int32Array,
    /** Every chunk's packs, each in its region once read. */
    private readonly all: Buffer,
    private readonly load: PackLoader,
  ) {
    this.mask = slots.length - 1;
  }

  get bytes(): number {
    let sum = this.slots.byteLength;
    for (const c of this.chunks) sum += (c.packs?.length ?? 0) + c.offsets.byteLength + c.hashes.byteLength;
    return sum;
  }

  /** The chunk's packs, read now if they were not yet; checked as they come. */
  private packsOf(chunk: Chunk): Buffer {
    if (chunk.packs) return chunk.packs;
    const packs = this.load(chunk.row, this.generation);
    if (!packs) throw new CopyOutdated();
    const { offsets } = chunk;
    if (packs.length !== chunk.bytes) throw new PackError('a row of packs is not of its stored length');
    for (let r = 0; r < offsets.length; r++) {
      if (offsets[r]! >= packs.length || packs[offsets[r]!] !== PACK_FORMAT) {
        throw new PackError('a row of packs and its index disagree');
      }
    }
    const region = this.all.subarray(chunk.start, chunk.start + chunk.bytes);
    packs.copy(region);
    chunk.packs = region;
    return region;
  }

  /** The index of the pupil who holds this exam ticket number, or -1. */
  indexOf(studentId: string): number {
    const h = textHash(studentId);
    if (h < 0) return -1;
    for (let i = h & this.mask; ; i = (i + 1) & this.mask) {
      const slot = this.slots[i]!;
      if (slot === 0) return -1;
      const id = slot - 1;
      const chunk = this.chunks[id >>> CHUNK_SHIFT]!;
      const k = id & (CHUNK_SPAN - 1);
      if (chunk.hashes[k] !== h) continue;
      const packs = this.packsOf(chunk);
      const end = readField(packs, chunk.offsets[k]! + 1, this.field);
      if (bytesEqual(packs, this.field.start, end, studentId)) return id;
    }
  }

  /** The index of the pupil whose ticket number, name and birth month are these, or -1. */
  find(studentId: string, name: string, birthTime: string): number {
    const id = this.indexOf(studentId);
    if (id < 0) return -1;
    const chunk = this.chunks[id >>> CHUNK_SHIFT]!;
    const packs = this.packsOf(chunk);
    const field = this.field;
    let end = readField(packs, chunk.offsets[id & (CHUNK_SPAN - 1)]! + 1, field);
    end = readField(packs, end, field);
    if (!bytesEqual(packs, field.start, end, name)) return -1;
    end = readField(packs, end, field);
    return bytesEqual(packs, field.start, end, birthTime) ? id : -1;
  }

  /** Points `ref` at the pupil's pack: no copy, no record; valid while the copy is. */
  locate(id: number, ref: PackRef): PackRef {
    const chunk = this.chunks[id >>> CHUNK_SHIFT]!;
    ref.packs = this.packsOf(chunk);
    ref.at = chunk.offsets[id & (CHUNK_SPAN - 1)]!;
    return ref;
  }
}

/** Puts a copy together from chunks of packs, in steps short enough to run between requests. */
export class ResultsCopyBuilder {
  private readonly chunks: Chunk[] = [];
  private count = 0;
  private bytes = 0;
  private slots: Int32Array | null = null;
  /** The chunk being entered into the hash table, and how many of its pupils are in. */
  private indexedChunk = 0;
  private indexedInChunk = 0;
  private touched = 0;

  constructor(readonly generation: number) {}

  /** Adds a row of the packs table by its index (as PackWriter gives it) of `rows` pupils in `bytes` of packs. */
  addChunk(row: number, index: Buffer, rows: number, bytes: number): void {
    if (this.slots) throw new PackError('chunks come before the index');
    if (index.length !== rows * 8) throw new PackError('the index and its count disagree');
    if (rows > CHUNK_SPAN || this.chunks.length >= MAX_CHUNKS)
      throw new PackError('a row of packs is too big');
    const offsets = readUint32s(index, 0, rows);
    const hashes = readUint32s(index, rows * 4, rows);
    // What would make reads go astray is refused here; the packs are checked against it when they are read.
    for (let r = 0; r < rows; r++) {
      if (r ? offsets[r]! <= offsets[r - 1]! : offsets[r] !== 0) {
        throw new PackError('the index of a row of packs is broken');
      }
    }
    if (rows && offsets[rows - 1]! >= bytes) throw new PackError('the index of a row of packs is broken');
    if (rows) this.chunks.push({ row, bytes, start: this.bytes, packs: null, offsets, hashes });
    this.count += rows;
    this.bytes += rows ? bytes : 0;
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
    const chunks = this.chunks;
    for (let done = 0; done < steps && this.indexedChunk < chunks.length;) {
      const c = this.indexedChunk;
      const { hashes } = chunks[c]!;
      const stop = Math.min(hashes.length, this.indexedInChunk + steps - done);
      for (let k = this.indexedInChunk; k < stop; k++) {
        let i = hashes[k]! & mask;
        while (slots[i] !== 0) i = (i + 1) & mask;
        slots[i] = c * CHUNK_SPAN + k + 1;
      }
      done += stop - this.indexedInChunk;
      this.indexedInChunk = stop;
      if (stop === hashes.length) {
        this.indexedChunk++;
        this.indexedInChunk = 0;
      }
    }
    return this.indexedChunk === chunks.length;
  }

  finish(load: PackLoader): ResultsCopy {
    if (!this.slots || this.indexedChunk !== this.chunks.length)
      throw new PackError('the index is not complete');
    // Not filled: each region is written when its row is read (pages come as they are touched).
    const all = Buffer.allocUnsafeSlow(this.bytes);
    return new ResultsCopy(this.generation, this.count, this.chunks, this.slots, all, load);
  }
}
