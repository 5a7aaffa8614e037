/**
 * The archive's two interfaces, answered from the local collections first and, for what they do
 * not hold, from the public archive (when upstream is on):
 *
 * - `GET /wayback/available?url=&timestamp=`: the public service's JSON shape (or padded JSON
 *   with `callback`), the capture nearest in time among those with a 2xx or 3xx status.
 * - `GET /web/<timestamp><modifiers>/<address>` (and `/wayback/`): the nearest capture's payload
 *   as captured, in one answer at an inexact timestamp too (`Content-Location` names the capture). A redirect capture answers its identity address with 404 and its plain address
 *   with our notice page, whose "Impatient" link leads to the target at the capture's timestamp.
 *   A redirect to its own address after folding never answers (it would answer its target too).
 *   An archived status no answer can carry (1xx, 600 and up) goes out as 200 with the payload and
 *   the archived status in `X-Archived-Status`. A redirect whose chain loops or ends at nothing
 *   the collections hold gives way to the nearest capture of its address that is a page, sent
 *   with `X-Archive-Substitute: nearest-page`.
 */
import { STATUS_CODES, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Capture } from './CaptureIndex.ts';
import {
  archivePath,
  isIdentity,
  padTimestamp,
  parseArchivePath,
  secondsTimestamp,
  timestampDigits,
  urlKey,
  type ArchivePath,
} from '../../src/utils/archiveAddresses.ts';
import {
  ARCHIVE_HEADERS,
  drained,
  escapeHtml,
  sendableHeaders,
  sendJson,
  sendPage,
  sendRedirectedCapture,
  sendRefusal,
  type AvailabilityReply,
} from '../http.ts';
import type { Gateway } from '../gateway.ts';
import { mementoHeaders } from './memento.ts';
import { parseRange, rangeOf, UNSATISFIABLE } from './ranges.ts';
import { sendStylesheet, wantsStylesheet } from './stylesheets.ts';
import { FetchRefused } from '../net/guardedFetch.ts';
import { answerFromArchives, availabilityFromArchives } from './federation/answers.ts';
import { askUpstreamArchive, askUpstreamAvailability } from './upstream.ts';

const CALLBACK_NAME = /^[A-Za-z_$][\w$]*(\.[A-Za-z_$][\w$]*)*$/;

const isLive = (capture: Capture) => capture.status >= 200 && capture.status < 400;
const isRedirect = (capture: Capture) => capture.status >= 300 && capture.status < 400;
/**
 * A redirect to its own address once scheme and `www.` are folded (http to https, x to www.x):
 * answering its target with it again would loop, so it never answers; the capture the crawler
 * made of the target (usually a second later) does.
 */
const isSelfRedirect = (capture: Capture) =>
  isRedirect(capture) && urlKey(redirectTarget(capture)) === capture.key;
const isAnswer = (capture: Capture) => isLive(capture) && !isSelfRedirect(capture);
const isNotSelfRedirect = (capture: Capture) => !isSelfRedirect(capture);

const isPage = (capture: Capture) => capture.status >= 200 && capture.status < 300;
/** Hops of a redirect chain followed through the collections before it counts as a loop. */
const MAX_CHAIN = 10;
export const SUBSTITUTE_HEADER = 'X-Archive-Substitute';

/** Statuses an answer can carry; an archived one outside goes out as 200 with this header. */
const MIN_STATUS = 200;
const MAX_STATUS = 599;
export const ARCHIVED_STATUS_HEADER = 'X-Archived-Status';

function nowTimestamp(): string {
  return secondsTimestamp(Math.floor(Date.now() / 1000));
}

function sendAvailability(res: ServerResponse, reply: AvailabilityReply, callback: string | null) {
  if (callback) {
    const body = `/**/ typeof ${callback} === 'function' && ${callback}(${JSON.stringify(reply)});`;
    res.writeHead(200, {
      ...ARCHIVE_HEADERS,
      'X-Content-Type-Options': 'nosniff',
      'Content-Type': 'text/javascript; charset=utf-8',
      'Content-Length': Buffer.byteLength(body),
    });
    res.end(res.req.method === 'HEAD' ? undefined : body);
    return;
  }
  sendJson(res, 200, reply, ARCHIVE_HEADERS);
}

