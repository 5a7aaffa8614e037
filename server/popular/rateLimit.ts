/**
 * Counts events per key in fixed one-minute windows. Keys of past windows are dropped as the
 * clock moves on, so memory holds only the keys seen in the current minute.
 */
export const WINDOW_MS = 60_000;

export class RateLimiter {
  private windowStart = 0;
  private counts = new Map<string, number>();

  constructor(
    private readonly limit: number,
    private readonly now: () => number,
  ) {}

  /** True when every key is under the limit; only then is the event counted against each. */
  take(keys: string[]): boolean {
    const start = Math.floor(this.now() / WINDOW_MS) * WINDOW_MS;
    if (start !== this.windowStart) {
      this.windowStart = start;
      this.counts.clear();
    }
    if (keys.some((key) => (this.counts.get(key) ?? 0) >= this.limit)) return false;
    for (const key of keys) this.counts.set(key, (this.counts.get(key) ?? 0) + 1);
    return true;
  }

  /** Milliseconds until the current window ends. */
  retryAfterMs(): number {
    return this.windowStart + WINDOW_MS - this.now();
  }
}
