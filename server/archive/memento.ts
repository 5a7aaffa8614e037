/**
 * Memento (RFC 7089) over the local collections, so that any Memento client can browse them:
 *
 * - TimeMaps: `/web/timemap/link/<address>` (link format) and `/web/timemap/json/<address>`,
 *   every capture of the address in time order;
 * - the TimeGate `/web/<address>`: a 302 to the capture nearest to `Accept-Datetime` (to now
 *   without one), with `Vary: accept-datetime`;
 * - the headers of every replay answer: `Link` (original, timegate, timemap and the first,
 *   previous, next and last mementos) and a `Server-Timing` entry `capture` whose description is
 *   the capture's 14-digit moment, which the app reads from the frame's resource timings.
 *
 * Neighbours are told apart by second: two captures of one address in the same second are one
 * memento here, since an archive address names a second and could not reach the other.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Capture } from './CaptureIndex.ts';
import type { Gateway } from '../gateway.ts';
import { ARCHIVE_HEADERS, sendText } from '../http.ts';
import {
  archivePath,
  fullAddress,
  secondsTimestamp,
  timegateAddress,
  urlKey,
} from '../../src/utils/archiveAddresses.ts';
import { sendFederatedTimeGate, sendUnionTimeMap } from './federation/timemaps.ts';
import { TIMEMAP_PREFIX, headLinks, mementoLink, writeTimeMap } from './timemapAnswer.ts';

/** The captures of one address, one per second, in time order. */
function mementosOf(gateway: Gateway, address: string): Capture[] {
  const key = urlKey(address);
  if (!key) return [];
  const [start, end] = gateway.index.keyRange(key);
  const list: Capture[] = [];
  for (let at = start; at < end; at++) {
    const capture = gateway.index.captures[at] as Capture;
    if (list[list.length - 1]?.seconds !== capture.seconds) list.push(capture);
  }
  return list;
}

/** The neighbours of a capture among its address's captures, by bisection. */
function neighbours(gateway: Gateway, capture: Capture) {
  const { captures } = gateway.index;
  const [start, end] = gateway.index.keyRange(capture.key);
  const bound = (seconds: number) => {
    let low = start;
    let high = end;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if ((captures[mid] as Capture).seconds < seconds) low = mid + 1;
      else high = mid;
    }
    return low;
  };
  const before = bound(capture.seconds);
  const after = bound(capture.seconds + 1);
  return {
    first: captures[start] as Capture,
    prev: before > start ? (captures[before - 1] as Capture) : null,
    next: after < end ? (captures[after] as Capture) : null,
    last: captures[end - 1] as Capture,
  };
}

/**
 * `Link` and `Server-Timing` of a replay answer of a local capture; the timing is open to every
 * origin, so that a frame of another origin may read it too.
 */
export function mementoHeaders(
  gateway: Gateway,
  req: IncomingMessage,
  capture: Capture,
): Readonly<Record<string, string>> {
  const origin = gateway.originOf(req);
  // A capture served again and again at the same origin has the same neighbours: the index
  // never changes while the server runs.
  const made = madeHeaders.get(capture);
  if (made?.origin === origin) return made.headers;
  const headers = Object.freeze(linkHeaders(gateway, origin, capture));
  madeHeaders.set(capture, { origin, headers });
  return headers;
}

/** The headers last made for a capture, and the origin they name. */
const madeHeaders = new WeakMap<
  Capture,
  { origin: string; headers: Readonly<Record<string, string>> }
>();

function linkHeaders(gateway: Gateway, origin: string, capture: Capture): Record<string, string> {
  const { first, prev, next, last } = neighbours(gateway, capture);
  const links = [...headLinks(origin, capture.url), mementoLink(origin, first, 'first memento')];
  if (prev) links.push(mementoLink(origin, prev, 'prev memento'));
  links.push(mementoLink(origin, capture, 'memento'));
  if (next) links.push(mementoLink(origin, next, 'next memento'));
  links.push(mementoLink(origin, last, 'last memento'));
  return {
    Link: links.join(', '),
    'Server-Timing': `capture;desc="${capture.timestamp}"`,
    'Timing-Allow-Origin': '*',
  };
}

