/** How many counters a limiter keeps at most, unless told otherwise. */
export const DEFAULT_MAX_KEYS = 100_000;

/**
 * Fixed-window counters per key (action and client address), kept in this
 * process. One process per machine is the deployment today; several processes
 * behind a balancer each count on their own, which only loosens the limit.
 *
 * The table is capped: a flood of distinct addresses would otherwise grow it
 * without end. When full, expired windows go first, then the windows that began
 * longest ago (a Map keeps insertion order and a window is re-inserted when it
 * starts again), which are the ones nearest to expiring anyway.
 */
export class RateLimiter {
  private windows = new Map<string, { count: number; resetAt: number }>();
  private lastSweep = 0;

  constructor(
    private now: () => number = Date.now,
    readonly maxKeys = DEFAULT_MAX_KEYS,
  ) {}

  /** Counters held now. */
  get size(): number {
    return this.windows.size;
  }

  /** Counts one hit; false when the key is over `max` in its current window. */
  hit(key: string, max: number, windowMs: number): boolean {
    const t = this.now();
    this.sweep(t, false);
    const w = this.windows.get(key);
    if (w && w.resetAt > t) {
      w.count++;
      return w.count <= max;
    }
    if (w) this.windows.delete(key);
    else if (this.windows.size >= this.maxKeys) this.makeRoom(t);
    this.windows.set(key, { count: 1, resetAt: t + windowMs });
    return max >= 1;
  }

  /** Takes back one hit of the key's current window (a try that turned out fine). */
  giveBack(key: string): void {
    const w = this.windows.get(key);
    if (w && w.resetAt > this.now() && w.count > 0) w.count--;
  }

  private makeRoom(t: number) {
    this.sweep(t, true);
    // Free at least a tenth each time, so a flood of new keys costs one pass per
    // many inserts rather than one per insert.
    const keep = this.maxKeys - Math.max(1, Math.ceil(this.maxKeys / 10));
    for (const k of this.windows.keys()) {
      if (this.windows.size <= keep) break;
      this.windows.delete(k);
    }
  }

  private sweep(t: number, force: boolean) {
    if (!force && t - this.lastSweep < 60_000) return;
    this.lastSweep = t;
    for (const [k, w] of this.windows) if (w.resetAt <= t) this.windows.delete(k);
  }
}
