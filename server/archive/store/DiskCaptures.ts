/**
 * The index kept on disk, searched in place: `captures.jsonl` holds one line per capture in
 * index order (see `lines.ts`), `positions.bin` the start of each line as a 6-byte number (and
 * one past the last), `files.json` the file table, and `manifest.json`, written last, what the
 * index was made from. Reading position i costs two reads of the files, whatever the size of the
 * index; a bounded cache keeps the positions a bisection touches most (the middle ones).
 *
 * `array` presents the captures as a read-only array, so that the index's users read positions
 * the same way from memory and from disk.
 */
import { closeSync, openSync, readFileSync, readSync } from 'node:fs';
import { join } from 'node:path';
import type { Capture } from '../capture.ts';
import { decodeLine } from './lines.ts';

export const POSITION_BYTES = 6;
export const FORMAT_VERSION = 1;
/** Decoded captures kept, most recently read last. */
const CACHED_CAPTURES = 20_000;

export interface Manifest {
  version: number;
  count: number;
  /** Capture files the captures came from. */
  fileCount: number;
  /** What the index was made from: each source's path, size and modification time. */
  sources: [string, number, number][];
}

export const files = {
  captures: 'captures.jsonl',
  positions: 'positions.bin',
  table: 'files.json',
  manifest: 'manifest.json',
};

export function readManifest(dir: string): Manifest | null {
  try {
    const manifest = JSON.parse(readFileSync(join(dir, files.manifest), 'utf8')) as Manifest;
    return manifest.version === FORMAT_VERSION ? manifest : null;
  } catch {
    return null;
  }
}

export default class DiskCaptures {
  readonly length: number;
  readonly array: readonly Capture[];
  private readonly lines: number;
  private readonly positions: number;
  private readonly table: string[];
  private readonly cache = new Map<number, Capture>();
  private readonly pair = Buffer.alloc(POSITION_BYTES * 2);

  private constructor(dir: string, count: number) {
    this.length = count;
    this.table = JSON.parse(readFileSync(join(dir, files.table), 'utf8')) as string[];
    this.lines = openSync(join(dir, files.captures), 'r');
    this.positions = openSync(join(dir, files.positions), 'r');
    const at = (i: number) => this.at(i);
    const length = count;
    this.array = new Proxy([] as Capture[], {
      get(target, property, receiver) {
        if (typeof property === 'string') {
          if (property === 'length') return length;
          const i = Number(property);
          if (Number.isInteger(i) && i >= 0 && String(i) === property)
            return i < length ? at(i) : undefined;
        }
        return Reflect.get(target, property, receiver) as unknown;
      },
      has(target, property) {
        if (typeof property === 'string' && /^\d+$/.test(property))
          return Number(property) < length;
        return Reflect.has(target, property);
      },
    });
  }

  /** The index in `dir` when its manifest is there; null otherwise. */
  static open(dir: string): DiskCaptures | null {
    const manifest = readManifest(dir);
    if (!manifest) return null;
    try {
      return new DiskCaptures(dir, manifest.count);
    } catch {
      return null;
    }
  }

  at(i: number): Capture {
    const cached = this.cache.get(i);
    if (cached) {
      this.cache.delete(i);
      this.cache.set(i, cached);
      return cached;
    }
    readSync(this.positions, this.pair, 0, this.pair.length, i * POSITION_BYTES);
    const start = this.pair.readUIntLE(0, POSITION_BYTES);
    const end = this.pair.readUIntLE(POSITION_BYTES, POSITION_BYTES);
    const line = Buffer.alloc(end - start);
    readSync(this.lines, line, 0, line.length, start);
    const stored = decodeLine(line.toString('utf8'), this.table);
    const capture = stored.capture;
    if (stored.sourceAt >= 0) capture.source = this.at(stored.sourceAt);
    this.cache.set(i, capture);
    if (this.cache.size > CACHED_CAPTURES) {
      const oldest = this.cache.keys().next().value as number;
      this.cache.delete(oldest);
    }
    return capture;
  }

  close(): void {
    closeSync(this.lines);
    closeSync(this.positions);
  }
}
