/**
 * A double of the public archive on loopback, on an origin of its own, that answers from the
 * recorded exchanges (`public-archive/*.yaml`): each recorded request gets its recorded status,
 * headers and body (gzip included; `Transfer-Encoding` and `Content-Length` made anew), with the
 * archive's origin in `Location` and `Link` moved to the double's. Anything not recorded is 404.
 *
 * What the recordings lack is made up in the archive's own shapes:
 * - `/wayback/available`: the closest snapshot of each recorded chain is its first archive
 *   request, as a plain archive address (an address never captured has none);
 * - `/cdx/search/cdx`: the recorded searches as they stand, and for other addresses lines in
 *   the recorded plain-text form (or JSON) made from the recorded captures;
 * - an inexact timestamp of a recorded address answers 302 to the nearest recorded capture, as
 *   the archive does (`X-Archive-Redirect-Reason`);
 * - `/web/timemap/link/<address>`: the recorded captures of the address (those with
 *   `Memento-Datetime`, redirects included), in the link format of the recorded `Link` headers;
 *   an address never captured is 404;
 * - a flood refusal: after `refuseAfter` requests every answer is 429 with `Retry-After`.
 *
 * Answers carry `Access-Control-Allow-Origin: *` and expose the headers the app reads, since a
 * browser fetches the double directly in phone mode.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  addressKey,
  capturesOf,
  cdxFields,
  chainStarts,
  header,
  isNeverCaptured,
  loadExchanges,
  parseArchivePath,
  type Capture,
  type Exchange,
} from './archiveRecordings.ts';
import { CDX_FIELDS } from '../../src/utils/cdxApi.ts';
import { timestampSeconds } from '../../src/utils/archiveAddresses.ts';

export interface ArchiveDoubleOptions {
  recordings?: string[]; // recording file names in corpus/public-archive; default all
  delayMs?: number; // added before every answer
  availability?: 'recorded' | 'none'; // 'none': no snapshot from /wayback/available while /cdx/search/cdx still lists captures
  refuseAfter?: number; // made-up flood refusal: requests after this many answer 429 with Retry-After
  retryAfterSeconds?: number;
}

export interface ArchiveDouble {
  origin: string; // http://127.0.0.1:<port>: the archive (/web/...), the availability service (/wayback/available) and CDX (/cdx/search/cdx)
  requests: string[]; // path and query of each request, in arrival order
  reset(): void;
  close(): Promise<void>;
}

const EXPOSED = 'Memento-Datetime, Link, Retry-After, X-Archive-Redirect-Reason, X-Archive-Src';
const CORS = { 'Access-Control-Allow-Origin': '*', 'Access-Control-Expose-Headers': EXPOSED };
/** Made anew for the whole bodies the double sends. */
const DROPPED = new Set(['transfer-encoding', 'content-length', 'connection', 'keep-alive']);
const DEFAULT_RETRY_AFTER_SECONDS = 30;
const RECORDED_ORIGIN_AT_START = /^(?:https?:)?\/\/web\.archive\.org(?=\/|$)/i;
const RECORDED_ORIGIN_ANYWHERE = /(?:https?:)?\/\/web\.archive\.org(?=\/)/gi;

function padded(timestamp: string, fill: '0' | '9'): string {
  return timestamp.padEnd(14, fill).slice(0, 14);
}

// By real time, as the archive weighs it: digits read as a number put a year's last second
// farther from the next year's first than the day after.
function distance(a: string, b: string): number {
  return Math.abs(timestampSeconds(padded(a, '0')) - timestampSeconds(padded(b, '0')));
}

const refusalPage = `<!DOCTYPE html>
<html><head><title>Too Many Requests</title></head>
<body><h1>Too Many Requests</h1><p>You have sent too many requests to the Wayback Machine. Please try again later.</p></body></html>
`;

