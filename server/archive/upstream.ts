/**
 * The public archive behind the local collections (or an institution's archive in its place).
 * Its answers are passed on as it gave them, with its archive addresses moved to this server so
 * that the app keeps talking to one origin:
 *
 * - Redirects (a short timestamp settled on the exact capture, a capture that was itself a
 *   redirect) are followed here, up to the redirect limit and never back to an address already
 *   asked; the client gets one redirect of ours to the chain's end, whose answer is handed off
 *   so that following it costs no second request. The client's `fetch` thus ends at the final
 *   address. A loop or a longer chain answers 508; a redirect that leaves the archive answers
 *   with the redirected-capture page. (The local collections keep their notice contract.)
 * - Everything else passes as the archive answered it: a site's own archived 404 or 429 (with
 *   `Memento-Datetime`), the archive's own 404 for an address never captured and its own page
 *   for one it will not show (both without `Memento-Datetime`).
 * - The archive's own refusal for load (429 without `Memento-Datetime`) stops every request to
 *   it for the wait it asked for, and clients get 429 with `Retry-After` meanwhile.
 * - An availability miss is asked again of the archive's CDX search API before it is a miss.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  FetchRefused,
  guardedFetch,
  relay,
  TOO_MANY_REDIRECTS,
  type FetchResult,
} from '../net/guardedFetch.ts';
import upstreamRange from '../net/upstreamRange.ts';
import {
  ARCHIVE_HEADERS,
  escapeHtml,
  RATE_WINDOW_S,
  sendOverLimit,
  sendPage,
  sendRedirectedCapture,
  sendRefusal,
  type AvailabilityReply,
} from '../http.ts';
import type { Gateway } from '../gateway.ts';
import {
  archivePath,
  asWebPath,
  isArchiveTarget,
  isTimestamp,
  secondsTimestamp,
} from '../../src/utils/archiveAddresses.ts';

const TEXT_TYPES = /^(text\/|application\/(javascript|x-javascript|json|xhtml\+xml|xml))/i;
/** Headers of the archive's answer that reach the client (others are the archive's own). */
const PASSED_HEADERS = [
  'content-type',
  'memento-datetime',
  'link',
  'content-language',
  'content-range',
  'accept-ranges',
];

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Matches this archive's absolute (or scheme-relative) addresses up to the path. */
function archiveOriginPattern(gateway: Gateway): RegExp {
  const host = escapeRegExp(new URL(gateway.options.archiveService).host);
  return new RegExp(`(?:https?:)?//${host}(?=/(?:web|wayback)/)`, 'gi');
}

type Closest = NonNullable<AvailabilityReply['archived_snapshots']['closest']>;

/** The `closest` entry of an availability answer, when it has a usable one. */
function readClosest(body: Buffer): Record<string, unknown> | null {
  let reply: unknown;
  try {
    reply = JSON.parse(body.toString('utf8'));
  } catch {
    return null;
  }
  const snapshots = (reply as { archived_snapshots?: unknown } | null)?.archived_snapshots;
  const closest = (snapshots as { closest?: unknown } | null | undefined)?.closest;
  if (!closest || typeof closest !== 'object') return null;
  const c = closest as Record<string, unknown>;
  return typeof c.url === 'string' &&
    typeof c.timestamp === 'string' &&
    isTimestamp(c.timestamp, true)
    ? c
    : null;
}

/**
 * The public availability answer for an address the collections lack, its addresses moved here;
 * a miss is asked again of the CDX search. A refusal (the archive's for load, our own limit, no
 * answer at all) is handed back for the caller to send.
 */
export async function askUpstreamAvailability(
  gateway: Gateway,
  req: IncomingMessage,
  url: string,
  timestamp: string,
): Promise<AvailabilityReply | FetchRefused> {
  if (!(await gateway.allowOutbound(req)))
    return new FetchRefused(
      429,
      'Too many requests to the public archive; try again in a minute',
      RATE_WINDOW_S,
    );
  const query = new URLSearchParams({ url });
  if (timestamp) query.set('timestamp', timestamp);
  const answer: AvailabilityReply = { url, archived_snapshots: {} };
  if (timestamp) answer.timestamp = timestamp;
  let closest: Closest | undefined;
  try {
    const result = await guardedFetch(
      `${gateway.options.availabilityService}/wayback/available?${query.toString()}`,
      gateway.policy,
    );
    const c = result.status === 200 ? readClosest(result.body) : null;
    if (c)
      closest = {
        available: c.available !== false,
        url: (c.url as string).replace(archiveOriginPattern(gateway), gateway.originOf(req)),
        timestamp: c.timestamp as string,
        status: typeof c.status === 'string' ? c.status : '200',
      };
  } catch (error) {
    // The archive's refusal for load covers its CDX search too; anything else may still find it.
    if (error instanceof FetchRefused && error.status === 429) return error;
  }
  if (!closest) {
    try {
      const row = await gateway.publicCdx.nearest(url, timestamp || nowTimestamp());
      if (row)
        closest = {
          available: true,
          url: gateway.originOf(req) + archivePath(row.timestamp, row.original),
          timestamp: row.timestamp,
          status: row.statuscode,
        };
    } catch (error) {
      return error instanceof FetchRefused
        ? error
        : new FetchRefused(502, 'The public archive did not answer');
    }
  }
  if (closest) answer.archived_snapshots.closest = closest;
  return answer;
}

