/**
 * CDXJ, the index form public replay tools read and write: one line per capture, a SURT key, a
 * 14-digit timestamp and a JSON object (`url`, `mime`, `status`, `digest`, `length`, `offset`,
 * `filename`, ...), sorted by key then time. Lines starting with `!` are metadata.
 *
 * Writers leave fields out (a revisit's status, now and then every status and type): a capture
 * read from a line that lacks what the replay needs is completed from its record's head.
 */
import { getSurt } from 'warcio';
import {
  isTimestamp,
  padTimestamp,
  timestampSeconds,
  urlKey,
} from '../../../src/utils/archiveAddresses.ts';
import { WEB_ADDRESS, type Capture } from '../capture.ts';
import { captureOf, intern, type OpenRecord } from './records.ts';
import { readRecord } from './scan.ts';

export interface CdxjEntry {
  url: string;
  timestamp: string;
  mime: string;
  /** 0 when the line gives none. */
  status: number;
  digest: string;
  length: number;
  offset: number;
  filename: string;
  location: string;
}

// eslint-disable-next-line no-control-regex
const CONTROL = /[\x00-\x1f\x7f]/;

function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

function count(value: unknown): number {
  const number = Number(text(value));
  return Number.isSafeInteger(number) && number >= 0 ? number : -1;
}

/** The entry of one line, or null for metadata, damaged lines and entries of no use. */
export function parseCdxjLine(line: string): CdxjEntry | null {
  // `<key> <timestamp> {json}`, split by hand: an index can hold tens of millions of lines.
  const first = line.indexOf(' ');
  const second = first < 0 ? -1 : line.indexOf(' ', first + 1);
  if (second < 0 || line.charCodeAt(second + 1) !== 0x7b) return null;
  const digits = line.slice(first + 1, second);
  if (!isTimestamp(digits)) return null;
  let fields: Record<string, unknown>;
  try {
    fields = JSON.parse(line.slice(second + 1)) as Record<string, unknown>;
  } catch {
    return null;
  }
  if (!fields || typeof fields !== 'object') return null;
  const offset = count(fields.offset);
  const length = count(fields.length);
  const filename = text(fields.filename);
  const url = text(fields.url);
  if (offset < 0 || length <= 0 || !filename || !url) return null;
  // No address holds a control character; one that does would break the lines of a CDX answer.
  if (CONTROL.test(url) || CONTROL.test(filename)) return null;
  const status = count(fields.status);
  return {
    url,
    timestamp: isTimestamp(digits, true) ? digits : padTimestamp(digits),
    mime: text(fields.mime),
    status: status > 0 ? status : 0,
    digest: text(fields.digest),
    length,
    offset,
    filename,
    location: text(fields.location),
  };
}

/** The line of a capture, its file named as given. */
export function cdxjLine(capture: Capture, filename: string): string {
  const fields: Record<string, string> = {
    url: capture.url,
    mime: capture.kind === 'revisit' ? 'warc/revisit' : capture.mime,
    status: String(capture.status),
    digest: capture.digest.replace(/^sha1:/, '').toUpperCase(),
    length: String(capture.length),
    offset: String(capture.offset),
    filename,
  };
  if (capture.location) fields.location = capture.location;
  if (!fields.digest) delete fields.digest;
  return `${getSurt(capture.url)} ${capture.timestamp} ${JSON.stringify(fields)}`;
}

/** Digests as the index compares them: lower case, with their algorithm. */
function normalDigest(digest: string): string {
  const lower = digest.toLowerCase();
  return !lower || lower.includes(':') ? lower : `sha1:${lower}`;
}

/**
 * The capture of an entry, its record at `base + offset` in `file`; null for an address that
 * is no web page's.
 */
export function captureOfEntry(
  entry: CdxjEntry,
  file: string,
  base: number,
  compressed: boolean,
): Capture | null {
  if (!WEB_ADDRESS.test(entry.url)) return null;
  const key = urlKey(entry.url);
  if (!key) return null;
  const revisit = entry.mime === 'warc/revisit';
  // The texts come from JSON.parse, each a string of its own: no copy is needed to let go of
  // the line.
  return {
    key,
    timestamp: entry.timestamp,
    seconds: timestampSeconds(entry.timestamp),
    url: entry.url,
    status: entry.status,
    mime: revisit ? '' : intern(entry.mime),
    location: entry.location,
    kind: revisit ? 'revisit' : 'response',
    digest: normalDigest(entry.digest),
    file,
    offset: base + entry.offset,
    length: entry.length,
    compressed,
    headersLength: -1,
    payloadLength: -1,
  };
}

/** True when the replay needs more of a capture than its line gave. */
export function isIncomplete(capture: Capture): boolean {
  const redirect = capture.status >= 300 && capture.status < 400;
  return capture.status === 0 || (redirect && !capture.location) || capture.kind === 'revisit';
}

/** Fills a capture's status, type, location and payload slice from its record's head. */
export async function completeCapture(capture: Capture, open?: OpenRecord): Promise<void> {
  const { record, source } = await readRecord(capture, open);
  try {
    const read = record ? captureOf(record, capture.file, capture.compressed) : null;
    if (!read || read.key !== capture.key)
      throw new Error(`the index points at no record of ${capture.url} at ${capture.offset}`);
    capture.status = read.status;
    capture.kind = read.kind;
    if (!capture.mime || read.kind === 'revisit') capture.mime = read.mime;
    capture.location = read.location;
    capture.headersLength = read.headersLength;
    capture.payloadLength = read.payloadLength;
    if (read.digest) capture.digest = normalDigest(read.digest);
  } finally {
    source.destroy();
  }
}
