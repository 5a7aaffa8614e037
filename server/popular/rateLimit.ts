/**
 * Counts events per key in fixed one-minute windows, for the vote limit and the limit of
 * outbound requests. An event is counted only when every one of its keys is under the limit, so
 * a refused vote does not use up another key's allowance.
 *
 * This counter lives in memory: one process, one count. Several instances behind a balancer
 * count in PostgreSQL instead (`postgresRateLimit.ts`), behind the same interface.
 */
export const WINDOW_MS = 60_000;
/** Beyond this many keys in one window the counts start afresh, so memory stays bounded. */
const MAX_KEYS = 10_000;

export interface RateCounter {
  /** True when every key is under `limit` this minute; only then is the event counted. */
  take(keys: string[], limit: number): Promise<boolean>;
  /** Milliseconds until the current window ends. */
  retryAfterMs(): number;
  close(): Promise<void>;
}

/** The start of the window that `now` falls in. */
export function windowOf(now: number): number {
  return Math.floor(now / WINDOW_MS) * WINDOW_MS;
}

export class MemoryRateCounter implements RateCounter {
  private windowStart = 0;
  private counts = new Map<string, number>();

  constructor(private readonly now: () => number = Date.now) {}

  take(keys: string[], limit: number): Promise<boolean> {
    const start = windowOf(this.now());
    if (start !== this.windowStart || this.counts.size > MAX_KEYS) {
      this.windowStart = start;
      this.counts.clear();
    }
    if (keys.some((key) => (this.counts.get(key) ?? 0) >= limit)) return Promise.resolve(false);
    for (const key of keys) this.counts.set(key, (this.counts.get(key) ?? 0) + 1);
    return Promise.resolve(true);
  }

  retryAfterMs(): number {
    return windowOf(this.now()) + WINDOW_MS - this.now();
  }

  close(): Promise<void> {
    return Promise.resolve();
  }
}

export default MemoryRateCounter;
