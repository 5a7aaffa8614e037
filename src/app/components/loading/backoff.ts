/**
 * How long an archive that refused us for sending too much (its own 429) is left alone: a
 * travel in the meantime is told at once, so that taps on a busy archive never become a storm
 * of retries. The refusals themselves are kept by `ArchiveContacts` (`contacts.ts`).
 */

/** The wait when the refusal names none, and the longest one taken from an answer. */
export const DEFAULT_RETRY_AFTER_S = 30;
export const MAX_RETRY_AFTER_S = 3600;

/** Seconds of a `Retry-After` value (seconds or an HTTP date), within bounds. */
export function retryAfterSeconds(value: string | null, now = Date.now()): number {
  const text = value?.trim() ?? '';
  let seconds = /^\d+$/.test(text) ? Number(text) : NaN;
  if (Number.isNaN(seconds) && text) seconds = Math.ceil((Date.parse(text) - now) / 1000);
  if (!Number.isFinite(seconds) || seconds < 1) seconds = DEFAULT_RETRY_AFTER_S;
  return Math.min(seconds, MAX_RETRY_AFTER_S);
}