export async function handleAvailability(
  req: IncomingMessage,
  res: ServerResponse,
  gateway: Gateway,
  query: URLSearchParams,
) {
  const url = query.get('url') ?? '';
  const requested = timestampDigits(query.get('timestamp') ?? '');
  const callbackParam = query.get('callback');
  const callback = callbackParam && CALLBACK_NAME.test(callbackParam) ? callbackParam : null;
  const reply: AvailabilityReply = { url, archived_snapshots: {} };
  if (requested) reply.timestamp = requested;
  if (url) {
    const capture = gateway.index.nearest(url, requested || nowTimestamp(), isAnswer);
    if (capture) {
      reply.archived_snapshots.closest = {
        status: String(capture.status),
        available: true,
        url: gateway.originOf(req) + archivePath(capture.timestamp, capture.url),
        timestamp: capture.timestamp,
      };
    } else if (gateway.federation && !gateway.index.holds(url)) {
      const reply = await availabilityFromArchives(
        gateway,
        gateway.federation,
        req,
        url,
        requested,
        nowTimestamp(),
      );
      if (reply instanceof FetchRefused) sendRefusal(res, reply);
      else sendAvailability(res, reply, callback);
      return;
    } else if (gateway.options.upstream && !gateway.index.holds(url)) {
      const upstream = await askUpstreamAvailability(gateway, req, url, requested);
      if (upstream instanceof FetchRefused) sendRefusal(res, upstream);
      else sendAvailability(res, upstream, callback);
      return;
    }
  }
  sendAvailability(res, reply, callback);
}

/** The redirect target of a 3xx capture as an absolute address, or '' when there is none. */
function redirectTarget(capture: Capture): string {
  if (!capture.location) return '';
  try {
    return new URL(capture.location, capture.url).href;
  } catch {
    return '';
  }
}

/**
 * True when a redirect capture's chain, followed through the collections at its own moment,
 * reaches a page; false when it loops or ends at something they do not hold.
 */
function chainReachesPage(gateway: Gateway, capture: Capture): boolean {
  const seen = new Set([capture.key]);
  let at = capture;
  for (let hop = 0; hop < MAX_CHAIN; hop++) {
    const target = redirectTarget(at);
    if (!target) return false;
    const next = gateway.index.nearest(target, at.timestamp, isAnswer);
    if (!next) return false;
    if (!isRedirect(next)) return true;
    if (seen.has(next.key)) return false;
    seen.add(next.key);
    at = next;
  }
  return false;
}

function sendNotFound(res: ServerResponse, address: string, timestamp: string) {
  sendPage(
    res,
    404,
    'Not in the archive',
    `<h1>Not in the archive</h1>\n<p>No capture of <code>${escapeHtml(address)}</code> near ${escapeHtml(padTimestamp(timestamp))} is held here.</p>`,
    ARCHIVE_HEADERS,
  );
}

function sendRedirectNotice(res: ServerResponse, gateway: Gateway, capture: Capture) {
  const target = redirectTarget(capture);
  const href = target ? archivePath(capture.timestamp, target) : '';
  const link = href
    ? `<p class="notice impatient"><a href="${escapeHtml(href)}">Impatient? Follow the redirect to ${escapeHtml(target)}</a></p>`
    : '<p class="notice">The capture does not say where it led.</p>';
  sendPage(
    res,
    200,
    'Redirected capture',
    `<h1>This capture was a redirect</h1>\n<p>When <code>${escapeHtml(capture.url)}</code> was captured at ${capture.timestamp}, it answered with status ${capture.status}.</p>\n${link}`,
    sendableHeaders({
      ...ARCHIVE_HEADERS,
      'Memento-Datetime': new Date(capture.seconds * 1000).toUTCString(),
      ...mementoHeaders(gateway, res.req, capture),
    }),
  );
}

/**
 * The range a request asks of a capture, when one applies: only a 200 capture is ranged, and a
 * request with `If-Range` gets the whole payload, since our answers carry no validator it
 * could match.
 */
function askedRange(req: IncomingMessage, capture: Capture): string | undefined {
  if (capture.status !== 200 || req.headers['if-range'] !== undefined) return undefined;
  return req.headers.range;
}

