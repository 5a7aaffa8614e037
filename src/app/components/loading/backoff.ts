/**
 * Archives that refused us for sending too much (their own 429). Until the wait they asked for
 * has passed, nothing more is sent to that origin: a travel in the meantime is told at once, so
 * that taps on a busy archive never become a storm of retries.
 */

/** The wait when the refusal names none, and the longest one taken from an answer. */
export const DEFAULT_RETRY_AFTER_S = 30;
export const MAX_RETRY_AFTER_S = 3600;

const busyUntil = new Map<string, number>();

function originOf(address: string): string {
  try {
    return new URL(address).origin;
  } catch {
    return '';
  }
}

/** Seconds of a `Retry-After` value (seconds or an HTTP date), within bounds. */
export function retryAfterSeconds(value: string | null, now = Date.now()): number {
  const text = value?.trim() ?? '';
  let seconds = /^\d+$/.test(text) ? Number(text) : NaN;
  if (Number.isNaN(seconds) && text) seconds = Math.ceil((Date.parse(text) - now) / 1000);
  if (!Number.isFinite(seconds) || seconds < 1) seconds = DEFAULT_RETRY_AFTER_S;
  return Math.min(seconds, MAX_RETRY_AFTER_S);
}

export function noteRefusal(address: string, seconds: number, now = Date.now()): void {
  const origin = originOf(address);
  if (origin) busyUntil.set(origin, now + seconds * 1000);
}

/** Whole seconds left before `address`'s origin may be asked again; 0 when it may. */
export function waitLeft(address: string, now = Date.now()): number {
  const until = busyUntil.get(originOf(address));
  if (until === undefined) return 0;
  if (until <= now) {
    busyUntil.delete(originOf(address));
    return 0;
  }
  return Math.ceil((until - now) / 1000);
}

/** Forgets every refusal (a new run, a test). */
export function forgetRefusals(): void {
  busyUntil.clear();
}
