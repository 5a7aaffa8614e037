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
import { isIP } from 'node:net';
import Backoff from '../net/backoff.ts';
import { handoffOf } from '../net/handoff.ts';
import HeldBytes from '../net/heldBytes.ts';
import Pacer from '../net/pacer.ts';
import {
  defaultResolver,
  FetchRefused,
  guardedFetch,
  relay,
  serviceKeyOf,
  isPublicAddress,
  TOO_MANY_REDIRECTS,
  type FetchPolicy,
  type FetchResult,
} from '../net/guardedFetch.ts';
import { ARCHIVE_HEADERS, escapeHtml, sendPage, sendText } from '../http.ts';
import type { Gateway } from '../gateway.ts';
import type { GatewayOptions } from '../options.ts';
import PublicCdx from './publicCdx.ts';
import {
  archivePath,
  asWebPath,
  isArchiveTarget,
  isTimestamp,
  secondsTimestamp,
} from '../../src/utils/archiveAddresses.ts';
import type { AvailabilityReply } from './replay.ts';

const TEXT_TYPES = /^(text\/|application\/(javascript|x-javascript|json|xhtml\+xml|xml))/i;
/** Our own per-client limit counts in one-minute windows: a minute's wait always clears it. */
const RATE_WINDOW_S = 60;
/** The longest range asked of the archive for one client request. */
export const MAX_UPSTREAM_RANGE = 4 * 1024 * 1024;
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

/** The policy of the gateway's own requests: the configured services, nothing else. */
export function upstreamPolicy(options: GatewayOptions): FetchPolicy {
  const services = options.upstream ? [options.archiveService, options.availabilityService] : [];
  return {
    allowedHosts: new Set(services.map((service) => new URL(service).hostname.toLowerCase())),
    serviceHosts: new Set(services.map(serviceKeyOf)),
    privateServices: options.privateUpstream,
    offline: !options.upstream,
    resolve: options.resolve ?? defaultResolver,
    timeoutMs: options.timeoutMs,
    maxBytes: options.maxBytes,
    maxRedirects: options.maxRedirects,
    backoff: new Backoff(),
    pacer: new Pacer(options.archivePaceMs),
    held: new HeldBytes(options.maxHeldBytes),
  };
}

/**
 * Refuses a start whose services are on private or loopback addresses without
 * `--private-upstream`, with the line to print. A name that does not resolve now is let through:
 * the start-up probe reports an archive it cannot reach.
 */
export async function checkUpstreamServices(options: GatewayOptions, policy: FetchPolicy) {
  if (!options.upstream || options.privateUpstream) return;
  const services: Array<[string, string]> = [
    ['archive service', options.archiveService],
    ['availability service', options.availabilityService],
  ];
  for (const [name, origin] of services) {
    const host = new URL(origin).hostname.replace(/^\[|\]$/g, '');
    let addresses: string[];
    try {
      addresses = isIP(host) ? [host] : await policy.resolve(host);
    } catch {
      continue;
    }
    const inside = addresses.find((address) => !isPublicAddress(address));
    if (inside !== undefined)
      throw new Error(
        `The ${name} ${origin} is on a private or loopback address (${inside}); start with --private-upstream to use it`,
      );
  }
}

/** A capture that was a redirect, asked for where its redirect is not followed. */
export function sendRedirectedCapture(res: ServerResponse) {
  sendPage(
    res,
    404,
    'Redirected capture',
    '<h1>This capture was a redirect</h1><p>Its content is the redirect notice at its plain address.</p>',
    ARCHIVE_HEADERS,
  );
}

/** Our answer to a request we did not make or that failed, with `Retry-After` for load. */
export function sendRefusal(res: ServerResponse, error: unknown) {
  if (error instanceof FetchRefused) {
    const headers: Record<string, string> = { ...ARCHIVE_HEADERS };
    if (error.retryAfter !== undefined) headers['Retry-After'] = String(error.retryAfter);
    sendText(res, error.status, `${error.message}\n`, headers);
    return;
  }
  sendText(res, 502, 'The public archive did not answer\n', ARCHIVE_HEADERS);
}

export function sendOverLimit(res: ServerResponse, what: string) {
  sendText(res, 429, `Too many ${what}; try again in a minute\n`, {
    ...ARCHIVE_HEADERS,
    'Retry-After': String(RATE_WINDOW_S),
  });
}

const capturesOf = new WeakMap<Gateway, PublicCdx>();

/** The CDX search of the configured archive, one client per server. */
export function publicCdxOf(gateway: Gateway): PublicCdx {
  let cdx = capturesOf.get(gateway);
  if (!cdx) {
    cdx = new PublicCdx(gateway.options.archiveService, gateway.policy);
    capturesOf.set(gateway, cdx);
  }
  return cdx;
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
      const row = await publicCdxOf(gateway).nearest(url, timestamp || nowTimestamp());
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

/**
 * The `Range` a client asked, to pass on to the archive. An open-ended or longer range is
 * narrowed to `MAX_UPSTREAM_RANGE` bytes, which the answer's `Content-Range` then says: media
 * players ask for the next part themselves, and a long video stays within the size limit.
 */
export function upstreamRange(req: IncomingMessage): { Range: string } | null {
  const asked = req.headers.range;
  if (!asked || req.headers['if-range'] !== undefined) return null;
  const match = /^bytes=(\d+)-(\d*)$/i.exec(asked.trim());
  if (!match) return { Range: asked };
  const start = Number(match[1]);
  const end = match[2] ? Number(match[2]) : Infinity;
  return { Range: `bytes=${start}-${Math.min(end, start + MAX_UPSTREAM_RANGE - 1)}` };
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
  const handoff = handoffOf(gateway);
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
