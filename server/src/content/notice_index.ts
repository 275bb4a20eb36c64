export interface NoticeItem {
  nid: number;
  noticeTitle: string;
  noticeTime: string;
}

/**
 * What `title LIKE '%key%' ESCAPE '\'` compares, as SQLite does it: both texts end at their first NUL (SQLite
 * reads them as C strings), ASCII letters match either case and nothing else does, and SQLite reads a
 * surrogate, U+FFFE and U+FFFF as U+FFFD (better-sqlite3 passes a lone surrogate on as its three bytes). A key
 * cut at a NUL loses its closing `%`, so the title must end with it.
 */
export function likeNeedle(key: string): { needle: string; suffix: boolean } {
  const wellFormed = key.replace(
    /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g,
    '\ufffd',
  );
  return { needle: likeText(wellFormed), suffix: wellFormed.includes('\u0000') };
}

/** A well-formed text as LIKE reads it: up to its first NUL, ASCII letters in lower case. */
export function likeText(text: string): string {
  const nul = text.indexOf('\u0000');
  let cut = nul < 0 ? text : text.slice(0, nul);
  if (/[A-Z]/.test(cut)) cut = cut.replace(/[A-Z]+/g, (s) => s.toLowerCase());
  return /[\ufffe\uffff]/.test(cut) ? cut.replace(/[\ufffe\uffff]/g, '\ufffd') : cut;
}

/**
 * The stored bytes of a text as LIKE reads them (sqlite3Utf8Read): for the titles that hold bytes which are not
 * UTF-8 (a lone surrogate, stored as its three bytes), which the driver reads back as one U+FFFD per byte.
 */
export function likeTextOfBytes(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length;) {
    let c = bytes[i++]!;
    if (c === 0) break;
    if (c >= 0xc0) {
      c = c < 0xe0 ? c & 0x1f : c < 0xf0 ? c & 0x0f : c < 0xf8 ? c & 0x07 : c < 0xfc ? c & 0x03 : c & 0x01;
      while (i < bytes.length && (bytes[i]! & 0xc0) === 0x80) c = c * 64 + (bytes[i++]! & 0x3f);
      if (c < 0x80 || (c >= 0xd800 && c <= 0xdfff) || (c & 0xfffffffe) === 0xfffe || c > 0x10ffff) c = 0xfffd;
    }
    text += String.fromCodePoint(c);
  }
  return likeText(text);
}

// Work between two yields of the builder: well under a millisecond.
const YIELD_EVERY = 20_000;
/** Runs of one, two and three UTF-16 units are indexed; a longer key is checked against the titles. */
const LONGEST = 3;

/** For each run of n units found in the titles (its code), the notices holding it, in list order. */
interface Runs {
  codes: Float64Array;
  starts: Int32Array;
  postings: Int32Array;
}

const codeOf = (text: string, from: number, n: number): number => {
  let code = 0;
  for (let i = from; i < from + n; i++) code = code * 0x10000 + text.charCodeAt(i);
  return code;
};

/**
 * The notices in list order (newest first) with, for every run of one to three UTF-16 units in their titles,
 * the list of the notices whose title holds it. A key of up to three units is answered by its list alone; a
 * longer one by checking only the notices on the shortest list of its three-unit runs.
 */
export class NoticeIndex {
  constructor(
    private readonly nids: readonly number[],
    private readonly titles: readonly string[],
    private readonly times: readonly string[],
    /** The titles as LIKE reads them. */
    private readonly texts: readonly string[],
    /** runs[n - 1]: the runs of n units. */
    private readonly runs: readonly Runs[],
  ) {}

  get size(): number {
    return this.nids.length;
  }

  /** The index as bytes, kept beside the notices so that a start reads it instead of building it. */
  toBytes(): Buffer {
    const { nids, titles, times, texts, runs } = this;
    const lengths = runs.map((r) => [r.codes.length, r.starts.length, r.postings.length]);
    // A text is kept only where it differs from its title; UTF-16 reads back as a copy, UTF-8 had to be decoded.
    const differ = texts.map((text, i) => (text === titles[i] ? null : text));
    const head = Buffer.from(JSON.stringify({ nids, titles, times, texts: differ, lengths }), 'utf16le');
    const parts: Buffer[] = [Buffer.alloc(4), head];
    parts[0]!.writeUInt32LE(head.length);
    for (const r of runs) for (const a of [r.codes, r.starts, r.postings]) parts.push(bytesOf(a));
    return Buffer.concat(parts);
  }

