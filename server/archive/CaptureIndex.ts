/**
 * The index of the local collections: every capture of every `*.warc` / `*.warc.gz` file in one
 * folder, as offsets into the files, sorted by matching key then time, searched by bisection.
 *
 * Captures are response and revisit records, and resource records of http(s) addresses; request,
 * metadata and warcinfo records are not. A revisit is served with the payload of the record it
 * points to by digest (or, failing that, by its refers-to address and date). The index never
 * holds payloads: `openPayload` reads one record from its file by offset when it is served.
 * A file that cannot be read is skipped whole, with a line that names it.
 */
import { createReadStream } from 'node:fs';
import { open, readdir } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { Readable } from 'node:stream';
import { createGunzip } from 'node:zlib';
import { LimitReader, WARCParser, type WARCRecord } from 'warcio';
import { isoToTimestamp, padTimestamp, timestampSeconds, urlKey } from './addresses.ts';
import { readFileIndex, writeFileIndex, type PendingRevisit } from './indexCache.ts';

export type CaptureKind = 'response' | 'revisit' | 'resource';

export interface Capture {
  key: string;
  /** 14 digits, UTC. */
  timestamp: string;
  seconds: number;
  /** The capture's own address, as recorded. */
  url: string;
  status: number;
  mime: string;
  /** Location of a 3xx capture, as recorded (may be relative). */
  location: string;
  kind: CaptureKind;
  digest: string;
  file: string;
  offset: number;
  length: number;
  compressed: boolean;
  /**
   * Bytes of HTTP headers and of payload in the record's block, when the payload is stored as
   * sent (neither chunked nor content-encoded) and can be sliced out of the record directly;
   * -1 otherwise.
   */
  headersLength: number;
  payloadLength: number;
  /** For a revisit: the capture that holds its payload. */
  source?: Capture;
}

export interface Payload {
  status: number;
  headers: Headers | Map<string, string>;
  body: AsyncIterable<Uint8Array> | Iterable<Uint8Array>;
  /** Bytes of the body, when known before reading it. */
  length?: number;
  /** Lets go of the file when the body is not read to its end. */
  close(): void;
}

type Log = (line: string) => void;

const WARC_FILE = /\.warc(\.gz)?$/i;

function headerOf(
  headers: { get(name: string): string | null | undefined } | undefined,
  name: string,
): string {
  return headers?.get(name) ?? '';
}

async function isGzip(path: string): Promise<boolean> {
  const handle = await open(path, 'r');
  try {
    const head = Buffer.alloc(2);
    await handle.read(head, 0, 2, 0);
    return head[0] === 0x1f && head[1] === 0x8b;
  } finally {
    await handle.close();
  }
}

function recordSource(path: string, offset: number, length: number, compressed: boolean): Readable {
  const raw = createReadStream(path, { start: offset, end: offset + Math.max(length, 1) - 1 });
  if (!compressed) return raw;
  const gunzip = createGunzip();
  raw.on('error', (error) => gunzip.destroy(error));
  return raw.pipe(gunzip);
}

/** Payloads up to this size are kept in memory once served, up to `cacheBytes` in all. */
const MAX_CACHED_PAYLOAD = 1024 * 1024;
const DEFAULT_CACHE_BYTES = 64 * 1024 * 1024;
/**
 * Longest WARC header block the direct slice looks through. The reader indexed the record, so
 * its headers are as long as the file made them; this only bounds a file changed since.
 */
const MAX_WARC_HEADERS = 8 * 1024 * 1024;
const HEADERS_END = Buffer.from('\r\n\r\n');

/**
 * The payload of a record stored as sent, sliced out of the record's bytes: past the WARC
 * headers (up to their blank line), then past the HTTP headers, whose length the index knows.
 */
