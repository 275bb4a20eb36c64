/**
 * Fixed-window counters per key, held in memory. With a finite `maxKeys`, a flood of new keys drops the
 * oldest windows first; callers whose keys must never be dropped bound the keys themselves.
 */
export class WindowCounter {
  private readonly entries = new Map<string, { start: number; count: number }>();
  private sweptAt = -Infinity;

  constructor(
    private readonly windowMs: number,
    private readonly maxKeys = 200_000,
  ) {}

  count(key: string, now: number): number {
    const entry = this.entries.get(key);
    return entry && now - entry.start < this.windowMs ? entry.count : 0;
  }

  /** Milliseconds until the key's window ends. */
  left(key: string, now: number): number {
    const entry = this.entries.get(key);
    return entry ? Math.max(0, entry.start + this.windowMs - now) : 0;
  }

  add(key: string, now: number): number {
    let entry = this.entries.get(key);
    if (!entry || now - entry.start >= this.windowMs) {
      if (entry) this.entries.delete(key);
      else if (this.entries.size >= this.maxKeys || now - this.sweptAt >= this.windowMs) this.prune(now);
      entry = { start: now, count: 0 };
      this.entries.set(key, entry);
    }
    return ++entry.count;
  }

  /**
   * Takes the count that the shared store of these counts gives: the key's window, open since `start`, holds at
   * least `count`. It replaces a window of this counter's own that started otherwise (only the store sees every
   * holder's counts); a window already over is ignored.
   */
  merge(key: string, start: number, count: number, now: number): void {
    if (now - start >= this.windowMs) return;
    const entry = this.entries.get(key);
    if (entry && entry.start === start) {
      entry.count = Math.max(entry.count, count);
      return;
    }
    if (!entry && (this.entries.size >= this.maxKeys || now - this.sweptAt >= this.windowMs)) this.prune(now);
    this.entries.delete(key);
    this.entries.set(key, { start, count });
  }

  get size(): number {
    return this.entries.size;
  }

  private prune(now: number): void {
    this.sweptAt = now;
    for (const [key, entry] of this.entries) {
      if (now - entry.start >= this.windowMs) this.entries.delete(key);
    }
    // Still full: the oldest windows go first (a Map iterates in insertion order), a tenth at a time, so
    // that a flood does not walk the whole map for every key it adds.
    if (this.entries.size < this.maxKeys) return;
    const keep = Math.floor(this.maxKeys * 0.9);
    for (const key of this.entries.keys()) {
      if (this.entries.size <= keep) break;
      this.entries.delete(key);
    }
  }
}

/** "请在 … 后再试" for a wait of `ms`, rounded up. */
export function tryAgainIn(ms: number): string {
  if (ms < 60_000) return `请在 ${Math.max(1, Math.ceil(ms / 1000))} 秒后再试`;
  const minutes = Math.ceil(ms / 60_000);
  if (minutes <= 90) return `请在 ${minutes} 分钟后再试`;
  const rest = minutes % 60;
  return `请在 ${Math.floor(minutes / 60)} 小时${rest ? ` ${rest} 分钟` : ''}后再试`;
}

/**
 * The key under which a client address is counted: one IPv6 subscriber usually holds a whole /64, so its
 * addresses count as one.
 */
export function clientKey(ip: string): string {
  if (!ip.includes(':')) return ip;
  if (ip.startsWith('::ffff:') && ip.includes('.')) return ip.slice(7);
  const [head = '', tail = ''] = ip.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = ip.includes('::')
    ? [...left, ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((g) => g.toLowerCase().replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}
