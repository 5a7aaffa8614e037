/**
 * The captures of a folder of capture files (WARC, ARC, WACZ), read with the WARC library, a
 * zip library and a reader of ARC records of its own, never the gateway's: every http(s)
 * response, revisit and resource record, keyed by its exact address.
 *
 * This is the "as crawled" ground truth, so it folds nothing (no scheme, no `www.`): a request
 * is answered only by a capture of that very address. Payloads are read again from their file
 * when asked for, so a large collection costs only its list of records in memory.
 */
import { createReadStream } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { brotliDecompressSync } from 'node:zlib';
import { WARCParser, type WARCRecord } from 'warcio';
import { arcRecordAt, arcRecords, decodedBody, readArc } from './arcRecords.ts';
import { waczArchives } from './waczArchives.ts';

export interface Capture {
  url: string;
  /** Capture moment, milliseconds since the epoch. */
  time: number;
  kind: 'response' | 'revisit' | 'resource';
  status: number;
  /** Media type without parameters, lower case. */
  mime: string;
  file: string;
  offset: number;
  payloadDigest: string;
  refersToUrl: string;
  refersToDate: string;
}

export interface Answer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

const CAPTURE_FILE = /\.(warc|warc\.gz|arc|arc\.gz|wacz)$/i;
const ARC_FILE = /\.arc(\.gz)?$/i;
const WACZ_FILE = /\.wacz$/i;
const CAPTURE_KINDS = new Set(['response', 'revisit', 'resource']);
// Headers about the bytes on the wire: the body handed to the browser is already decoded.
const WIRE_HEADERS = new Set([
  'content-encoding',
  'transfer-encoding',
  'content-length',
  'connection',
  'keep-alive',
]);

/** Every capture file under a folder, at any depth, in a stable order. */
async function warcFilesUnder(dir: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile() && CAPTURE_FILE.test(entry.name))
      found.push(join(entry.parentPath, entry.name));
  }
  return found.sort();
}

/** The address as a browser asks for it: the fragment dropped, the form normalised. */
function addressKey(url: string): string | null {
  try {
    const parsed = new URL(url);
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return null;
    parsed.hash = '';
    return parsed.href;
  } catch {
    return null;
  }
}

