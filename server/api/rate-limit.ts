/**
 * Fixed-window counters per key (action and client address), kept in this
 * process. One process per machine is the deployment today; several processes
 * behind a balancer each count on their own, which only loosens the limit.
 */
export class RateLimiter {
  private windows = new Map<string, { count: number; resetAt: number }>();
  private lastSweep = 0;

  constructor(private now: () => number = Date.now) {}

  /** Counts one hit; false when the key is over `max` in its current window. */
  hit(key: string, max: number, windowMs: number): boolean {
    const t = this.now();
    this.sweep(t);
    const w = this.windows.get(key);
    if (!w || w.resetAt <= t) {
      this.windows.set(key, { count: 1, resetAt: t + windowMs });
      return true;
    }
    w.count++;
    return w.count <= max;
  }

  /** Takes back one hit of the key's current window (a try that turned out fine). */
  giveBack(key: string): void {
    const w = this.windows.get(key);
    if (w && w.resetAt > this.now() && w.count > 0) w.count--;
  }

  private sweep(t: number) {
    if (t - this.lastSweep < 60_000) return;
    this.lastSweep = t;
    for (const [k, w] of this.windows) if (w.resetAt <= t) this.windows.delete(k);
  }
}
