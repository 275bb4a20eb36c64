export interface NoticeItem {
  nid: number;
  noticeTitle: string;
  noticeTime: string;
}

/**
 * What `title LIKE '%key%' ESCAPE '\'` compares, as SQLite does it: both texts end at their first NUL (SQLite
 * reads them as C strings), ASCII letters match either case and nothing else does, and a lone surrogate in the
 * key reaches SQLite as U+FFFD. A key cut at a NUL loses its closing `%`, so the title must end with it.
 */
export function likeNeedle(key: string): { needle: string; suffix: boolean } {
  const wellFormed = key.replace(
    /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g,
    '\ufffd',
  );
  const nul = wellFormed.indexOf('\u0000');
  return { needle: likeText(wellFormed), suffix: nul >= 0 };
}

/** A text as LIKE reads it: up to its first NUL, ASCII letters in lower case. */
export function likeText(text: string): string {
  const nul = text.indexOf('\u0000');
  const cut = nul < 0 ? text : text.slice(0, nul);
  return /[A-Z]/.test(cut) ? cut.replace(/[A-Z]+/g, (s) => s.toLowerCase()) : cut;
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

/** Builds the index of notices given in list order, yielding every few thousand steps. */
export function* buildNoticeIndex(
  nids: readonly number[],
  titles: readonly string[],
  times: readonly string[],
): Generator<void, NoticeIndex> {
  const texts: string[] = [];
  let work = 0;
  for (const title of titles) {
    texts.push(likeText(title));
    work += title.length;
    if (work >= YIELD_EVERY) {
      work = 0;
      yield;
    }
  }
  const runs: Runs[] = [];
  for (let n = 1; n <= LONGEST; n++) runs.push(yield* runsOf(texts, n));
  return new NoticeIndex(nids, titles, times, texts, runs);
}

/**
 * Every (run of n units, notice) pair, sorted by the run with a stable radix sort on each unit from the last,
 * so that each run's notices stay in list order; repeats within one title sit side by side and are dropped.
 */
function* runsOf(texts: readonly string[], n: number): Generator<void, Runs> {
  let work = 0;
  let count = 0;
  for (const text of texts) count += Math.max(0, text.length - n + 1);
  let units = Array.from({ length: n }, () => new Uint16Array(count));
  let owners = new Int32Array(count);
  let at = 0;
  for (let t = 0; t < texts.length; t++) {
    const text = texts[t]!;
    for (let i = 0; i + n <= text.length; i++, at++) {
      for (let j = 0; j < n; j++) units[j]![at] = text.charCodeAt(i + j);
      owners[at] = t;
    }
    work += text.length;
    if (work >= YIELD_EVERY) {
      work = 0;
      yield;
    }
  }
  let spareUnits = Array.from({ length: n }, () => new Uint16Array(count));
  let spareOwners = new Int32Array(count);
  for (let digit = n - 1; digit >= 0; digit--) {
    const key = units[digit]!;
    const buckets = new Int32Array(0x10001);
    for (let i = 0; i < count; i++) {
      buckets[key[i]! + 1]!++;
      if (++work >= YIELD_EVERY) {
        work = 0;
        yield;
      }
    }
    for (let b = 0; b < 0x10000; b++) buckets[b + 1]! += buckets[b]!;
    for (let i = 0; i < count; i++) {
      const to = buckets[key[i]!]!++;
      for (let j = 0; j < n; j++) spareUnits[j]![to] = units[j]![i]!;
      spareOwners[to] = owners[i]!;
      if (++work >= YIELD_EVERY) {
        work = 0;
        yield;
      }
    }
    [units, spareUnits] = [spareUnits, units];
    [owners, spareOwners] = [spareOwners, owners];
  }
  const sameRun = (i: number) => {
    if (i === 0) return false;
    for (let j = 0; j < n; j++) if (units[j]![i] !== units[j]![i - 1]) return false;
    return true;
  };
  const codes: number[] = [];
  const starts: number[] = [];
  const postings = new Int32Array(count);
  let kept = 0;
  for (let i = 0; i < count; i++) {
    const same = sameRun(i);
    if (!same) {
      let code = 0;
      for (let j = 0; j < n; j++) code = code * 0x10000 + units[j]![i]!;
      codes.push(code);
      starts.push(kept);
    }
    if (!same || owners[i] !== owners[i - 1]) postings[kept++] = owners[i]!;
    if (++work >= YIELD_EVERY) {
      work = 0;
      yield;
    }
  }
  starts.push(kept);
  return {
    codes: Float64Array.from(codes),
    starts: Int32Array.from(starts),
    postings: postings.slice(0, kept),
  };
}
