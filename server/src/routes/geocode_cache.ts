/**
 * A least-recently-used map of finished answers plus the lookups still under way, so that many
 * phones asking about the same spot at once share one upstream call. A Map keeps insertion
 * order, which is all an LRU needs at this size; a library would add nothing.
 */
export class SharedLookupCache<V> {
  private readonly done = new Map<string, V>();
  private readonly pending = new Map<string, Promise<V>>();

  constructor(private readonly capacity: number) {}

  get size(): number {
    return this.done.size;
  }

  /** The cached value for `key`, or the one `load` gives; a failed load is not kept. */
  get(key: string, load: () => Promise<V>): Promise<V> {
    const hit = this.done.get(key);
    if (hit !== undefined) {
      this.done.delete(key);
      this.done.set(key, hit);
      return Promise.resolve(hit);
    }
    const running = this.pending.get(key);
    if (running) return running;
    const p = load().then(
      (value) => {
        this.pending.delete(key);
        this.remember(key, value);
        return value;
      },
      (err: unknown) => {
        this.pending.delete(key);
        throw err;
      },
    );
    this.pending.set(key, p);
    return p;
  }

  private remember(key: string, value: V): void {
    if (this.capacity <= 0) return;
    this.done.delete(key);
    this.done.set(key, value);
    while (this.done.size > this.capacity) {
      const oldest = this.done.keys().next();
      if (oldest.done) break;
      this.done.delete(oldest.value);
    }
  }
}
