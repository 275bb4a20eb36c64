/**
 * A cache that drops its least recently used entries once it holds more than `maxEntries` entries or more than
 * `maxWeight` in the weights its entries are given (bytes, say), so a flood of new keys never empties it at once.
 */
export class LruCache<K, V> {
  // A Map iterates in insertion order: an entry used again is moved to the end, the first one is the oldest.
  private readonly entries = new Map<K, { value: V; weight: number }>();
  private weight = 0;

  constructor(
    private readonly maxEntries: number,
    private readonly maxWeight = Infinity,
  ) {}

  get size(): number {
    return this.entries.size;
  }

  get(key: K): V | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    this.entries.delete(key);
    this.entries.set(key, entry);
    return entry.value;
  }

  set(key: K, value: V, weight = 1): void {
    const old = this.entries.get(key);
    if (old) {
      this.weight -= old.weight;
      this.entries.delete(key);
    }
    // An entry heavier than the whole cache is not kept.
    if (weight > this.maxWeight) return;
    this.entries.set(key, { value, weight });
    this.weight += weight;
    for (const [oldest, entry] of this.entries) {
      if (this.entries.size <= this.maxEntries && this.weight <= this.maxWeight) break;
      this.entries.delete(oldest);
      this.weight -= entry.weight;
    }
  }

  clear(): void {
    this.entries.clear();
    this.weight = 0;
  }
}

/**
 * A cache of at most `maxEntries` entries in two generations: entries used since the current generation began,
 * and those of the one before, which a use carries over. When the current one is full, the older one is dropped
 * whole. A hit in the current generation is a single Map lookup, where the LRU above moves its entry every time.
 */
export class GenerationCache<K, V> {
  private current = new Map<K, V>();
  private previous = new Map<K, V>();
  private readonly perGeneration: number;

  constructor(maxEntries: number) {
    this.perGeneration = Math.max(1, Math.floor(maxEntries / 2));
  }

  get size(): number {
    return this.current.size + this.previous.size;
  }

  get(key: K): V | undefined {
    const value = this.current.get(key);
    if (value !== undefined) return value;
    const older = this.previous.get(key);
    if (older !== undefined) {
      this.previous.delete(key);
      this.add(key, older);
    }
    return older;
  }

  set(key: K, value: V): void {
    this.previous.delete(key);
    if (this.current.has(key)) this.current.set(key, value);
    else this.add(key, value);
  }

  clear(): void {
    this.current = new Map();
    this.previous = new Map();
  }

  private add(key: K, value: V): void {
    if (this.current.size >= this.perGeneration) {
      this.previous = this.current;
      this.current = new Map();
    }
    this.current.set(key, value);
  }
}