  private list(text: string, from: number, n: number): Int32Array {
    const { codes, starts, postings } = this.runs[n - 1]!;
    const code = codeOf(text, from, n);
    let low = 0;
    let high = codes.length - 1;
    while (low <= high) {
      const mid = (low + high) >>> 1;
      const c = codes[mid]!;
      if (c === code) return postings.subarray(starts[mid], starts[mid + 1]);
      if (c < code) low = mid + 1;
      else high = mid - 1;
    }
    return postings.subarray(0, 0);
  }

  /** The notices, in list order, whose title `title LIKE '%key%' ESCAPE '\'` matches, as positions. */
  private matches(key: string): ArrayLike<number> | null {
    const { needle, suffix } = likeNeedle(key);
    if (needle === '') return null;
    const n = Math.min(needle.length, LONGEST);
    const lists: Int32Array[] = [];
    for (let i = 0; i + n <= needle.length; i++) lists.push(this.list(needle, i, n));
    lists.sort((a, b) => a.length - b.length);
    if (!suffix && needle.length <= LONGEST) return lists[0]!;
    // Only notices on the two shortest lists can hold the key; the titles tell which do.
    const candidates = lists.length > 1 ? intersect(lists[0]!, lists[1]!) : lists[0]!;
    const found: number[] = [];
    for (const c of candidates) {
      const text = this.texts[c]!;
      if (suffix ? text.endsWith(needle) : text.includes(needle)) found.push(c);
    }
    return found;
  }

  /** One page of the matches and how many there are, counted in the same pass. */
  page(key: string, offset: number, rows: number): { items: NoticeItem[]; total: number } {
    const matches = this.matches(key);
    const total = matches ? matches.length : this.nids.length;
    const items: NoticeItem[] = [];
    for (let i = offset; i < Math.min(total, offset + rows); i++) {
      const n = matches ? matches[i]! : i;
      items.push({ nid: this.nids[n]!, noticeTitle: this.titles[n]!, noticeTime: this.times[n]! });
    }
    return { items, total };
  }
}

const bytesOf = (a: Float64Array | Int32Array) => Buffer.from(a.buffer, a.byteOffset, a.byteLength);

/** Bumped whenever what `toBytes` writes, or what the index holds, changes: older bytes are then not read. */
export const NOTICE_INDEX_FORMAT = 2;

/** The index that `toBytes` wrote. */
export function readNoticeIndex(bytes: Uint8Array): NoticeIndex {
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const headLength = buf.readUInt32LE(0);
  const head = JSON.parse(buf.toString('utf16le', 4, 4 + headLength)) as {
    nids: number[];
    titles: string[];
    times: string[];
    texts: (string | null)[];
    lengths: [number, number, number][];
  };
  const texts = head.texts.map((text, i) => text ?? head.titles[i]!);
  let at = 4 + headLength;
  // Copied out: the typed arrays need their own aligned memory.
  const take = <T extends Float64Array | Int32Array>(array: T): T => {
    const length = array.byteLength;
    if (at + length > buf.length) throw new Error('the stored notice index is cut short');
    bytesOf(array).set(buf.subarray(at, at + length));
    at += length;
    return array;
  };
  const runs = head.lengths.map(([codes, starts, postings]) => ({
    codes: take(new Float64Array(codes)),
    starts: take(new Int32Array(starts)),
    postings: take(new Int32Array(postings)),
  }));
  if (at !== buf.length || runs.length !== LONGEST) throw new Error('the stored notice index does not fit');
  return new NoticeIndex(head.nids, head.titles, head.times, texts, runs);
}