function nowTimestamp(): string {
  return secondsTimestamp(Math.floor(Date.now() / 1000));
}

type Chain = { end: 'answer'; path: string; result: FetchResult } | { end: 'left' };

/** Follows the archive's redirects from `path` while they stay on its archive addresses. */
async function followChain(
  gateway: Gateway,
  path: string,
  requestHeaders: Record<string, string>,
): Promise<Chain> {
  const archive = gateway.options.archiveService;
  const archiveHost = new URL(archive).host;
  const seen = [path];
  for (;;) {
    const result = await guardedFetch(
      archive + (seen.at(-1) as string),
      gateway.policy,
      false,
      requestHeaders,
      'Range' in requestHeaders,
    );
    const location = result.headers.location;
    if (result.status < 300 || result.status > 399 || !location)
      return { end: 'answer', path: seen.at(-1) as string, result };
    let target: URL;
    try {
      target = new URL(location, result.url);
    } catch {
      return { end: 'left' };
    }
    if (target.host !== archiveHost || !isArchiveTarget(target.pathname)) return { end: 'left' };
    const next = asWebPath(target.pathname + target.search);
    if (seen.includes(next))
      throw new FetchRefused(TOO_MANY_REDIRECTS, 'Refused: the redirects go round in a loop');
    if (seen.length > gateway.options.maxRedirects)
      throw new FetchRefused(TOO_MANY_REDIRECTS, 'Refused: too many redirects');
    seen.push(next);
  }
}

function sendArchived(
  gateway: Gateway,
  req: IncomingMessage,
  res: ServerResponse,
  result: FetchResult,
  identity: boolean,
  rawTarget: string,
) {
  const moved = (text: string) =>
    text.replace(archiveOriginPattern(gateway), gateway.originOf(req));
  const headers: Record<string, string> = { ...ARCHIVE_HEADERS };
  for (const name of PASSED_HEADERS) {
    const value = result.headers[name];
    if (typeof value === 'string')
      headers[name.replace(/(^|-)\w/g, (c) => c.toUpperCase())] = value;
  }
  if (headers.Link) headers.Link = moved(headers.Link);
  let body = result.body;
  const type = headers['Content-Type'];
  // A part of a text cannot be moved: its addresses may be cut at either end.
  if (!identity && result.status !== 206 && type && TEXT_TYPES.test(type))
    body = Buffer.from(moved(body.toString('latin1')), 'latin1');
  if (result.stream) {
    const length = result.headers['content-length'];
    if (typeof length === 'string') headers['Content-Length'] = length;
    res.writeHead(result.status, headers);
    if (req.method === 'HEAD') {
      result.stream.destroy();
      res.end();
      return;
    }
    void relay(result.stream, res, gateway.policy.maxBytes);
    return;
  }
  if (result.status === 404 && body.length === 0) {
    sendPage(
      res,
      404,
      'Not in the archive',
      `<p>${escapeHtml(rawTarget)} is not archived.</p>`,
      ARCHIVE_HEADERS,
    );
    return;
  }
  headers['Content-Length'] = String(body.length);
  res.writeHead(result.status, headers);
  res.end(req.method === 'HEAD' ? undefined : body);
}

/** Asks the public archive for an archive address that the collections cannot answer. */
export async function askUpstreamArchive(
  gateway: Gateway,
  req: IncomingMessage,
  res: ServerResponse,
  rawTarget: string,
  identity: boolean,
) {
  const path = asWebPath(rawTarget);
  const range = upstreamRange(req);
  const { handoff } = gateway;
  const key = range ? `${path} ${range.Range}` : path;
  const client = gateway.clientOf(req);
  const ready = handoff.take(client, key);
  if (ready) {
    sendArchived(gateway, req, res, ready, identity, rawTarget);
    return;
  }
  if (!(await gateway.allowOutbound(req))) {
    sendOverLimit(res, 'requests to the public archive');
    return;
  }
  let chain: Chain;
  try {
    chain = await followChain(gateway, path, range ?? {});
  } catch (error) {
    sendRefusal(res, error);
    return;
  }
  if (chain.end === 'left') {
    sendRedirectedCapture(res);
    return;
  }
  if (chain.path !== path) {
    // A part still arriving is not kept: the client's next request asks for it again.
    if (chain.result.stream) chain.result.stream.destroy();
    else handoff.put(client, range ? `${chain.path} ${range.Range}` : chain.path, chain.result);
    res.writeHead(302, {
      ...ARCHIVE_HEADERS,
      Location: gateway.originOf(req) + chain.path,
      'Content-Length': '0',
    });
    res.end();
    return;
  }
  sendArchived(gateway, req, res, chain.result, identity, rawTarget);
}