/** True for a target that a TimeMap or the TimeGate answers. */
export function isMementoTarget(pathname: string): boolean {
  return pathname.startsWith(TIMEMAP_PREFIX) || timegateAddress(pathname) !== null;
}

async function sendTimeMap(
  req: IncomingMessage,
  res: ServerResponse,
  gateway: Gateway,
  target: string,
) {
  const match = /^\/web\/timemap\/(link|json)\/(.+)$/s.exec(target);
  if (!match) {
    sendText(res, 404, 'Not a TimeMap address\n', ARCHIVE_HEADERS);
    return;
  }
  const [, format, rest = ''] = match;
  const address = fullAddress(rest);
  if (gateway.federation) {
    await sendUnionTimeMap(req, res, gateway, gateway.federation, format as 'link', address);
    return;
  }
  const mementos = mementosOf(gateway, address);
  if (!mementos.length) {
    sendText(res, 404, `No capture of ${address} is held here\n`, ARCHIVE_HEADERS);
    return;
  }
  writeTimeMap(req, res, gateway.originOf(req), format as 'link' | 'json', mementos);
}

async function sendTimeGate(
  req: IncomingMessage,
  res: ServerResponse,
  gateway: Gateway,
  rest: string,
) {
  const address = fullAddress(rest);
  const header = req.headers['accept-datetime'];
  let seconds = Math.floor(Date.now() / 1000);
  if (typeof header === 'string' && header.trim()) {
    const ms = Date.parse(header);
    if (!Number.isFinite(ms)) {
      sendText(res, 400, 'Accept-Datetime is not an HTTP date\n', {
        ...ARCHIVE_HEADERS,
        Vary: 'accept-datetime',
      });
      return;
    }
    seconds = Math.floor(ms / 1000);
  }
  const timestamp = secondsTimestamp(seconds);
  const live = (capture: Capture) => capture.status >= 200 && capture.status < 400;
  const capture =
    gateway.index.nearest(address, timestamp, live) ?? gateway.index.nearest(address, timestamp);
  const origin = gateway.originOf(req);
  const headers: Record<string, string> = {
    ...ARCHIVE_HEADERS,
    Vary: 'accept-datetime',
    'Content-Length': '0',
  };
  if (capture) {
    const { first, last } = neighbours(gateway, capture);
    // Root-relative, as every redirect of ours: it can never lead off this server.
    headers.Location = archivePath(capture.timestamp, capture.url);
    headers.Link = [
      ...headLinks(origin, capture.url),
      mementoLink(origin, first, 'first memento'),
      mementoLink(origin, capture, 'memento'),
      mementoLink(origin, last, 'last memento'),
    ].join(', ');
  } else if (gateway.federation) {
    await sendFederatedTimeGate(req, res, gateway, gateway.federation, address, timestamp);
    return;
  } else if (gateway.options.upstream) {
    // Not held here: the archive address at that moment, which the public archive answers.
    headers.Location = archivePath(timestamp, address);
  } else {
    sendText(res, 404, `No capture of ${address} is held here\n`, {
      ...ARCHIVE_HEADERS,
      Vary: 'accept-datetime',
    });
    return;
  }
  res.writeHead(302, headers);
  res.end();
}

/** Answers a TimeMap or TimeGate target (see `isMementoTarget`). */
export async function handleMemento(
  req: IncomingMessage,
  res: ServerResponse,
  gateway: Gateway,
  rawTarget: string,
) {
  if (rawTarget.startsWith(TIMEMAP_PREFIX)) {
    await sendTimeMap(req, res, gateway, rawTarget);
    return;
  }
  await sendTimeGate(req, res, gateway, timegateAddress(rawTarget) ?? '');
}
