/**
 * The index of the local collections, searched: every capture of the capture files under one
 * folder (read and sorted by `indexing.ts`), by matching key then time, found by bisection in
 * memory or in the index kept on disk.
 *
 * Captures are response and revisit records, and resource records, of http(s) addresses only;
 * a revisit is served with the payload of the record it points to. The index never holds
 * payloads: `openPayload` hands the capture to `payload.ts`, which reads one record from its file
 * by offset when it is served.
 */
import { rmSync } from 'node:fs';
import { padTimestamp, timestampSeconds, urlKey } from '../../src/utils/archiveAddresses.ts';
import type { Capture, Log, Payload } from './capture.ts';
import { indexFolder, type LoadOptions } from './indexing.ts';
import PayloadReader from './payload.ts';
import { recordOpener, type default as RemoteFiles } from './remote/RemoteFiles.ts';
import type DiskCaptures from './store/DiskCaptures.ts';
import { compareCaptures } from './store/lines.ts';

export type { Capture, Payload } from './capture.ts';
export type { LoadOptions } from './indexing.ts';

export default class CaptureIndex {
  readonly captures: readonly Capture[];
  readonly fileCount: number;
  private readonly payloads: PayloadReader;
  private readonly disk: DiskCaptures | null;
  /** A folder of ours removed on close (an index on disk made without a cache folder). */
  private readonly temporary: string | null;

  private constructor(
    captures: readonly Capture[],
    fileCount: number,
    disk: DiskCaptures | null = null,
    temporary: string | null = null,
    remote: RemoteFiles | null = null,
  ) {
    this.captures = captures;
    this.fileCount = fileCount;
    this.disk = disk;
    this.temporary = temporary;
    this.payloads = new PayloadReader(recordOpener(remote));
  }

  /** Bytes of recently served small payloads kept in memory. */
  get cacheBytes(): number {
    return this.payloads.cacheBytes;
  }

  set cacheBytes(bytes: number) {
    this.payloads.cacheBytes = bytes;
  }

  /** The largest a stored payload may decode to (see `payload.ts`). */
  set maxDecodedBytes(bytes: number) {
    this.payloads.maxDecodedBytes = bytes;
  }

  /** True when the index is searched on disk rather than held in memory. */
  get onDisk(): boolean {
    return this.disk !== null;
  }

  /**
   * Indexes every capture file under a folder (see `indexing.ts`); throws only when the folder
   * itself cannot be read.
   */
  static async load(
    folder: string,
    log: Log = () => {},
    cacheDir?: string,
    options: LoadOptions = {},
  ): Promise<CaptureIndex> {
    const { captures, fileCount, disk, temporary } = await indexFolder(
      folder,
      log,
      cacheDir,
      options,
    );
    return new CaptureIndex(captures, fileCount, disk, temporary, options.remote ?? null);
  }

  /** An index of captures already read (synthetic ones in benchmarks); sorts them in place. */
  static fromCaptures(captures: Capture[]): CaptureIndex {
    return new CaptureIndex(captures.sort(compareCaptures), 0, null);
  }

  /** Lets go of the files of an index kept on disk. */
  close(): void {
    this.disk?.close();
    if (this.temporary) rmSync(this.temporary, { recursive: true, force: true });
  }

  get size(): number {
    return this.captures.length;
  }

  /** First position whose key is not below `key`. */
  private lowerBound(key: string): number {
    if (this.disk) return this.disk.lowerBound(key);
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

  /** The length of a capture's payload as it goes out (decoded). */
  payloadLength(capture: Capture): Promise<number> {
    return this.payloads.lengthOf(capture);
  }
}
