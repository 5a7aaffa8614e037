/**
 * A double of one Memento archive on loopback, in the layout replay tools give national and
 * institutional archives (`/wayback/archive/…`), answering from a small table of captures:
 *
 * - the TimeMap `/wayback/archive/timemap/link/<address>`, in the link format laid out as
 *   RFC 7089 §5.1.1 lays out its example (one link per line, parameters on lines of their own,
 *   `license` among them); an address it holds nothing of is 404, as replay tools answer;
 * - the TimeGate `/wayback/archive/<address>`: 302 to the memento nearest `Accept-Datetime`,
 *   with `Vary` and `Link` as RFC 7089 §4.1.1 shows;
 * - raw replay `/wayback/archive/<ts>id_/<address>`, shaped as the public archive's recorded
 *   answers (`public-archive/get_memento.yaml`): an exact timestamp answers the payload with
 *   `Memento-Datetime` and a `Link` of original, timemap, timegate and the memento; another
 *   timestamp answers 302 to the exact capture with `X-Archive-Redirect-Reason`; a capture that
 *   was a redirect answers its own 3xx with `Location` on the archive and `Memento-Datetime`;
 *   an address never captured answers 404 without `Memento-Datetime`.
 *
 * Faults, for the gateway's sake: `silent` never answers (the connection stays open), `error`
 * answers 500 to everything, `garbage` answers 200 with bytes that are no TimeMap; `refuse`
 * answers the first TimeMap or raw replay request 429 with a `Retry-After`, as an archive
 * refusing for load does (no `Memento-Datetime`), and the later ones as usual.
 *
 * `root` moves the whole layout, `/all/` say, where TimeMaps (`/all/timemap/link/…`) and raw
 * replay (`/all/<ts>id_/…`) are told apart as different services of the archive.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface DoubleCapture {
  url: string;
  /** 14 digits, UTC. */
  timestamp: string;
  status?: number;
  type?: string;
  body?: string;
  /** For a redirect capture: where it led. */
  location?: string;
}

type Fault = 'silent' | 'error' | 'garbage';

export interface MementoArchiveOptions {
  captures?: DoubleCapture[];
  delayMs?: number;
  fault?: Fault;
  /** Raw replay answers 500 while the TimeMap still lists the captures. */
  replayFails?: boolean;
  refuse?: { what: 'timemap' | 'replay'; retryAfter: string };
  /** Where the layout starts; `/wayback/archive/` unless given. */
  root?: string;
}

export interface MementoArchive {
  origin: string;
  /** The archive's entry in an archive list, under the given id and name. */
  entry(id: string, name: string): Record<string, string>;
  /** Path of each request, in arrival order. */
  requests: string[];
  reset(): void;
  close(): Promise<void>;
}

const LICENSE = 'http://creativecommons.org/publicdomain/zero/1.0/';
const RAW = /^(\d{1,14})id_\/(.+)$/s;

