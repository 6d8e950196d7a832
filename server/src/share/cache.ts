/**
 * A least-recently-used cache bounded by entries and by total size (in whatever unit `set`
 * is given). An entry larger than `maxEntrySize` is not kept at all.
 */
export class SizedCache<K, V> {
  private readonly map = new Map<K, { value: V; size: number }>();
  private total = 0;

  constructor(
    private readonly limits: { maxEntries: number; maxSize: number; maxEntrySize: number },
  ) {}

  get size() {
    return this.total;
  }

  get entries() {
    return this.map.size;
  }

  /** Whether the key is kept, without counting as a use. */
  has(key: K): boolean {
    return this.map.has(key);
  }

  get(key: K): V | undefined {
    const hit = this.map.get(key);
    if (!hit) return undefined;
    // A Map keeps insertion order: re-inserting marks the entry as the most recent.
    this.map.delete(key);
    this.map.set(key, hit);
    return hit.value;
  }

  set(key: K, value: V, size: number) {
    this.delete(key);
    if (size > this.limits.maxEntrySize) return;
    this.map.set(key, { value, size });
    this.total += size;
    for (const [oldest, entry] of this.map) {
      if (this.map.size <= this.limits.maxEntries && this.total <= this.limits.maxSize) break;
      this.map.delete(oldest);
      this.total -= entry.size;
    }
  }

  delete(key: K) {
    const hit = this.map.get(key);
    if (!hit) return;
    this.map.delete(key);
    this.total -= hit.size;
  }
}
