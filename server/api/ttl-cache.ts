/**
 * A small map whose entries expire, for data read on nearly every call that
 * changes rarely. Each server has its own; other processes see a change once
 * their copy expires.
 */
export class TtlCache<K, V> {
  private entries = new Map<K, { value: V; until: number }>();

  constructor(
    private ttlMs: number,
    private maxEntries = 50_000,
    private now: () => number = Date.now,
  ) {}

  get(key: K): V | undefined {
    const e = this.entries.get(key);
    if (!e) return undefined;
    if (e.until <= this.now()) {
      this.entries.delete(key);
      return undefined;
    }
    return e.value;
  }

  set(key: K, value: V): void {
    // Dropping the oldest entry keeps memory bounded; Map keeps insertion order.
    if (this.entries.size >= this.maxEntries) this.entries.delete(this.entries.keys().next().value as K);
    this.entries.set(key, { value, until: this.now() + this.ttlMs });
  }

  delete(key: K): void {
    this.entries.delete(key);
  }
}
