/**
 * What every record format shares once a record is read: the capture a record gives, the skip
 * past its block, and the bytes of one record at its offset. WARC records come from the WARC
 * library; ARC records are made into the same record objects by our reader, so that both pass
 * through here alike.
 */
import { createReadStream } from 'node:fs';
import { open } from 'node:fs/promises';
import { Readable } from 'node:stream';
import { createGunzip, createInflateRaw } from 'node:zlib';
import { LimitReader, type WARCRecord } from 'warcio';
import { isoToTimestamp, timestampSeconds, urlKey } from '../../../src/utils/archiveAddresses.ts';
import { WEB_ADDRESS, type Capture } from '../capture.ts';

export function headerOf(
  headers: { get(name: string): string | null | undefined } | undefined,
  name: string,
): string {
  return headers?.get(name) ?? '';
}

/**
 * A WARC file stored deflated inside a zip (a WACZ package) is named `<zip>#deflated@<start>`,
 * `start` the position of its compressed bytes in the zip; offsets into it are offsets into the
 * inflated file, as the package's own index gives them.
 */
const DEFLATED_MEMBER = /^(.*)#deflated@(\d+)$/s;
/**
 * Most bytes inflated out of one deflated member, for a scan or to reach a record: a member
 * that would inflate to more (a zip bomb, or a crawl too large to read this way) is cut there.
 */
const MAX_INFLATED_MEMBER = 4 * 1024 ** 3;

export function deflatedMember(zip: string, start: number): string {
  return `${zip}#deflated@${start}`;
}

/** Bytes `[from, from + length)` of a deflated member, inflated; never more than the cap. */
function inflatedRange(zip: string, start: number, from: number, length: number): Readable {
  const end = Math.min(from + length, MAX_INFLATED_MEMBER);
  const raw = createReadStream(zip, { start });
  const inflate = createInflateRaw();
  raw.on('error', (error) => inflate.destroy(error));
  raw.pipe(inflate);
  async function* range(): AsyncGenerator<Buffer> {
    let at = 0;
    try {
      for await (const chunk of inflate as AsyncIterable<Buffer>) {
        const next = at + chunk.length;
        if (next > from)
          yield chunk.subarray(Math.max(from - at, 0), Math.min(chunk.length, end - at));
        at = next;
        if (at >= end) return;
      }
    } finally {
      raw.destroy();
      inflate.destroy();
    }
  }
  return Readable.from(range());
}

/** The bytes of a capture file from `start` (to `end`, inclusive), a deflated member's too. */
export function fileBytes(path: string, start = 0, end = Infinity): Readable {
  const member = DEFLATED_MEMBER.exec(path);
  if (member) return inflatedRange(member[1] as string, Number(member[2]), start, end - start + 1);
  return createReadStream(path, end === Infinity ? { start } : { start, end });
}

export async function isGzip(path: string, at = 0): Promise<boolean> {
  if (DEFLATED_MEMBER.test(path)) {
    const head: Buffer[] = [];
    for await (const chunk of fileBytes(path, at, at + 1)) head.push(Buffer.from(chunk as Buffer));
    const bytes = Buffer.concat(head);
    return bytes[0] === 0x1f && bytes[1] === 0x8b;
  }
  const handle = await open(path, 'r');
  try {
    const head = Buffer.alloc(2);
    await handle.read(head, 0, 2, at);
    return head[0] === 0x1f && head[1] === 0x8b;
  } finally {
    await handle.close();
  }
}

/** The bytes of one record, gunzipped when its file is. */
function recordSource(path: string, offset: number, length: number, compressed: boolean): Readable {
  const raw = fileBytes(path, offset, offset + Math.max(length, 1) - 1);
  if (!compressed) return raw;
  const gunzip = createGunzip();
  raw.on('error', (error) => gunzip.destroy(error));
  return raw.pipe(gunzip);
}

/** Opens the bytes of one record: a local file's, or a remote one's (see `remote/`). */
export type OpenRecord = (
  path: string,
  offset: number,
  length: number,
  compressed: boolean,
) => Promise<Readable>;

export const openLocalRecord: OpenRecord = (path, offset, length, compressed) =>
  Promise.resolve(recordSource(path, offset, length, compressed));

const interned = new Map<string, string>();

/** One shared copy of a repeated text (content types). */
export function intern(text: string): string {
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
export async function skipRecord(record: WARCRecord): Promise<void> {
  const reader = record.reader;
  if (reader instanceof LimitReader) {
    // eslint-disable-next-line @typescript-eslint/no-unused-vars
    for await (const _chunk of reader);
    if (reader.limit > 0) throw new Error('a record runs past the end of the file');
  }
  await record.skipFully();
}

/**
 * The capture a record gives, or null for a record that is no capture (another type, an address
 * that is not a web page's, no usable date). Read before the record is skipped: the reader's
 * limit is then the payload's length.
 */
export function captureOf(record: WARCRecord, path: string, compressed: boolean): Capture | null {
  const type = record.warcType ?? '';
  const url = own(record.warcTargetURI ?? '');
  if (type !== 'response' && type !== 'revisit' && type !== 'resource') return null;
  if (!WEB_ADDRESS.test(url)) return null;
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
