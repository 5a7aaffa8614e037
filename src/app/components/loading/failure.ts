/**
 * Why a page could not be shown, and the one line the not-found page says about it. The lines
 * are English keys of the language tables; `{seconds}` is filled in after translation.
 *
 * `Outcome` is the one shape in which every step of finding and loading a page answers inside
 * the components: its value, or the failure with its reason. Nothing on that road rejects; the
 * callbacks of the lookup and of `Memento.load` are made from an outcome at their edge.
 */

export type FailureReason =
  | 'not-archived'
  | 'blocked'
  | 'no-answer'
  | 'timeout'
  | 'redirects'
  | 'busy'
  | 'not-an-address'
  /** A page asked to go where no archive keeps anything (`javascript:`, `mailto:`...). */
  | 'unroutable'
  /** The app itself failed on the page it was given: a fault in the rewriting, not the archive's. */
  | 'rewriting';

export interface LoadFailure {
  reason: FailureReason;
  /** For `busy`: how long the archive asked us to wait. */
  retryAfterSeconds?: number;
}

export const FAILURE_LINES: Readonly<Record<FailureReason, string>> = Object.freeze({
  'not-archived': 'This page is not in the archive',
  blocked: 'The archive does not show this page',
  'no-answer': 'The archive did not answer',
  timeout: 'The archive took too long to answer',
  redirects: 'This page redirects too many times',
  unroutable: 'This address cannot be visited in the archive',
  busy: 'The archive is busy: try again in {seconds} seconds',
  'not-an-address': 'This is not a web address',
  rewriting: 'The app could not prepare this page to show it',
});

/** Failures that travelling again cannot mend: nothing is offered to try again. */
export const FINAL_REASONS: ReadonlySet<FailureReason> = new Set([
  'not-archived',
  'not-an-address',
  'unroutable',
  // The same text fails the same way again.
  'rewriting',
]);

/** A step's value, or why there is none. */
export type Outcome<T> = { ok: true; value: T } | { ok: false; failure: LoadFailure };

export function success<T>(value: T): Outcome<T> {
  return { ok: true, value };
}

export function failed(reason: FailureReason, retryAfterSeconds?: number): Outcome<never> {
  return {
    ok: false,
    failure: retryAfterSeconds === undefined ? { reason } : { reason, retryAfterSeconds },
  };
}

/** The line for `failure` in the user's language. */
export function failureLine(failure: LoadFailure, translate: (text: string) => string): string {
  const line = translate(FAILURE_LINES[failure.reason]);
  return line.replace('{seconds}', String(failure.retryAfterSeconds ?? 0));
}
