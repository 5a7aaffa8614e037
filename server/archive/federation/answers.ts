/**
 * What the gateway answers from the listed archives, for what the collections do not hold:
 * the availability lookup, and an archive address (`/web/<ts><mods>/<address>`) whose payload
 * comes from the raw replay of the capture nearest in time across every archive.
 *
 * When the nearest capture's archive fails to give its payload, the next nearest of another
 * archive answers, so that one archive down never fails a travel another can answer. An
 * archive's redirect to its own nearer capture of the same address is followed here; one to
 * another address (a capture that was itself a redirect) becomes our redirect to that address
 * at its moment, which is resolved across the archives again, so the date stays the same.
 */
import { STATUS_CODES, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Gateway } from '../../gateway.ts';
import {
  ARCHIVE_HEADERS,
  escapeHtml,
  sendableHeaders,
  sendOverLimit,
  sendPage,
  sendRedirectedCapture,
  type AvailabilityReply,
} from '../../http.ts';
import { FetchRefused, type FetchResult } from '../../net/guardedFetch.ts';
import {
  archivePath,
  padTimestamp,
  urlKey,
  type ArchivePath,
} from '../../../src/utils/archiveAddresses.ts';
import { rewriteStylesheet } from '../stylesheets.ts';
import { ARCHIVE_HEADER, archiveHeaderValue } from './archiveHeader.ts';
import type Federation from './Federation.ts';
import { readReplayAddress, replayAddress, type FederatedCapture } from './Federation.ts';
import { timemapLinks } from './timemaps.ts';

/** Archives tried for one payload before the travel is answered not found. */
const MAX_ARCHIVES_TRIED = 3;
const MAX_STYLESHEET_BYTES = 4 * 1024 * 1024;
const MIN_STATUS = 200;
const MAX_STATUS = 599;
/** Our per-client limit counts in one-minute windows. */
const RATE_WINDOW_S = 60;

const overLimit = () =>
  new FetchRefused(429, 'Too many requests to the archives; try again in a minute', RATE_WINDOW_S);

/** The availability answer from the archives' nearest capture (none when they list none). */
export async function availabilityFromArchives(
  gateway: Gateway,
  federation: Federation,
  req: IncomingMessage,
  url: string,
  timestamp: string,
  now: string,
): Promise<AvailabilityReply | FetchRefused> {
  if (!(await gateway.allowOutbound(req))) return overLimit();
  const reply: AvailabilityReply = { url, archived_snapshots: {} };
  if (timestamp) reply.timestamp = timestamp;
  const [nearest] = await federation.nearest(url, timestamp || now);
  if (nearest)
    reply.archived_snapshots.closest = {
      status: '200',
      available: true,
      url: gateway.originOf(req) + archivePath(nearest.timestamp, nearest.original),
      timestamp: nearest.timestamp,
    };
  return reply;
}

type Fetched =
  | { kind: 'payload'; capture: FederatedCapture; result: FetchResult }
  | { kind: 'moved'; timestamp: string; url: string }
  | { kind: 'left' }
  | { kind: 'failed' };

/**
 * The raw payload of one capture, following the archive's redirects while they stay on the
 * same address (a near timestamp settled on the exact one).
 */
async function fetchPayload(
  gateway: Gateway,
  federation: Federation,
  capture: FederatedCapture,
): Promise<Fetched> {
  const { archive } = capture;
  let address = replayAddress(archive, capture.timestamp, capture.original);
  for (let hops = 0; hops <= gateway.options.maxRedirects; hops++) {
    const result = await federation.fetch(archive, address, false);
    if (!result) return { kind: 'failed' };
    const location = result.headers.location;
    if (result.status >= 300 && result.status < 400 && location) {
      let target: string;
      try {
        target = new URL(location, result.url).href;
      } catch {
        return { kind: 'left' };
      }
      const named = readReplayAddress(archive, target);
      if (!named) return { kind: 'left' };
      if (urlKey(named.url) !== urlKey(capture.original))
        return { kind: 'moved', timestamp: padTimestamp(named.timestamp), url: named.url };
      address = target;
      continue;
    }
    // A capture the TimeMap listed but the replay does not hold, or the archive failing.
    if (result.status >= 500 || (result.status === 404 && !result.headers['memento-datetime'])) {
      federation.failed(archive, `its replay answered ${result.status}`);
      return { kind: 'failed' };
    }
    return { kind: 'payload', capture, result };
  }
  federation.failed(archive, 'its replay redirects too often');
  return { kind: 'failed' };
}