async function* slicePayload(source: Readable, capture: Capture): AsyncGenerator<Uint8Array> {
  let pending: Buffer = Buffer.alloc(0);
  let skip = -1;
  let remaining = capture.payloadLength;
  try {
    for await (const chunk of source as AsyncIterable<Buffer>) {
      let data = chunk;
      if (skip < 0) {
        pending = pending.length ? Buffer.concat([pending, chunk]) : chunk;
        const end = pending.indexOf(HEADERS_END);
        if (end < 0) {
          if (pending.length > MAX_WARC_HEADERS) throw new Error('WARC headers too long');
          continue;
        }
        skip = capture.headersLength;
        data = pending.subarray(end + HEADERS_END.length);
      }
      if (skip > 0) {
        const dropped = Math.min(skip, data.length);
        skip -= dropped;
        data = data.subarray(dropped);
      }
      if (remaining <= 0) break;
      if (data.length === 0) continue;
      const part = data.length > remaining ? data.subarray(0, remaining) : data;
      remaining -= part.length;
      yield part;
      if (remaining <= 0) break;
    }
  } finally {
    source.destroy();
  }
}

const interned = new Map<string, string>();

/** One shared copy of a repeated text (content types). */
function intern(text: string): string {
  const known = interned.get(text);
  if (known !== undefined) return known;
  const copy = own(text);
  if (interned.size < 10_000) interned.set(copy, copy);
  return copy;
}

/**
 * A copy of a text that holds no reference to the larger text it was cut from, so that an index
 * of many captures does not keep every parsed header block alive.
 */
function own(text: string): string {
  return text.length === 0 ? '' : Buffer.from(text, 'utf8').toString('utf8');
}

/**
 * Reads past a record's block. The reader's own skip waits for bytes that never come when a
 * record claims more than its file holds (it spins without yielding, so the whole server
 * stalls); here the end of the file ends the skip, and a record cut short fails the file.
 */
async function skipRecord(record: WARCRecord): Promise<void> {
  const reader = record.reader;
  if (reader instanceof LimitReader) {
    // eslint-disable-next-line @typescript-eslint/no-unused-vars
    for await (const _chunk of reader);
    if (reader.limit > 0) throw new Error('a record runs past the end of the file');
  }
  await record.skipFully();
}

/**
 * The capture a record gives, or null for a record that is no capture (another type, a resource
 * that is no web page, no usable address or date). Read before the record is skipped: the
 * reader's limit is then the payload's length.
 */
