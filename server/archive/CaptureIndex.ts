/**
 * The index of the local collections: every capture of every capture file under one folder
 * (WARC, ARC, WACZ, at any depth; see `collection.ts`), as offsets into the files, sorted by
 * matching key then time, searched by bisection.
 *
 * Captures are response and revisit records, and resource records, of http(s) addresses only;
 * request, metadata and warcinfo records, and records of other addresses (`dns:`, `whois:`), are
 * not. A revisit is served with the payload of the record it points to by digest (or, failing
 * that, by its refers-to address and date). The index never holds payloads: `openPayload` reads
 * one record from its file by offset when it is served. A file that cannot be read is skipped
 * whole, with a line that names it.
 */
import { relative } from 'node:path';
import { padTimestamp, timestampSeconds, urlKey } from './addresses.ts';
import type { Capture, FileIndex, Log, Payload, PendingRevisit } from './capture.ts';
import { listCollection, readCdxjIndexes, WACZ_FILE } from './collection.ts';
import { completeCapture, isIncomplete } from './formats/cdxj.ts';
import { scanFile } from './formats/scan.ts';
import { readWacz } from './formats/wacz.ts';
import { readFileIndex, writeFileIndex } from './indexCache.ts';
import PayloadReader from './payload.ts';

export type { Capture, CaptureKind, Payload } from './capture.ts';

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
      (info?.refersToUrl
        ? byUrlTime.get(`${info.refersToUrl} ${info.refersToTimestamp}`)
        : undefined) ?? (capture.digest ? byDigest.get(capture.digest) : undefined);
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

/** The captures of one WARC or ARC file: from the data folder's cache, or read afresh. */
async function readCaptureFile(path: string, cacheDir?: string): Promise<FileIndex> {
  const cached = cacheDir ? await readFileIndex(cacheDir, path) : null;
  if (cached) return cached;
  const revisits: PendingRevisit[] = [];
  const index = { captures: await scanFile(path, revisits), revisits };
  if (cacheDir) await writeFileIndex(cacheDir, path, index);
  return index;
}

/** Completes, in place, the captures of a CDXJ whose lines lack what the replay needs. */
async function completeFromRecords(index: FileIndex): Promise<FileIndex> {
  for (const capture of index.captures) if (isIncomplete(capture)) await completeCapture(capture);
  return index;
}

export default class CaptureIndex {
  readonly captures: Capture[];
  readonly fileCount: number;
  private readonly payloads = new PayloadReader();

  private constructor(captures: Capture[], fileCount: number) {
    this.captures = captures;
    this.fileCount = fileCount;
  }

  /** Bytes of recently served small payloads kept in memory. */
  get cacheBytes(): number {
    return this.payloads.cacheBytes;
  }

  set cacheBytes(bytes: number) {
    this.payloads.cacheBytes = bytes;
  }

  /**
   * Indexes every capture file under a folder; throws only when the folder itself cannot be
   * read. With a cache folder, a WARC or ARC file's index is kept there and reused while the
   * file is unchanged.
   */
  static async load(folder: string, log: Log = () => {}, cacheDir?: string): Promise<CaptureIndex> {
    const { captureFiles, cdxjFiles } = await listCollection(folder);
    const fromCdxj = await readCdxjIndexes(cdxjFiles, captureFiles, log);
    const all: Capture[] = [];
    const revisits: PendingRevisit[] = [];
    let files = 0;
    for (const path of captureFiles) {
      let index: FileIndex;
      try {
        const listed = fromCdxj.get(path);
        if (WACZ_FILE.test(path)) index = await readWacz(path, log);
        else if (listed) index = await completeFromRecords(listed);
        else index = await readCaptureFile(path, cacheDir);
      } catch (error) {
        const reason = error instanceof Error ? error.message : String(error);
        log(`Skipped ${relative(folder, path)}: ${reason}`);
        continue;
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

  /** Every capture of an address (as addresses match), oldest first. */
  capturesOf(address: string): Capture[] {
    const key = urlKey(address);
    if (!key) return [];
    const [start, end] = this.keyRange(key);
    return this.captures.slice(start, end);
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
    const [start, end] = this.keyRange(key);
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
      if (accept(capture)) {
        before = capture;
        break;
      }
    }
    let after: Capture | null = null;
    for (let i = low; i < end; i++) {
      const capture = this.captures[i] as Capture;
      if (accept(capture)) {
        after = capture;
        break;
      }
    }
    if (!before) return after;
    if (!after) return before;
    return target - before.seconds <= after.seconds - target ? before : after;
  }

  /** Reads a capture's status, headers and payload from its file (a revisit: its original's). */
  openPayload(capture: Capture): Promise<Payload> {
    return this.payloads.open(capture);
  }
}
