/**
 * Hosts that refused us for load (their own 429): until the time they asked for has passed, no
 * request of any client goes to them, so that one refusal never turns into a retry storm from
 * every client at once. The wait is the host's `Retry-After`, within bounds of ours.
 */

/** When a refusal names no wait, or one we cannot read. */
export const DEFAULT_RETRY_AFTER_S = 60;
/** A host cannot stop us for longer than this in one refusal. */
export const MAX_RETRY_AFTER_S = 600;

/** Seconds from a `Retry-After` value (seconds or an HTTP date), within our bounds. */
export function retryAfterSeconds(value: string | string[] | undefined, now = Date.now()): number {
  const text = (Array.isArray(value) ? value[0] : value)?.trim() ?? '';
  let seconds = DEFAULT_RETRY_AFTER_S;
  if (/^\d+$/.test(text)) seconds = Number(text);
  else if (text && !Number.isNaN(Date.parse(text)))
    seconds = Math.ceil((Date.parse(text) - now) / 1000);
  return Math.min(MAX_RETRY_AFTER_S, Math.max(1, seconds));
}

export default class Backoff {
  private readonly until = new Map<string, number>();

  constructor(private readonly now: () => number = Date.now) {}

  /** Seconds left before `host` may be asked again; 0 when it may be asked now. */
  waitFor(host: string): number {
    const until = this.until.get(host);
    if (until === undefined) return 0;
    const left = Math.ceil((until - this.now()) / 1000);
    if (left > 0) return left;
    this.until.delete(host);
    return 0;
  }

  /** Notes a refusal of `host`; answers the seconds to wait. */
  refused(host: string, retryAfter: string | string[] | undefined): number {
    const seconds = retryAfterSeconds(retryAfter, this.now());
    const until = this.now() + seconds * 1000;
    if (until > (this.until.get(host) ?? 0)) this.until.set(host, until);
    return this.waitFor(host);
  }
}
