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
import { rmSync } from 'node:fs';
import { rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { padTimestamp, timestampSeconds, urlKey } from './addresses.ts';
import type { Capture, FileIndex, Log, Payload, PendingRevisit } from './capture.ts';
import { listCollection, streamCdxjIndexes, WACZ_FILE } from './collection.ts';
import { scanFile } from './formats/scan.ts';
import { readWacz } from './formats/wacz.ts';
import { readFileIndex, writeFileIndex } from './indexCache.ts';
import PayloadReader from './payload.ts';
import { recordOpener, type default as RemoteFiles } from './remote/RemoteFiles.ts';
import CaptureSorter, { DEFAULT_MEMORY_CAPTURES } from './store/CaptureSorter.ts';
import DiskCaptures, { readManifest, type Manifest } from './store/DiskCaptures.ts';
import { compareCaptures } from './store/lines.ts';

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

const compare = compareCaptures;
let temporaryIndexes = 0;

/** The captures of one WARC or ARC file: from the data folder's cache, or read afresh. */
async function readCaptureFile(path: string, cacheDir?: string): Promise<FileIndex> {
  const cached = cacheDir ? await readFileIndex(cacheDir, path) : null;
  if (cached) return cached;
  const revisits: PendingRevisit[] = [];
  const index = { captures: await scanFile(path, revisits), revisits };
  if (cacheDir) await writeFileIndex(cacheDir, path, index);
  return index;
}

/** Each source's path, size and modification time: what an index kept on disk was made from. */
async function sourcesOf(paths: string[]): Promise<Manifest['sources']> {
  const sources: Manifest['sources'] = [];
  for (const path of paths) {
    const info = await stat(path);
    sources.push([path, info.size, info.mtimeMs]);
  }
  return sources;
}

export interface LoadOptions {
  /** Past this many captures the index is kept on disk (see `store/CaptureSorter.ts`). */
  memoryCaptures?: number;
  /** How CDXJ lines naming http(s) addresses are read; without it they are skipped. */
  remote?: RemoteFiles | null;
}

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

  /** True when the index is searched on disk rather than held in memory. */
  get onDisk(): boolean {
    return this.disk !== null;
  }

  /**
   * Indexes every capture file under a folder; throws only when the folder itself cannot be
   * read. With a cache folder, a WARC or ARC file's index is kept there and reused while the
   * file is unchanged, and so is an index kept on disk while no source has changed.
   */
  static async load(
    folder: string,
    log: Log = () => {},
    cacheDir?: string,
    { memoryCaptures = DEFAULT_MEMORY_CAPTURES, remote = null }: LoadOptions = {},
  ): Promise<CaptureIndex> {
    const { captureFiles, cdxjFiles } = await listCollection(folder);
    const sources = await sourcesOf([...captureFiles, ...cdxjFiles]);
    // Which remote files an index holds depends on the hosts allowed when it was made.
    if (remote) sources.push([remote.signature, 0, 0]);
    const diskDir = cacheDir
      ? join(cacheDir, 'captures')
      : join(tmpdir(), `yestra-index-${process.pid}-${++temporaryIndexes}`);
    const kept = cacheDir ? readManifest(diskDir) : null;
    if (kept && JSON.stringify(kept.sources) === JSON.stringify(sources)) {
      const disk = DiskCaptures.open(diskDir);
      if (disk) return new CaptureIndex(disk.array, kept.fileCount, disk, null, remote);
    }
    const sorter = new CaptureSorter(memoryCaptures, diskDir, sources, log);
    const covered = await streamCdxjIndexes(
      cdxjFiles,
      captureFiles,
      log,
      (capture) => sorter.add(capture),
      remote,
    );
    let files = covered.size;
    for (const path of captureFiles) {
      if (covered.has(path)) continue;
      let index: FileIndex;
      try {
        index = WACZ_FILE.test(path)
          ? await readWacz(path, log)
          : await readCaptureFile(path, cacheDir);
      } catch (error) {
        const reason = error instanceof Error ? error.message : String(error);
        log(`Skipped ${relative(folder, path)}: ${reason}`);
        continue;
      }
      const refers = new Map(index.revisits.map((revisit) => [revisit.capture, revisit]));
      for (const capture of index.captures) {
        const revisit = refers.get(capture);
        await sorter.add(capture, revisit?.refersToUrl, revisit?.refersToTimestamp);
      }
      files += 1;
    }
    const sorted = await sorter.finish(files);
    if (sorted.kind === 'disk')
      return new CaptureIndex(
        sorted.disk.array,
        files,
        sorted.disk,
        cacheDir ? null : diskDir,
        remote,
      );
    if (cacheDir) await rm(diskDir, { recursive: true, force: true });
    const usable = resolveRevisits(sorted.captures, sorted.revisits);
    usable.sort(compare);
    return new CaptureIndex(usable, files, null, null, remote);
  }

  /** An index of captures already read (synthetic ones in benchmarks); sorts them in place. */
  static fromCaptures(captures: Capture[]): CaptureIndex {
    return new CaptureIndex(captures.sort(compare), 0, null);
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
}
