/** A request this server will not make, or one that broke a limit; `status` is what to answer. */
export default class FetchRefused extends Error {
  readonly status: number;
  /** Seconds the client should wait, for a refusal for load. */
  readonly retryAfter: number | undefined;
  constructor(status: number, reason: string, retryAfter?: number) {
    super(reason);
    this.status = status;
    this.retryAfter = retryAfter;
  }
}

/**
 * The archive's own refusal for load (its 429, now or within the wait it named), as against a
 * refusal of ours (a client's own queue or rate being full).
 */
export class RefusedForLoad extends FetchRefused {
  constructor(reason: string, retryAfter: number) {
    super(429, reason, retryAfter);
  }
}