async function sendCapture(
  res: ServerResponse,
  gateway: Gateway,
  capture: Capture,
  extra: Record<string, string> = {},
) {
  const asked = askedRange(res.req, capture);
  const size = asked === undefined ? undefined : await gateway.index.payloadLength(capture);
  const range = size === undefined ? null : parseRange(asked, size);
  const payload = await gateway.index.openPayload(capture);
  const type = payload.headers.get('content-type') ?? capture.mime;
  const headers: Record<string, string> = {
    ...ARCHIVE_HEADERS,
    ...extra,
    'Memento-Datetime': new Date(capture.seconds * 1000).toUTCString(),
    ...mementoHeaders(gateway, res.req, capture),
  };
  if (type) headers['Content-Type'] = type;
  if (capture.status === 200) headers['Accept-Ranges'] = 'bytes';
  let status = capture.status;
  let body = payload.body;
  if (range === UNSATISFIABLE) {
    payload.close();
    sendRangeNotSatisfiable(res, headers, size ?? 0);
    return;
  }
  if (range) {
    status = 206;
    headers['Content-Range'] = `bytes ${range.start}-${range.end}/${size ?? 0}`;
    headers['Content-Length'] = String(range.end - range.start + 1);
    body = rangeOf(payload.body, range);
  } else if (payload.length !== undefined) {
    headers['Content-Length'] = String(payload.length);
  }
  if (status < MIN_STATUS || status > MAX_STATUS) {
    headers[ARCHIVED_STATUS_HEADER] = String(status);
    status = 200;
  }
  res.writeHead(status, STATUS_CODES[status] ?? 'Unknown', sendableHeaders(headers));
  if (res.req.method === 'HEAD') {
    payload.close();
    res.end();
    return;
  }
  // A payload held in memory goes out with the head in one write.
  if (Array.isArray(body) && body.length === 1) {
    payload.close();
    res.end(body[0]);
    return;
  }
  try {
    for await (const chunk of body) {
      if (!res.write(chunk)) await drained(res);
      if (res.destroyed) break;
    }
  } finally {
    payload.close();
  }
  res.end();
}

function sendRangeNotSatisfiable(
  res: ServerResponse,
  headers: Record<string, string>,
  size: number,
) {
  const text = 'The range lies past the end of the capture\n';
  res.writeHead(
    416,
    sendableHeaders({
      ...headers,
      'Content-Type': 'text/plain; charset=utf-8',
      'Content-Range': `bytes */${size}`,
      'Content-Length': String(Buffer.byteLength(text)),
    }),
  );
  res.end(res.req.method === 'HEAD' ? undefined : text);
}

/** Answers an archive address; `rawTarget` is the request target, query included. */
export async function handleArchive(
  req: IncomingMessage,
  res: ServerResponse,
  gateway: Gateway,
  rawTarget: string,
) {
  const parsed: ArchivePath | null = parseArchivePath(rawTarget);
  if (!parsed) {
    sendPage(
      res,
      404,
      'Not found',
      '<h1>Not found</h1><p>Not an archive address.</p>',
      ARCHIVE_HEADERS,
    );
    return;
  }
  const identity = isIdentity(parsed.modifiers);
  const capture =
    gateway.index.nearest(parsed.address, parsed.timestamp, isAnswer) ??
    gateway.index.nearest(parsed.address, parsed.timestamp, isNotSelfRedirect);
  if (!capture) {
    if (gateway.federation) {
      await answerFromArchives(gateway, gateway.federation, req, res, parsed);
      return;
    }
    if (gateway.options.upstream) {
      await askUpstreamArchive(gateway, req, res, rawTarget, identity);
      return;
    }
    sendNotFound(res, parsed.address, parsed.timestamp);
    return;
  }
  let shown = capture;
  let extra: Record<string, string> = {};
  if (isRedirect(capture) && !chainReachesPage(gateway, capture)) {
    const page = gateway.index.nearest(parsed.address, parsed.timestamp, isPage);
    if (page) {
      shown = page;
      extra = { [SUBSTITUTE_HEADER]: 'nearest-page' };
    }
  }
  if (isRedirect(shown)) {
    if (identity) {
      sendRedirectedCapture(res);
    } else {
      sendRedirectNotice(res, gateway, capture);
    }
    return;
  }
  // An inexact timestamp (a day, a year), or another spelling of the address, is answered in
  // one, with the capture it settled on named as the Memento protocol names it: no redirect, no
  // second request for the page. An answer that names nothing is the capture asked for.
  if (padTimestamp(parsed.timestamp) !== shown.timestamp || parsed.address !== shown.url) {
    extra['Content-Location'] =
      gateway.originOf(req) + archivePath(shown.timestamp, shown.url, parsed.modifiers);
  }
  try {
    if (wantsStylesheet(parsed, shown)) await sendStylesheet(res, gateway, shown);
    else await sendCapture(res, gateway, shown, extra);
  } catch (error) {
    // A remote collection file that failed before the answer began: said so, as a bad gateway.
    if (!(error instanceof FetchRefused) || res.headersSent) throw error;
    gateway.options.log(error.message);
    sendRefusal(res, error);
  }
}
