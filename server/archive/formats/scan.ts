/**
 * Reads every capture of one WARC or ARC file, record by record, as offsets into the file. A
 * range reads records that lie inside a larger file (a WARC stored in a WACZ package); offsets
 * are then still offsets into the larger file.
 */
import { createReadStream } from 'node:fs';
import type { Readable } from 'node:stream';
import { WARCParser, type WARCRecord } from 'warcio';
import { isoToTimestamp } from '../addresses.ts';
import type { Capture, PendingRevisit } from '../capture.ts';
import ArcParser from './arc.ts';
import { captureOf, isGzip, openLocalRecord, skipRecord, type OpenRecord } from './records.ts';

/** An ARC file by its name; a remote file's address may carry a query after it. */
export const ARC_FILE = /\.arc(\.gz)?(\?[^/]*)?$/i;

export interface ByteRange {
  start: number;
  /** Inclusive. */
  end: number;
}

interface RecordParser extends AsyncIterable<WARCRecord> {
  readonly offset: number;
  readonly recordLength: number;
}

function parserFor(path: string, source: Readable, compressed: boolean): RecordParser {
  return ARC_FILE.test(path) ? new ArcParser(source, compressed) : new WARCParser(source);
}

export async function scanFile(
  path: string,
  pending: PendingRevisit[],
  range?: ByteRange,
): Promise<Capture[]> {
  const base = range?.start ?? 0;
  const compressed = await isGzip(path, base);
  const captures: Capture[] = [];
  const stream = createReadStream(path, range);
  try {
    const parser = parserFor(path, stream, compressed);
    const arc = parser instanceof ArcParser;
    let first = true;
    for await (const record of parser) {
      // Only the first record is held to the version line: some writers' records leave the
      // reader a few bytes off the next one, which it then reads as "RC/1.0".
      if (first && !arc && !record.warcHeaders.statusline.startsWith('WARC/'))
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
      capture.offset = base + parser.offset;
      capture.length = parser.recordLength;
      captures.push(capture);
    }
    // A crawl's ARC file holds records; one that ends at or inside its header is cut short.
    if (first && arc)
      throw new Error(parser.headerSeen ? 'no record after the header' : 'not an ARC file');
  } finally {
    stream.destroy();
  }
  return captures;
}

/** The record of a capture, read at its offset (gunzipped already); null when none is there. */
export async function readRecord(
  capture: Capture,
  open: OpenRecord = openLocalRecord,
): Promise<{ record: WARCRecord | null; source: Readable }> {
  const source = await open(capture.file, capture.offset, capture.length, capture.compressed);
  const record = ARC_FILE.test(capture.file)
    ? await ArcParser.parse(source, false)
    : await WARCParser.parse(source);
  return { record, source };
}