function sendNotHeld(res: ServerResponse, address: string, timestamp: string) {
  sendPage(
    res,
    404,
    'Not in the archive',
    `<h1>Not in the archive</h1>\n<p>No capture of <code>${escapeHtml(address)}</code> near ${escapeHtml(padTimestamp(timestamp))} is held by any of the archives.</p>`,
    ARCHIVE_HEADERS,
  );
}

function sendPayload(
  gateway: Gateway,
  req: IncomingMessage,
  res: ServerResponse,
  parsed: ArchivePath,
  capture: FederatedCapture,
  result: FetchResult,
  all: FederatedCapture[],
) {
  const type = result.headers['content-type'];
  const datetime = result.headers['memento-datetime'];
  const headers: Record<string, string> = {
    ...ARCHIVE_HEADERS,
    'Memento-Datetime':
      typeof datetime === 'string' ? datetime : new Date(capture.seconds * 1000).toUTCString(),
    Link: timemapLinks(gateway.originOf(req), capture, all),
    'Server-Timing': `capture;desc="${capture.timestamp}"`,
    'Timing-Allow-Origin': '*',
    [ARCHIVE_HEADER]: archiveHeaderValue(capture.archive),
  };
  if (typeof type === 'string') headers['Content-Type'] = type;
  let body = result.body;
  let status = result.status;
  if (
    parsed.modifiers.split('_').includes('cs') &&
    /^text\/css\b/i.test(typeof type === 'string' ? type : '') &&
    status >= 200 &&
    status < 300 &&
    body.length <= MAX_STYLESHEET_BYTES
  )
    body = Buffer.from(
      rewriteStylesheet(body.toString('latin1'), capture.original, capture.timestamp),
      'latin1',
    );
  if (status < MIN_STATUS || status > MAX_STATUS) {
    headers['X-Archived-Status'] = String(status);
    status = 200;
  }
  headers['Content-Length'] = String(body.length);
  res.writeHead(status, STATUS_CODES[status] ?? 'Unknown', sendableHeaders(headers));
  res.end(req.method === 'HEAD' ? undefined : body);
}

/** Answers an archive address from the listed archives. */
export async function answerFromArchives(
  gateway: Gateway,
  federation: Federation,
  req: IncomingMessage,
  res: ServerResponse,
  parsed: ArchivePath,
) {
  if (!(await gateway.allowOutbound(req))) {
    sendOverLimit(res, 'requests to the archives');
    return;
  }
  const candidates = await federation.nearest(parsed.address, parsed.timestamp);
  const tried = new Set<string>();
  for (const capture of candidates) {
    if (tried.has(capture.archive.id)) continue;
    if (tried.size >= MAX_ARCHIVES_TRIED) break;
    tried.add(capture.archive.id);
    const fetched = await fetchPayload(gateway, federation, capture);
    if (fetched.kind === 'failed') continue;
    if (fetched.kind === 'left') {
      sendRedirectedCapture(res);
      return;
    }
    if (fetched.kind === 'moved') {
      // Root-relative, as every redirect of ours: it can never lead off this server.
      res.writeHead(302, {
        ...ARCHIVE_HEADERS,
        Location: archivePath(fetched.timestamp, fetched.url, parsed.modifiers),
        [ARCHIVE_HEADER]: archiveHeaderValue(capture.archive),
        'Content-Length': '0',
      });
      res.end();
      return;
    }
    sendPayload(gateway, req, res, parsed, capture, fetched.result, candidates);
    return;
  }
  sendNotHeld(res, parsed.address, parsed.timestamp);
}