function captureOf(record: WARCRecord, path: string, compressed: boolean): Capture | null {
  const type = record.warcType ?? '';
  const url = own(record.warcTargetURI ?? '');
  if (type !== 'response' && type !== 'revisit' && type !== 'resource') return null;
  if (type === 'resource' && !/^https?:\/\//i.test(url)) return null;
  const key = own(urlKey(url));
  const timestamp = own(isoToTimestamp(record.warcDate ?? ''));
  if (!key || !timestamp) return null;
  const http = record.httpHeaders;
  const blockLength = record.warcContentLength;
  const payloadLength = record.reader instanceof LimitReader ? record.reader.limit : -1;
  const encoded =
    !!headerOf(http?.headers, 'Content-Encoding') || !!headerOf(http?.headers, 'Transfer-Encoding');
  const sliceable = !encoded && payloadLength >= 0 && payloadLength <= blockLength;
  const statusCode = http ? Number(http.statusCode) : 200;
  return {
    key,
    timestamp,
    seconds: timestampSeconds(timestamp),
    url,
    status: Number.isInteger(statusCode) && statusCode > 0 ? statusCode : 200,
    mime: intern(
      type === 'resource'
        ? headerOf(record.warcHeaders.headers, 'Content-Type')
        : headerOf(http?.headers, 'Content-Type'),
    ),
    location: own(headerOf(http?.headers, 'Location')),
    kind: type,
    digest: own((record.warcPayloadDigest ?? '').toLowerCase()),
    file: path,
    offset: 0,
    length: 0,
    compressed,
    headersLength: sliceable ? blockLength - payloadLength : -1,
    payloadLength: sliceable ? payloadLength : -1,
  };
}

async function indexFile(path: string, pending: PendingRevisit[]): Promise<Capture[]> {
  const compressed = await isGzip(path);
  const captures: Capture[] = [];
  const stream = createReadStream(path);
  try {
    const parser = new WARCParser(stream);
    let first = true;
    for await (const record of parser) {
      // Only the first record is held to the version line: some writers' records leave the
      // reader a few bytes off the next one, which it then reads as "RC/1.0".
      if (first && !record.warcHeaders.statusline.startsWith('WARC/'))
        throw new Error('not a WARC file');
      first = false;
      const capture = captureOf(record, path, compressed);
      if (!capture) continue;
      if (capture.kind === 'revisit') {
        pending.push({
          capture,
          refersToUrl: record.warcRefersToTargetURI ?? '',
          refersToTimestamp: isoToTimestamp(record.warcRefersToDate ?? ''),
        });
      }
      await skipRecord(record);
      capture.offset = parser.offset;
      capture.length = parser.recordLength;
      captures.push(capture);
    }
  } finally {
    stream.destroy();
  }
  return captures;
}

/** Links each revisit to its original; drops revisits whose original is not held. */
function resolveRevisits(all: Capture[], revisits: PendingRevisit[]): Capture[] {
  const byDigest = new Map<string, Capture>();
  const byUrlTime = new Map<string, Capture>();
  for (const capture of all) {
    if (capture.kind === 'revisit') continue;
    if (capture.digest && !byDigest.has(capture.digest)) byDigest.set(capture.digest, capture);
    byUrlTime.set(`${capture.url} ${capture.timestamp}`, capture);
  }
  const pending = new Map(revisits.map((p) => [p.capture, p]));
  return all.filter((capture) => {
    if (capture.kind !== 'revisit') return true;
    const info = pending.get(capture);
    const source =
      (info ? byUrlTime.get(`${info.refersToUrl} ${info.refersToTimestamp}`) : undefined) ??
      (capture.digest ? byDigest.get(capture.digest) : undefined);
    if (!source) return false;
    capture.source = source;
    if (!capture.mime) capture.mime = source.mime;
    return true;
  });
}

function compare(a: Capture, b: Capture): number {
  if (a.key !== b.key) return a.key < b.key ? -1 : 1;
  return a.seconds - b.seconds;
}

export default class CaptureIndex {
  readonly captures: Capture[];
  readonly fileCount: number;
  /** Recently served small payloads, least recently used first; bounded by `cacheBytes`. */
  private readonly recent = new Map<Capture, Buffer>();
  private recentBytes = 0;
  cacheBytes = DEFAULT_CACHE_BYTES;

  private constructor(captures: Capture[], fileCount: number) {
    this.captures = captures;
    this.fileCount = fileCount;
  }

  private remember(holder: Capture, payload: Buffer) {
    if (payload.length > MAX_CACHED_PAYLOAD || payload.length > this.cacheBytes) return;
    this.recent.set(holder, payload);
    this.recentBytes += payload.length;
    for (const [oldest, bytes] of this.recent) {
      if (this.recentBytes <= this.cacheBytes) break;
      this.recent.delete(oldest);
      this.recentBytes -= bytes.length;
    }
  }

  /**
   * Indexes every WARC file of a folder; throws only when the folder itself cannot be read.
   * With a cache folder, a file's index is kept there and reused while the file is unchanged.
   */
  static async load(folder: string, log: Log = () => {}, cacheDir?: string): Promise<CaptureIndex> {
    const names = (await readdir(folder, { withFileTypes: true }))
      .filter((entry) => entry.isFile() && WARC_FILE.test(entry.name))
      .map((entry) => entry.name)
      .sort();
    const all: Capture[] = [];
    const revisits: PendingRevisit[] = [];
    let files = 0;
    for (const name of names) {
      const path = resolve(folder, name);
      let index = cacheDir ? await readFileIndex(cacheDir, path) : null;
      if (!index) {
        try {
          const pending: PendingRevisit[] = [];
          index = { captures: await indexFile(path, pending), revisits: pending };
        } catch (error) {
          log(`Skipped ${name}: ${error instanceof Error ? error.message : String(error)}`);
          continue;
        }
        if (cacheDir) await writeFileIndex(cacheDir, path, index);
      }
      // One at a time: spreading a million captures into push() overflows the stack.
      for (const capture of index.captures) all.push(capture);
      for (const revisit of index.revisits) revisits.push(revisit);
      files += 1;
    }
    const usable = resolveRevisits(all, revisits);
    usable.sort(compare);
    return new CaptureIndex(usable, files);
  }

  /** An index of captures already read (synthetic ones in benchmarks); sorts them in place. */
  static fromCaptures(captures: Capture[]): CaptureIndex {
    return new CaptureIndex(captures.sort(compare), 0);
  }

  get size(): number {
    return this.captures.length;
  }

  /** First position whose key is not below `key`. */
  private lowerBound(key: string): number {
    let low = 0;
    let high = this.captures.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if ((this.captures[mid] as Capture).key < key) low = mid + 1;
      else high = mid;
    }
    return low;
  }

  /** Positions [start, end) of the captures of one matching key, in time order. */
  keyRange(key: string): [number, number] {
    return [this.lowerBound(key), this.lowerBound(`${key}\u0000`)];
  }

  /** Positions [start, end) of the captures whose matching key begins with `prefix`. */
  prefixRange(prefix: string): [number, number] {
    return [this.lowerBound(prefix), this.lowerBound(`${prefix}\uffff`)];
  }

  /** True when any capture of the address is held. */
  holds(address: string): boolean {
    const key = urlKey(address);
    return this.captures[this.lowerBound(key)]?.key === key;
  }

  /**
   * The capture of an address nearest in time to a timestamp (a short one means the start of its
   * period), among those `accept` lets through; of two equally near, the earlier.
   */
  nearest(
    address: string,
    timestamp: string,
    accept: (capture: Capture) => boolean = () => true,
  ): Capture | null {
    const key = urlKey(address);
    if (!key) return null;
    const start = this.lowerBound(key);
    const end = this.lowerBound(`${key}\u0000`);
    const target = timestampSeconds(padTimestamp(timestamp));
    // Bisect on time inside the address's run of captures.
    let low = start;
    let high = end;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if ((this.captures[mid] as Capture).seconds < target) low = mid + 1;
      else high = mid;
    }
    let before: Capture | null = null;
    for (let i = low - 1; i >= start; i--) {
      const capture = this.captures[i] as Capture;
      if (capture.key === key && accept(capture)) {
        before = capture;
        break;
      }
    }
    let after: Capture | null = null;
    for (let i = low; i < end; i++) {
      const capture = this.captures[i] as Capture;
      if (capture.key === key && accept(capture)) {
        after = capture;
        break;
      }
    }
    if (!before) return after;
    if (!after) return before;
    return target - before.seconds <= after.seconds - target ? before : after;
  }

  /** Reads a capture's status, headers and payload from its file (a revisit: its original's). */
  async openPayload(capture: Capture): Promise<Payload> {
    const holder = capture.source ?? capture;
    if (holder.payloadLength >= 0) {
      const headers = new Map([['content-type', capture.mime || holder.mime]]);
      const cached = this.recent.get(holder);
      if (cached) {
        this.recent.delete(holder);
        this.recent.set(holder, cached);
        return {
          status: capture.status,
          headers,
          body: [cached],
          length: cached.length,
          close: () => {},
        };
      }
      const chunks: Uint8Array[] = [];
      const small = holder.payloadLength <= MAX_CACHED_PAYLOAD && this.cacheBytes > 0;
      const remember = (payload: Buffer) => this.remember(holder, payload);
      const body = (async function* () {
        // Opened on the first read, so that an answer without a body opens no file.
        const source = recordSource(holder.file, holder.offset, holder.length, holder.compressed);
        for await (const chunk of slicePayload(source, holder)) {
          if (small) chunks.push(chunk);
          yield chunk;
        }
        // Reached only when the whole payload was read (a consumer that stops early skips it).
        if (small) {
          const payload = Buffer.concat(chunks);
          if (payload.length === holder.payloadLength) remember(payload);
        }
      })();
      return {
        status: capture.status,
        headers,
        body,
        length: holder.payloadLength,
        close: () => {},
      };
    }
    const source = recordSource(holder.file, holder.offset, holder.length, holder.compressed);
    const record = await WARCParser.parse(source);
    if (!record) {
      source.destroy();
      throw new Error(`no record at ${holder.offset} in ${holder.file}`);
    }
    const headers = record.httpHeaders?.headers ?? new Map([['content-type', holder.mime]]);
    const body = (async function* () {
      try {
        for await (const chunk of record) yield chunk;
      } finally {
        source.destroy();
      }
    })();
    return { status: capture.status, headers, body, close: () => source.destroy() };
  }
}
