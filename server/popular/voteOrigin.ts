/**
 * Which pages may vote. Any page on the web can post our form encoding with an ordinary form, so
 * a vote's `Origin` is checked: no `Origin` (not a browser's cross-site request), one of ours,
 * one listed as the app's, or `null` (what the phone app sends from `file:`) unless that is
 * turned off. Ours is the public origin when one is set, otherwise the origin the request's Host
 * names, and any loopback origin.
 *
 * This stops votes from ordinary cross-site pages only: a page in a sandboxed frame sends `null`
 * too, and only the per-client vote limits hold it.
 */
import { isLoopbackName } from '../net/hostNames.ts';

export interface VoteOriginPolicy {
  /** The origin users reach us at; '' when the Host header says it. */
  publicOrigin?: string;
  appOrigins?: readonly string[];
  /** Whether `Origin: null` may vote (true unless turned off). */
  allowNullOrigin?: boolean;
}

export function voteOriginAllowed(
  origin: string | undefined,
  host: string | undefined,
  policy: VoteOriginPolicy,
): boolean {
  if (origin === undefined) return true;
  if (origin === 'null') return policy.allowNullOrigin !== false;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  if (isLoopbackName(url.hostname)) return true;
  if (policy.appOrigins?.includes(url.origin)) return true;
  if (policy.publicOrigin) return url.origin === policy.publicOrigin;
  return host !== undefined && url.host === host.toLowerCase();
}

export default voteOriginAllowed;
