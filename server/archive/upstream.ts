/**
 * The public archive behind the local collections. Its answers are passed on with its archive
 * addresses moved to this server, so that the app keeps talking to one origin, and in the same
 * contract as the local collections: an archived redirect answers its identity address with 404
 * (the public archive answers it with the archived 3xx, which a `fetch` would follow silently,
 * leaving the app with the redirect's address as the page's own).
 *
 * Redirects the public archive makes only to settle a short timestamp on the exact capture of
 * the same address are followed here, since they are not archived redirects.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { guardedFetch, FetchRefused, type FetchResult } from '../net/guardedFetch.ts';
import { ARCHIVE_HEADERS, escapeHtml, sendPage, sendText } from '../http.ts';
import type { Gateway } from '../gateway.ts';
import { isIdentity, parseArchivePath, urlKey } from './addresses.ts';
import type { AvailabilityReply } from './replay.ts';

const TEXT_TYPES = /^(text\/|application\/(javascript|x-javascript|json|xhtml\+xml|xml))/i;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Matches this archive's absolute (or scheme-relative) addresses up to the path. */
function archiveOriginPattern(gateway: Gateway): RegExp {
  const host = escapeRegExp(new URL(gateway.options.archiveService).host);
  return new RegExp(`(?:https?:)?//${host}(?=/(?:web|wayback)/)`, 'gi');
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

function refusal(res: ServerResponse, error: unknown) {
  if (error instanceof FetchRefused) {
    sendText(res, error.status, `${error.message}\n`, ARCHIVE_HEADERS);
    return;
  }
  sendText(res, 502, 'The public archive did not answer\n', ARCHIVE_HEADERS);
}

export async function askUpstreamAvailability(
  gateway: Gateway,
  req: IncomingMessage,
  url: string,
  timestamp: string,
): Promise<AvailabilityReply | null> {
  if (!(await gateway.allowOutbound(req))) return null;
  const query = new URLSearchParams({ url });
  if (timestamp) query.set('timestamp', timestamp);
  let result: FetchResult;
  try {
    result = await guardedFetch(
      `${gateway.options.availabilityService}/wayback/available?${query.toString()}`,
      gateway.policy,
    );
  } catch {
    return null;
  }
  if (result.status !== 200) return null;
  let reply: unknown;
  try {
    reply = JSON.parse(result.body.toString('utf8'));
  } catch {
    return null;
  }
  if (!reply || typeof reply !== 'object') return null;
  const snapshots = (reply as { archived_snapshots?: unknown }).archived_snapshots;
  const answer: AvailabilityReply = { url, archived_snapshots: {} };
  if (timestamp) answer.timestamp = timestamp;
  const closest =
    snapshots && typeof snapshots === 'object'
      ? (snapshots as { closest?: unknown }).closest
      : undefined;
  if (closest && typeof closest === 'object') {
    const c = closest as Record<string, unknown>;
    if (
      typeof c.url === 'string' &&
      typeof c.timestamp === 'string' &&
      /^\d{14}$/.test(c.timestamp)
    ) {
      answer.archived_snapshots.closest = {
        available: c.available !== false,
        url: c.url.replace(archiveOriginPattern(gateway), gateway.originOf(req)),
        timestamp: c.timestamp,
        status: typeof c.status === 'string' ? c.status : '200',
      };
    }
  }
  return answer;
}

/** Asks the public archive for an archive address that the collections cannot answer. */
export async function askUpstreamArchive(
  gateway: Gateway,
  req: IncomingMessage,
  res: ServerResponse,
  rawTarget: string,
  identity: boolean,
) {
  if (!(await gateway.allowOutbound(req))) {
    sendText(
      res,
      429,
      'Too many requests to the public archive; try again in a minute\n',
      ARCHIVE_HEADERS,
    );
    return;
  }
  const archive = gateway.options.archiveService;
  const archiveHost = new URL(archive).host;
  const asked = parseArchivePath(rawTarget);
  let address = archive + rawTarget.replace(/^\/wayback\//, '/web/');
  let result: FetchResult;
  try {
    for (let hops = 0; ; hops++) {
      result = await guardedFetch(address, gateway.policy, false);
      const location = result.headers.location;
      if (result.status < 300 || result.status > 399 || !location) break;
      let target: URL;
      try {
        target = new URL(location, result.url);
      } catch {
        break;
      }
      const inArchive = target.host === archiveHost && /^\/(web|wayback)\//.test(target.pathname);
      const next = inArchive ? parseArchivePath(target.pathname + target.search) : null;
      const sameCapture =
        next &&
        asked &&
        isIdentity(next.modifiers) === identity &&
        urlKey(next.address) === urlKey(asked.address);
      if (sameCapture && hops < gateway.options.maxRedirects) {
        address = target.href;
        continue;
      }
      if (identity || !inArchive) {
        sendRedirectedCapture(res);
        return;
      }
      res.writeHead(result.status, {
        ...ARCHIVE_HEADERS,
        Location: gateway.originOf(req) + target.pathname + target.search,
        'Content-Type': 'text/html; charset=utf-8',
      });
      res.end();
      return;
    }
  } catch (error) {
    refusal(res, error);
    return;
  }
  const headers: Record<string, string> = { ...ARCHIVE_HEADERS };
  const type = result.headers['content-type'];
  if (type) headers['Content-Type'] = type;
  const datetime = result.headers['memento-datetime'];
  if (typeof datetime === 'string') headers['Memento-Datetime'] = datetime;
  let body = result.body;
  if (!identity && type && TEXT_TYPES.test(type)) {
    body = Buffer.from(
      body.toString('latin1').replace(archiveOriginPattern(gateway), gateway.originOf(req)),
      'latin1',
    );
  }
  headers['Content-Length'] = String(body.length);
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
  res.writeHead(result.status, headers);
  res.end(req.method === 'HEAD' ? undefined : body);
}