function mimeOf(type: string | null | undefined): string {
  return (type ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
}

/** What a record gives the ground truth: its HTTP head, or none for a resource. */
export interface RecordHead {
  type: string;
  url: string;
  date: string;
  /** Null for a block without an HTTP head. */
  http: { status: number; headers: [string, string][] } | null;
  contentType: string;
  payloadDigest: string;
  refersToUrl: string;
  refersToDate: string;
}

function headOfWarc(record: WARCRecord): RecordHead {
  const http = record.httpHeaders;
  return {
    type: record.warcType ?? '',
    url: (record.warcTargetURI ?? '').replace(/^<(.*)>$/, '$1'),
    date: record.warcDate ?? '',
    http: http ? { status: Number(http.statusCode), headers: [...http.headers] } : null,
    contentType: record.warcContentType ?? '',
    payloadDigest: record.warcPayloadDigest ?? '',
    refersToUrl: record.warcRefersToTargetURI ?? '',
    refersToDate: record.warcRefersToDate ?? '',
  };
}

function header(headers: [string, string][], name: string): string | undefined {
  return headers.find(([key]) => key.toLowerCase() === name)?.[1];
}

function captureOf(head: RecordHead, file: string, offset: number): Capture | null {
  const type = head.type;
  if (!CAPTURE_KINDS.has(type)) return null;
  const url = addressKey(head.url);
  const time = Date.parse(head.date);
  if (!url || Number.isNaN(time)) return null;
  const { http } = head;
  if (type !== 'resource' && !http) return null;
  return {
    url,
    time,
    kind: type as Capture['kind'],
    status: http ? http.status : 200,
    mime: mimeOf(http ? header(http.headers, 'content-type') : head.contentType),
    file,
    offset,
    payloadDigest: head.payloadDigest,
    refersToUrl: head.refersToUrl,
    refersToDate: head.refersToDate,
  };
}

export class WarcFiles {
  readonly captures: Capture[] = [];
  readonly files: string[] = [];
  /** Files that could not be read to the end, with the reason; what they held up to there counts. */
  readonly unreadable: { file: string; reason: string }[] = [];
  private byUrl = new Map<string, Capture[]>();
  private byDigest = new Map<string, Capture>();
  /** The bytes of files read whole: ARC files unzipped, WARC files taken out of a package. */
  private readonly held = new Map<string, Buffer>();

  static async load(dir: string): Promise<WarcFiles> {
    const warcs = new WarcFiles();
    for (const file of await warcFilesUnder(dir)) {
      try {
        await warcs.add(file);
      } catch (error) {
        warcs.unreadable.push({ file, reason: (error as Error).message });
      }
    }
    return warcs;
  }

  async add(file: string): Promise<void> {
    this.files.push(file);
    if (ARC_FILE.test(file)) {
      const bytes = await readArc(file);
      this.held.set(file, bytes);
      for (const { head, offset } of arcRecords(bytes)) this.keep(captureOf(head, file, offset));
      return;
    }
    if (WACZ_FILE.test(file)) {
      for (const { name, bytes } of await waczArchives(file)) {
        const member = `${file}#${name}`;
        this.held.set(member, bytes);
        const parser = new WARCParser([bytes]);
        for await (const record of parser)
          this.keep(captureOf(headOfWarc(record), member, parser.offset));
      }
      return;
    }
    const parser = new WARCParser(createReadStream(file));
    for await (const record of parser)
      this.keep(captureOf(headOfWarc(record), file, parser.offset));
  }

  private keep(capture: Capture | null): void {
    if (!capture) return;
    this.captures.push(capture);
    const list = this.byUrl.get(capture.url) ?? [];
    list.push(capture);
    this.byUrl.set(capture.url, list);
    if (capture.kind !== 'revisit' && capture.payloadDigest)
      this.byDigest.set(capture.payloadDigest, capture);
  }

  /** The pages to measure: 200 `text/html` captures, oldest first. */
  pages(): Capture[] {
    return this.captures
      .filter((c) => c.kind !== 'resource' && c.status === 200 && c.mime === 'text/html')
      .sort((a, b) => a.time - b.time || a.url.localeCompare(b.url));
  }

  holds(url: string): boolean {
    const key = addressKey(url);
    return key !== null && this.byUrl.has(key);
  }

  /** The capture of exactly this address nearest to a moment; the earlier one on a tie. */
  nearest(url: string, time: number): Capture | null {
    const key = addressKey(url);
    const list = key ? this.byUrl.get(key) : undefined;
    if (!list) return null;
    let best: Capture | null = null;
    for (const c of list) {
      const distance = Math.abs(c.time - time);
      const bestDistance = best ? Math.abs(best.time - time) : Infinity;
      if (distance < bestDistance || (distance === bestDistance && best && c.time < best.time))
        best = c;
    }
    return best;
  }

  /** The HTTP answer of a capture, its payload decoded; null when it cannot be read. */
  async answer(capture: Capture): Promise<Answer | null> {
    if (ARC_FILE.test(capture.file)) {
      const record = arcRecordAt(this.held.get(capture.file) ?? Buffer.alloc(0), capture.offset);
      if (!record) return null;
      const headers: Record<string, string> = {};
      for (const [name, value] of record.headers)
        if (!WIRE_HEADERS.has(name.toLowerCase())) headers[name] = value;
      return { status: capture.status, headers, body: decodedBody(record.payload, record.headers) };
    }
    const record = await readRecordAt(capture.file, capture.offset, this.held.get(capture.file));
    if (!record) return null;
    const headers: Record<string, string> = {};
    if (record.httpHeaders) {
      for (const [name, value] of record.httpHeaders.headers) {
        if (!WIRE_HEADERS.has(name.toLowerCase())) headers[name] = value;
      }
    } else if (record.warcContentType) {
      headers['content-type'] = record.warcContentType;
    }
    let body: Buffer;
    if (capture.kind === 'revisit') {
      const original = this.original(capture);
      const source = original
        ? await readRecordAt(original.file, original.offset, this.held.get(original.file))
        : null;
      if (!source) return null;
      body = await decodedPayload(source);
    } else {
      body = await decodedPayload(record);
    }
    return { status: capture.status, headers, body };
  }

  private original(revisit: Capture): Capture | null {
    const byDigest = this.byDigest.get(revisit.payloadDigest);
    if (byDigest) return byDigest;
    const time = Date.parse(revisit.refersToDate);
    const list = this.byUrl.get(addressKey(revisit.refersToUrl) ?? '') ?? [];
    return list.find((c) => c.kind !== 'revisit' && c.time === time) ?? null;
  }
}

async function readRecordAt(
  file: string,
  offset: number,
  held?: Buffer,
): Promise<WARCRecord | null> {
  const stream = held ? null : createReadStream(file, { start: offset });
  try {
    const record = await new WARCParser(stream ?? [held!.subarray(offset)]).parse();
    if (record) await record.readFully(true);
    return record;
  } catch {
    return null;
  } finally {
    stream?.destroy();
  }
}

/**
 * The payload without its transfer and content codings. The library undoes chunking, gzip and
 * deflate; a Brotli payload comes back as stored, so it is undone here.
 */
async function decodedPayload(record: WARCRecord): Promise<Buffer> {
  const bytes = Buffer.from(await record.readFully(true));
  const coding = (record.httpHeaders?.headers.get('content-encoding') ?? '').toLowerCase();
  if (!coding.includes('br')) return bytes;
  try {
    return brotliDecompressSync(bytes);
  } catch {
    return bytes;
  }
}