/** The matching key of an address, as archives match: no scheme, no `www.`, no trailing slash. */
function keyOf(address: string): string {
  return address
    .replace(/^[a-z]+:\/\//i, '')
    .replace(/^www\./i, '')
    .replace(/\/$/, '')
    .toLowerCase();
}

function seconds(timestamp: string): number {
  const t = timestamp.padEnd(14, '0');
  return (
    Date.UTC(
      Number(t.slice(0, 4)),
      Number(t.slice(4, 6)) - 1 || 0,
      Number(t.slice(6, 8)) || 1,
      Number(t.slice(8, 10)),
      Number(t.slice(10, 12)),
      Number(t.slice(12, 14)),
    ) / 1000
  );
}

const httpDate = (timestamp: string) => new Date(seconds(timestamp) * 1000).toUTCString();

export async function startMementoArchive(
  options: MementoArchiveOptions = {},
): Promise<MementoArchive> {
  const captures = [...(options.captures ?? [])].sort((a, b) =>
    a.timestamp.localeCompare(b.timestamp),
  );
  const ROOT = options.root ?? '/wayback/archive/';
  const TIMEMAP = `${ROOT}timemap/link/`;
  let refusing = options.refuse;
  const requests: string[] = [];
  const sockets = new Set<Socket>();
  let origin = '';

  const held = (address: string) => captures.filter((c) => keyOf(c.url) === keyOf(address));
  const nearest = (list: DoubleCapture[], timestamp: string) =>
    list.reduce<DoubleCapture | undefined>(
      (best, c) =>
        !best ||
        Math.abs(seconds(c.timestamp) - seconds(timestamp)) <
          Math.abs(seconds(best.timestamp) - seconds(timestamp))
          ? c
          : best,
      undefined,
    );
  const memento = (c: DoubleCapture) => `${origin}${ROOT}${c.timestamp}/${c.url}`;

  const send = (
    res: ServerResponse,
    status: number,
    headers: Record<string, string>,
    body: string,
  ) => {
    res.writeHead(status, { ...headers, 'Content-Length': String(Buffer.byteLength(body)) });
    res.end(res.req.method === 'HEAD' ? undefined : body);
  };

  const timeMap = (res: ServerResponse, address: string) => {
    const list = held(address);
    if (!list.length) {
      send(res, 404, { 'Content-Type': 'text/plain' }, 'No Captures found\n');
      return;
    }
    const first = list[0] as DoubleCapture;
    const last = list[list.length - 1] as DoubleCapture;
    const lines = [
      `<${last.url}>;rel="original"`,
      `<${origin}${TIMEMAP}${last.url}>\n  ; rel="self";type="application/link-format"\n  ; from="${httpDate(first.timestamp)}"\n  ; until="${httpDate(last.timestamp)}"`,
      `<${origin}${ROOT}${last.url}>\n  ; rel="timegate"`,
      ...list.map((c, i) => {
        const rel = [i === 0 ? 'first' : '', i === list.length - 1 ? 'last' : '', 'memento']
          .filter(Boolean)
          .join(' ');
        return `<${memento(c)}>\n  ; rel="${rel}";datetime="${httpDate(c.timestamp)}"\n  ; license="${LICENSE}"`;
      }),
    ];
    send(res, 200, { 'Content-Type': 'application/link-format' }, `${lines.join(',\n')}\n`);
  };

  const mementoLinks = (c: DoubleCapture) =>
    [
      `<${c.url}>; rel="original"`,
      `<${origin}${TIMEMAP}${c.url}>; rel="timemap"; type="application/link-format"`,
      `<${origin}${ROOT}${c.url}>; rel="timegate"`,
      `<${memento(c)}>; rel="memento"; datetime="${httpDate(c.timestamp)}"`,
    ].join(', ');

  const raw = (res: ServerResponse, timestamp: string, address: string) => {
    const list = held(address);
    const found = nearest(list, timestamp);
    if (!found) {
      send(res, 404, { 'Content-Type': 'text/html' }, '<html><body>Not found</body></html>');
      return;
    }
    if (found.timestamp !== timestamp.padEnd(14, '0') || timestamp.length !== 14) {
      send(
        res,
        302,
        {
          Location: `${origin}${ROOT}${found.timestamp}id_/${found.url}`,
          'X-Archive-Redirect-Reason': `found capture at ${found.timestamp}`,
          'Content-Type': 'text/plain; charset=utf-8',
        },
        '',
      );
      return;
    }
    const headers: Record<string, string> = {
      'Content-Type': found.type ?? 'text/html',
      'Memento-Datetime': httpDate(found.timestamp),
      Link: mementoLinks(found),
    };
    if (found.location) headers.Location = `${ROOT}${found.timestamp}id_/${found.location}`;
    send(res, found.status ?? 200, headers, found.body ?? '');
  };

  const timeGate = (req: IncomingMessage, res: ServerResponse, address: string) => {
    const asked = req.headers['accept-datetime'];
    const when = typeof asked === 'string' && Date.parse(asked) ? Date.parse(asked) : Date.now();
    const stamp = new Date(when).toISOString().replace(/\D/g, '').slice(0, 14);
    const found = nearest(held(address), stamp);
    if (!found) {
      send(res, 404, { 'Content-Type': 'text/plain' }, 'No Captures found\n');
      return;
    }
    send(
      res,
      302,
      { Location: memento(found), Vary: 'accept-datetime', Link: mementoLinks(found) },
      '',
    );
  };

  const answer = (req: IncomingMessage, res: ServerResponse) => {
    const path = req.url ?? '/';
    if (options.fault === 'error') {
      send(res, 500, { 'Content-Type': 'text/html' }, '<h1>Internal Server Error</h1>');
      return;
    }
    if (options.fault === 'garbage') {
      send(res, 200, { 'Content-Type': 'application/link-format' }, '\u0000\u00ff{"not": "links"');
      return;
    }
    if (!path.startsWith(ROOT)) {
      send(res, 404, { 'Content-Type': 'text/plain' }, 'Not found\n');
      return;
    }
    const rest = path.slice(ROOT.length);
    const what = path.startsWith(TIMEMAP) ? 'timemap' : RAW.test(rest) ? 'replay' : 'timegate';
    if (refusing?.what === what) {
      send(res, 429, { 'Content-Type': 'text/html', 'Retry-After': refusing.retryAfter }, '');
      refusing = undefined;
      return;
    }
    if (path.startsWith(TIMEMAP)) timeMap(res, path.slice(TIMEMAP.length));
    else if (RAW.test(rest) && options.replayFails)
      send(res, 500, { 'Content-Type': 'text/html' }, '<h1>Internal Server Error</h1>');
    else if (RAW.test(rest)) {
      const [, timestamp = '', address = ''] = RAW.exec(rest) ?? [];
      raw(res, timestamp, address);
    } else timeGate(req, res, rest);
  };

  const server = createServer((req, res) => {
    requests.push(req.url ?? '/');
    if (options.fault === 'silent') return;
    const delay = options.delayMs ?? 0;
    if (delay > 0) setTimeout(() => answer(req, res), delay);
    else answer(req, res);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    origin,
    entry: (id, name) => ({
      id,
      name,
      timemap: `${origin}${TIMEMAP}`,
      timegate: `${origin}${ROOT}`,
      replay: `${origin}${ROOT}{timestamp}id_/{url}`,
    }),
    requests,
    reset() {
      requests.length = 0;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