export async function startArchiveDouble(
  options: ArchiveDoubleOptions = {},
): Promise<ArchiveDouble> {
  const exchanges = loadExchanges(options.recordings);
  const byPath = new Map<string, Exchange>();
  for (const exchange of exchanges)
    if (!byPath.has(exchange.path)) byPath.set(exchange.path, exchange);
  const captures = capturesOf(exchanges);
  const snapshots = new Map<string, Exchange>();
  for (const start of chainStarts(exchanges).values()) {
    const path = parseArchivePath(start.path);
    if (!path || isNeverCaptured(start)) continue;
    const key = addressKey(path.address);
    if (!snapshots.has(key)) snapshots.set(key, start);
  }

  const requests: string[] = [];
  let origin = '';

  const moved = (value: string, name: string) => {
    const lower = name.toLowerCase();
    if (lower === 'location') return value.replace(RECORDED_ORIGIN_AT_START, origin);
    if (lower === 'link') return value.replace(RECORDED_ORIGIN_ANYWHERE, origin);
    return value;
  };

  const sendRecorded = (res: ServerResponse, exchange: Exchange, head: boolean) => {
    const headers: Record<string, string[]> = {};
    for (const [name, value] of exchange.headers) {
      if (DROPPED.has(name.toLowerCase())) continue;
      (headers[name] ??= []).push(moved(value, name));
    }
    res.writeHead(exchange.status, {
      ...headers,
      ...CORS,
      'Content-Length': String(exchange.body.length),
    });
    res.end(head ? undefined : exchange.body);
  };

  const send = (
    res: ServerResponse,
    status: number,
    type: string,
    body: string,
    head: boolean,
    extra: Record<string, string> = {},
  ) => {
    res.writeHead(status, {
      ...CORS,
      ...extra,
      'Content-Type': type,
      'Content-Length': String(Buffer.byteLength(body)),
    });
    res.end(head ? undefined : body);
  };

  const availability = (query: URLSearchParams) => {
    const url = query.get('url') ?? '';
    const timestamp = query.get('timestamp');
    const reply: Record<string, unknown> = { url, archived_snapshots: {} };
    if (timestamp) reply.timestamp = timestamp;
    const start = options.availability === 'none' ? undefined : snapshots.get(addressKey(url));
    const path = start && parseArchivePath(start.path);
    if (start && path) {
      const stamp = padded(path.timestamp, '0');
      reply.archived_snapshots = {
        closest: {
          status: String(start.status),
          available: true,
          url: `${origin}/web/${stamp}/${path.address}`,
          timestamp: stamp,
        },
      };
    }
    return reply;
  };

  const cdx = (query: URLSearchParams): { type: string; body: string } => {
    const url = query.get('url') ?? '';
    const matchType = query.get('matchType') ?? 'exact';
    let rows: Capture[] =
      matchType === 'exact'
        ? (captures.get(addressKey(url)) ?? []).filter(
            (capture) => header(capture.exchange, 'Memento-Datetime') !== undefined,
          )
        : [];
    const from = query.get('from');
    const to = query.get('to');
    if (from) rows = rows.filter((row) => row.timestamp >= padded(from, '0'));
    if (to) rows = rows.filter((row) => row.timestamp <= padded(to, '9'));
    let lines = rows.map(cdxFields);
    for (const filter of query.getAll('filter')) {
      const match = /^(!?)([a-z]+):(.*)$/.exec(filter);
      const column = match ? (CDX_FIELDS as readonly string[]).indexOf(match[2] ?? '') : -1;
      if (!match || column < 0) continue;
      const pattern = new RegExp(`^(?:${match[3] ?? ''})$`);
      const wanted = match[1] !== '!';
      lines = lines.filter((line) => pattern.test(line[column] ?? '') === wanted);
    }
    const limit = Number(query.get('limit') ?? '');
    if (Number.isInteger(limit) && limit > 0) lines = lines.slice(0, limit);
    if (Number.isInteger(limit) && limit < 0) lines = lines.slice(limit);
    const fl = query.get('fl')?.split(',').filter(Boolean);
    const columns = fl?.length
      ? fl.map((name) => (CDX_FIELDS as readonly string[]).indexOf(name))
      : [0, 1, 2, 3, 4, 5, 6];
    const picked = lines.map((line) => columns.map((column) => line[column] ?? ''));
    if (query.get('output') === 'json') {
      const names = columns.map((column) => CDX_FIELDS[column] ?? '');
      return {
        type: 'application/json',
        body: picked.length ? JSON.stringify([names, ...picked]) : '[]',
      };
    }
    return { type: 'text/plain', body: picked.map((line) => `${line.join(' ')}\n`).join('') };
  };

  const timeMap = (res: ServerResponse, address: string, head: boolean) => {
    const known = (captures.get(addressKey(address)) ?? []).filter(
      (capture) => header(capture.exchange, 'Memento-Datetime') !== undefined,
    );
    const seen = new Set<string>();
    const mementos = known.filter(
      (capture) => !seen.has(capture.timestamp) && seen.add(capture.timestamp),
    );
    if (!mementos.length) {
      send(res, 404, 'text/plain', 'Not recorded\n', head);
      return;
    }
    const original = mementos[mementos.length - 1]?.address ?? address;
    const links = [
      `<${original}>; rel="original"`,
      `<${origin}/web/timemap/link/${original}>; rel="self"; type="application/link-format"`,
      `<${origin}/web/${original}>; rel="timegate"`,
      ...mementos.map(
        (capture) =>
          `<${origin}/web/${capture.timestamp}/${capture.address}>; rel="memento"; datetime="${header(capture.exchange, 'Memento-Datetime') ?? ''}"`,
      ),
    ];
    send(res, 200, 'application/link-format', `${links.join(',\n')}\n`, head);
  };

  const answerArchive = (res: ServerResponse, path: string, head: boolean) => {
    const asked = parseArchivePath(path);
    const known = asked ? captures.get(addressKey(asked.address)) : undefined;
    if (!asked || !known) {
      send(res, 404, 'text/plain', 'Not recorded\n', head);
      return;
    }
    const never = known.find((capture) => isNeverCaptured(capture.exchange));
    if (never) {
      sendRecorded(res, never.exchange, head);
      return;
    }
    const candidates = known.filter((capture) => capture.modifier === asked.modifier);
    const nearest = candidates.reduce<Capture | undefined>(
      (best, capture) =>
        !best ||
        distance(capture.timestamp, asked.timestamp) < distance(best.timestamp, asked.timestamp)
          ? capture
          : best,
      undefined,
    );
    if (!nearest) {
      send(res, 404, 'text/plain', 'Not recorded\n', head);
      return;
    }
    send(res, 302, 'text/plain; charset=utf-8', '', head, {
      Location: `${origin}/web/${nearest.timestamp}${nearest.modifier}/${nearest.address}`,
      'X-Archive-Redirect-Reason': `found capture at ${nearest.timestamp}`,
    });
  };

  const answer = (req: IncomingMessage, res: ServerResponse) => {
    const path = req.url ?? '/';
    const head = req.method === 'HEAD';
    if (options.refuseAfter !== undefined && requests.length > options.refuseAfter) {
      const seconds = options.retryAfterSeconds ?? DEFAULT_RETRY_AFTER_SECONDS;
      send(res, 429, 'text/html; charset=utf-8', refusalPage, head, {
        'Retry-After': String(seconds),
      });
      return;
    }
    const recorded = byPath.get(path);
    if (recorded) {
      sendRecorded(res, recorded, head);
      return;
    }
    const query = path.indexOf('?');
    const pathname = query < 0 ? path : path.slice(0, query);
    const params = new URLSearchParams(query < 0 ? '' : path.slice(query + 1));
    if (pathname === '/wayback/available') {
      const reply = JSON.stringify(availability(params));
      const callback = params.get('callback');
      if (callback && /^[\w$.]+$/.test(callback))
        send(res, 200, 'text/javascript; charset=utf-8', `${callback}(${reply});`, head);
      else send(res, 200, 'application/json', reply, head);
    } else if (pathname === '/cdx/search/cdx') {
      const { type, body } = cdx(params);
      send(res, 200, type, body, head);
    } else if (pathname.startsWith('/web/timemap/link/')) {
      timeMap(res, path.slice('/web/timemap/link/'.length), head);
    } else if (pathname.startsWith('/web/')) {
      answerArchive(res, path, head);
    } else {
      send(res, 404, 'text/plain', 'Not recorded\n', head);
    }
  };

  const server = createServer((req, res) => {
    requests.push(req.url ?? '/');
    const delay = options.delayMs ?? 0;
    if (delay > 0) setTimeout(() => answer(req, res), delay);
    else answer(req, res);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    origin,
    requests,
    reset() {
      requests.length = 0;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