/** The positions on both ascending lists; the longer one is searched, not walked, when it is much longer. */
function intersect(short: Int32Array, long: Int32Array): number[] {
  const both: number[] = [];
  let j = 0;
  for (const p of short) {
    if (long.length > short.length * 8) {
      let low = j;
      let high = long.length;
      while (low < high) {
        const mid = (low + high) >>> 1;
        if (long[mid]! < p) low = mid + 1;
        else high = mid;
      }
      j = low;
    } else {
      while (j < long.length && long[j]! < p) j++;
    }
    if (j === long.length) break;
    if (long[j] === p) both.push(p);
  }
  return both;
}

/**
 * Builds the index of notices given in list order, yielding every few thousand steps. `stored` gives, for the
 * titles read back with U+FFFD in them, their stored bytes.
 */
export function* buildNoticeIndex(
  nids: readonly number[],
  titles: readonly string[],
  times: readonly string[],
  stored: (position: number) => Uint8Array = (n) => Buffer.from(titles[n]!),
): Generator<void, NoticeIndex> {
  const texts: string[] = [];
  let work = 0;
  for (const title of titles) {
    texts.push(title.includes('\ufffd') ? likeTextOfBytes(stored(texts.length)) : likeText(title));
    work += title.length;
    if (work >= YIELD_EVERY) {
      work = 0;
      yield;
    }
  }
  const runs = [yield* unitRuns(texts), yield* longerRuns(texts, 2), yield* longerRuns(texts, 3)];
  return new NoticeIndex(nids, titles, times, texts, runs);
}

// The loops below live in plain functions, called once per slice: the JIT optimises those at once, while the
// generators that drive them would run their loops unoptimised for a while (the build took twice as long).

/** Titles [from, to) in slices of about YIELD_EVERY units. */
function* slices(texts: readonly string[]): Generator<[number, number]> {
  for (let from = 0; from < texts.length;) {
    let to = from;
    for (let work = 0; to < texts.length && work < YIELD_EVERY; to++) work += texts[to]!.length;
    yield [from, to];
    from = to;
  }
}

/** Counts, for each unit, the titles of [from, to) that hold it. */
function countUnits(
  texts: readonly string[],
  from: number,
  to: number,
  last: Int32Array,
  counts: Int32Array,
) {
  for (let t = from; t < to; t++) {
    const text = texts[t]!;
    for (let i = 0; i < text.length; i++) {
      const u = text.charCodeAt(i);
      if (last[u] !== t) {
        last[u] = t;
        counts[u + 1]!++;
      }
    }
  }
}

function placeUnits(
  texts: readonly string[],
  from: number,
  to: number,
  last: Int32Array,
  cursor: Int32Array,
  postings: Int32Array,
) {
  for (let t = from; t < to; t++) {
    const text = texts[t]!;
    for (let i = 0; i < text.length; i++) {
      const u = text.charCodeAt(i);
      if (last[u] !== t) {
        last[u] = t;
        postings[cursor[u]!++] = t;
      }
    }
  }
}

/** The notices holding each single unit: counted once per notice, then placed in list order. */
function* unitRuns(texts: readonly string[]): Generator<void, Runs> {
  const counts = new Int32Array(0x10001);
  const last = new Int32Array(0x10000).fill(-1);
  for (const [from, to] of slices(texts)) {
    countUnits(texts, from, to, last, counts);
    yield;
  }
  for (let u = 0; u < 0x10000; u++) counts[u + 1]! += counts[u]!;
  const postings = new Int32Array(counts[0x10000]!);
  const cursor = counts.slice(0, 0x10000);
  last.fill(-1);
  for (const [from, to] of slices(texts)) {
    placeUnits(texts, from, to, last, cursor, postings);
    yield;
  }
  const present: number[] = [];
  for (let u = 0; u < 0x10000; u++) if (counts[u + 1]! > counts[u]!) present.push(u);
  return {
    codes: Float64Array.from(present),
    starts: Int32Array.from([...present.map((u) => counts[u]!), postings.length]),
    postings,
  };
}

/** A run of two or three units, as its first unit (`high`, for three) and the last two (`low`). */
interface RunList {
  low: Uint32Array;
  high: Uint16Array;
  owners: Int32Array;
}

