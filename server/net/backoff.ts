/**
 * Endpoints that refused us for load (their own 429): until the time they asked for has passed,
 * no request of any client goes to them, so that one refusal never turns into a retry storm from
 * every client at once. The wait is the endpoint's `Retry-After`, within bounds of ours.
 *
 * An endpoint is an archive's origin and the kind of its service a path names (replay, CDX
 * search, availability, anything else): a refusal of one stops nothing of the others, so a
 * path no client of ours needs (an archive's page-saving form, say) cannot stop replay.
 */
import { isReplayTarget } from '../../src/utils/archiveAddresses.ts';

/** The services of an archive that a back-off holds apart; `other` is any other path. */
export type EndpointKind = 'replay' | 'cdx' | 'availability' | 'other';

const KINDS: [(path: string) => boolean, EndpointKind][] = [
  [(path) => /^\/wayback\/available(?:[?#]|$)/.test(path), 'availability'],
  [(path) => /^\/cdx(?:\/search\/cdx)?(?:[?#]|$)/.test(path), 'cdx'],
  // `/web/<ts>/…` and `/wayback/…`; a collection's `/<name or number>/<ts>/…`; a bare
  // `/<ts>/…` and the `/newest/…`, `/timegate/…` forms of other replay tools.
  [isReplayTarget, 'replay'],
];

/** The kind of service a path of an archive names. */
export function endpointKind(path: string): EndpointKind {
  return KINDS.find(([holds]) => holds(path))?.[1] ?? 'other';
}

/** The key of an endpoint: the archive's `scheme//host:port` and the kind of service. */
export function endpointKey(origin: string, kind: EndpointKind): string {
  return `${origin} ${kind}`;
}

/** When a refusal names no wait, or one we cannot read. */
const DEFAULT_RETRY_AFTER_S = 60;
/** A host cannot stop us for longer than this in one refusal. */
const MAX_RETRY_AFTER_S = 600;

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

  /** Seconds left before an endpoint (see `endpointKey`) may be asked again; 0 when it may. */
  waitFor(endpoint: string): number {
    const until = this.until.get(endpoint);
    if (until === undefined) return 0;
    const left = Math.ceil((until - this.now()) / 1000);
    if (left > 0) return left;
    this.until.delete(endpoint);
    return 0;
  }

  /** Notes a refusal of an endpoint; answers the seconds to wait. */
  refused(endpoint: string, retryAfter: string | string[] | undefined): number {
    const seconds = retryAfterSeconds(retryAfter, this.now());
    const until = this.now() + seconds * 1000;
    if (until > (this.until.get(endpoint) ?? 0)) this.until.set(endpoint, until);
    return this.waitFor(endpoint);
  }
}
