/**
 * The recorded exchanges with the public archive (`public-archive/*.yaml`, cassette form), read
 * into requests and answers, and the captures they show, keyed the way archives match addresses.
 * Read only; the bodies stay exactly as recorded (gzip included).
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { load } from 'js-yaml';
import { CDX_FIELDS, type CdxRecord } from '../../src/utils/cdxApi.ts';
import { CORPUS_DIR } from './corpus.ts';
import { sha1Base32 } from './payloadDigest.ts';

const RECORDINGS_DIR = join(CORPUS_DIR, 'public-archive');

export interface Exchange {
  /** Recording file name. */
  file: string;
  /** Path and query of the request, as recorded. */
  path: string;
  status: number;
  /** Recorded headers, names as recorded, one entry per value. */
  headers: Array<[string, string]>;
  body: Buffer;
}

export interface ArchivePath {
  timestamp: string;
  modifier: string;
  address: string;
}

export interface Capture {
  timestamp: string;
  modifier: string;
  address: string;
  exchange: Exchange;
}

interface Cassette {
  interactions?: Array<{
    request: { method: string; uri: string };
    response: {
      status: { code: number };
      headers?: Record<string, string[]>;
      body?: { string?: string | Uint8Array };
    };
  }>;
}

const ARCHIVE_PATH = /^\/web\/(\d{1,14})((?:[a-z]{2}_)*)\/(.+)$/s;

function recordingFiles(): string[] {
  return readdirSync(RECORDINGS_DIR)
    .filter((name) => name.endsWith('.yaml'))
    .sort();
}

export function loadExchanges(files: string[] = recordingFiles()): Exchange[] {
  const exchanges: Exchange[] = [];
  for (const file of files) {
    const cassette = load(readFileSync(join(RECORDINGS_DIR, file), 'utf8')) as Cassette;
    for (const { request, response } of cassette.interactions ?? []) {
      if (request.method !== 'GET') continue;
      const uri = new URL(request.uri);
      const raw = response.body?.string ?? '';
      exchanges.push({
        file,
        path: uri.pathname + uri.search,
        status: response.status.code,
        headers: Object.entries(response.headers ?? {}).flatMap(([name, values]) =>
          values.map((value): [string, string] => [name, String(value)]),
        ),
        body: typeof raw === 'string' ? Buffer.from(raw, 'utf8') : Buffer.from(raw),
      });
    }
  }
  return exchanges;
}

export function header(exchange: Exchange, name: string): string | undefined {
  const wanted = name.toLowerCase();
  return exchange.headers.find(([key]) => key.toLowerCase() === wanted)?.[1];
}

export function parseArchivePath(path: string): ArchivePath | null {
  const match = ARCHIVE_PATH.exec(path);
  if (!match) return null;
  return { timestamp: match[1] ?? '', modifier: match[2] ?? '', address: match[3] ?? '' };
}

/** Scheme, a leading `www.`, host case, default port and an empty path ignored. */
export function addressKey(address: string): string {
  let url: URL;
  try {
    url = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(address) ? address : `http://${address}`);
  } catch {
    return address.toLowerCase();
  }
  const host = url.host.toLowerCase().replace(/^www\./, '');
  const rest = url.pathname === '/' && !url.search ? '' : url.pathname + url.search;
  return host + rest;
}

/** The sort key of CDX lines: host labels reversed, then the path (`gov,epa)/climatechange`). */
function surt(address: string): string {
  const key = addressKey(address);
  const slash = key.search(/[/?]/);
  const host = slash < 0 ? key : key.slice(0, slash);
  const rest = slash < 0 ? '/' : key.slice(slash);
  return `${host.split('.').reverse().join(',')})${rest.toLowerCase()}`;
}

/** A redirect the archive made only to settle a timestamp on its exact capture. */
function isTimestampRedirect(exchange: Exchange): boolean {
  return header(exchange, 'X-Archive-Redirect-Reason') !== undefined;
}

/** An archive address the archive has never captured: 404 of its own. */
export function isNeverCaptured(exchange: Exchange): boolean {
  return exchange.status === 404 && header(exchange, 'Memento-Datetime') === undefined;
}

/** Each recorded archive address that is a capture (or the archive's own answer in its place). */
export function capturesOf(exchanges: Exchange[]): Map<string, Capture[]> {
  const byKey = new Map<string, Capture[]>();
  for (const exchange of exchanges) {
    const path = parseArchivePath(exchange.path);
    if (!path || isTimestampRedirect(exchange)) continue;
    const key = addressKey(path.address);
    const list = byKey.get(key) ?? [];
    if (!list.some((capture) => capture.exchange.path === exchange.path))
      list.push({ ...path, exchange });
    byKey.set(key, list);
  }
  for (const list of byKey.values()) list.sort((a, b) => a.timestamp.localeCompare(b.timestamp));
  return byKey;
}

/** The first archive request of each recording: where its chain starts. */
export function chainStarts(exchanges: Exchange[]): Map<string, Exchange> {
  const starts = new Map<string, Exchange>();
  for (const exchange of exchanges) {
    if (!starts.has(exchange.file) && parseArchivePath(exchange.path))
      starts.set(exchange.file, exchange);
  }
  return starts;
}

/** A capture as a line of the CDX search API: its default fields, in the API's order. */
export function cdxFields(capture: Capture): string[] {
  const { exchange } = capture;
  const row: CdxRecord = {
    urlkey: surt(capture.address),
    timestamp: capture.timestamp,
    original: capture.address,
    mimetype: header(exchange, 'Content-Type')?.split(';')[0]?.trim().toLowerCase() || 'unk',
    statuscode: String(exchange.status),
    digest: sha1Base32(exchange.body),
    length: String(exchange.body.length),
  };
  return CDX_FIELDS.map((field) => row[field]);
}