function fillRuns(
  texts: readonly string[],
  from: number,
  to: number,
  n: number,
  at: number,
  into: RunList,
): number {
  const { low, high, owners } = into;
  for (let t = from; t < to; t++) {
    const text = texts[t]!;
    for (let i = 0; i + n <= text.length; i++, at++) {
      if (n === 3) high[at] = text.charCodeAt(i);
      low[at] = ((text.charCodeAt(i + n - 2) << 16) | text.charCodeAt(i + n - 1)) >>> 0;
      owners[at] = t;
    }
  }
  return at;
}

/** The unit of a run that pass `pass` sorts by: the last first. */
const digitOf = (runs: RunList, pass: number, i: number) =>
  pass === 0 ? runs.low[i]! & 0xffff : pass === 1 ? runs.low[i]! >>> 16 : runs.high[i]!;

function countDigits(runs: RunList, pass: number, from: number, to: number, buckets: Int32Array) {
  for (let i = from; i < to; i++) buckets[digitOf(runs, pass, i) + 1]!++;
}

function scatter(runs: RunList, pass: number, from: number, to: number, buckets: Int32Array, into: RunList) {
  const three = runs.high.length > 0;
  for (let i = from; i < to; i++) {
    const at = buckets[digitOf(runs, pass, i)]!++;
    into.low[at] = runs.low[i]!;
    if (three) into.high[at] = runs.high[i]!;
    into.owners[at] = runs.owners[i]!;
  }
}

/** Runs [from, to) of the sorted list into their codes, starts and notices; returns how many notices are kept. */
function compact(
  runs: RunList,
  from: number,
  to: number,
  codes: number[],
  starts: number[],
  postings: Int32Array,
  kept: number,
): number {
  const { low, high, owners } = runs;
  const three = high.length > 0;
  for (let i = from; i < to; i++) {
    const same = i > 0 && low[i] === low[i - 1] && (!three || high[i] === high[i - 1]);
    if (!same) {
      codes.push((three ? high[i]! * 0x100000000 : 0) + low[i]!);
      starts.push(kept);
    }
    if (!same || owners[i] !== owners[i - 1]) postings[kept++] = owners[i]!;
  }
  return kept;
}

/**
 * Every (run of n = 2 or 3 units, notice) pair, sorted by the run with a stable radix sort on each unit from the
 * last, so that each run's notices stay in list order; repeats within one title sit side by side and are
 * dropped.
 */
function* longerRuns(texts: readonly string[], n: 2 | 3): Generator<void, Runs> {
  let count = 0;
  for (const text of texts) count += Math.max(0, text.length - n + 1);
  const list = (): RunList => ({
    low: new Uint32Array(count),
    high: new Uint16Array(n === 3 ? count : 0),
    owners: new Int32Array(count),
  });
  let runs = list();
  let at = 0;
  for (const [from, to] of slices(texts)) {
    at = fillRuns(texts, from, to, n, at, runs);
    yield;
  }
  let spare = list();
  for (let pass = 0; pass < n; pass++) {
    const buckets = new Int32Array(0x10001);
    for (let from = 0; from < count; from += YIELD_EVERY) {
      countDigits(runs, pass, from, Math.min(count, from + YIELD_EVERY), buckets);
      yield;
    }
    for (let b = 0; b < 0x10000; b++) buckets[b + 1]! += buckets[b]!;
    for (let from = 0; from < count; from += YIELD_EVERY) {
      scatter(runs, pass, from, Math.min(count, from + YIELD_EVERY), buckets, spare);
      yield;
    }
    [runs, spare] = [spare, runs];
  }
  const codes: number[] = [];
  const starts: number[] = [];
  const postings = new Int32Array(count);
  let kept = 0;
  for (let from = 0; from < count; from += YIELD_EVERY) {
    kept = compact(runs, from, Math.min(count, from + YIELD_EVERY), codes, starts, postings, kept);
    yield;
  }
  starts.push(kept);
  return {
    codes: Float64Array.from(codes),
    starts: Int32Array.from(starts),
    postings: postings.slice(0, kept),
  };
}
