/**
 * A per-file index of captures kept in the data folder, so that a restart does not read every
 * WARC again. An entry is used only while its WARC file keeps the size and modification time it
 * had when indexed; anything unreadable or stale is ignored and rebuilt. Writing is best effort.
 */
import { createHash } from 'node:crypto';
import { mkdir, readFile, rename, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Capture, CaptureKind, FileIndex, PendingRevisit } from './capture.ts';

// Version 2: records of addresses that are not web pages are no longer indexed.
// Version 3: keys fold percent-escapes and sort query arguments.
const VERSION = 3;

type Row = [
  key: string,
  timestamp: string,
  seconds: number,
  url: string,
  status: number,
  mime: string,
  location: string,
  kind: CaptureKind,
  digest: string,
  offset: number,
  length: number,
  headersLength: number,
  payloadLength: number,
  refersToUrl: string,
  refersToTimestamp: string,
];

interface Stored {
  version: number;
  file: string;
  size: number;
  mtimeMs: number;
  compressed: boolean;
  rows: Row[];
  cut?: string;
}

function entryPath(cacheDir: string, file: string): string {
  return join(cacheDir, `${createHash('sha256').update(file).digest('hex').slice(0, 32)}.json`);
}

export async function readFileIndex(cacheDir: string, file: string): Promise<FileIndex | null> {
  try {
    const info = await stat(file);
    const stored = JSON.parse(await readFile(entryPath(cacheDir, file), 'utf8')) as Stored;
    if (stored.version !== VERSION || stored.file !== file) return null;
    if (stored.size !== info.size || stored.mtimeMs !== info.mtimeMs) return null;
    const captures: Capture[] = [];
    const revisits: PendingRevisit[] = [];
    for (const row of stored.rows) {
      const [key, timestamp, seconds, url, status, mime, location, kind, digest, offset, length] =
        row;
      const capture: Capture = {
        key,
        timestamp,
        seconds,
        url,
        status,
        mime,
        location,
        kind,
        digest,
        file,
        offset,
        length,
        compressed: stored.compressed,
        headersLength: row[11],
        payloadLength: row[12],
      };
      if (kind === 'revisit')
        revisits.push({ capture, refersToUrl: row[13], refersToTimestamp: row[14] });
      captures.push(capture);
    }
    return stored.cut === undefined
      ? { captures, revisits }
      : { captures, revisits, cut: stored.cut };
  } catch {
    return null;
  }
}

export async function writeFileIndex(
  cacheDir: string,
  file: string,
  index: FileIndex,
): Promise<void> {
  try {
    const info = await stat(file);
    const refers = new Map(index.revisits.map((r) => [r.capture, r]));
    const rows: Row[] = index.captures.map((c) => [
      c.key,
      c.timestamp,
      c.seconds,
      c.url,
      c.status,
      c.mime,
      c.location,
      c.kind,
      c.digest,
      c.offset,
      c.length,
      c.headersLength,
      c.payloadLength,
      refers.get(c)?.refersToUrl ?? '',
      refers.get(c)?.refersToTimestamp ?? '',
    ]);
    const stored: Stored = {
      version: VERSION,
      file,
      size: info.size,
      mtimeMs: info.mtimeMs,
      compressed: index.captures[0]?.compressed ?? false,
      rows,
      ...(index.cut === undefined ? {} : { cut: index.cut }),
    };
    await mkdir(cacheDir, { recursive: true });
    const target = entryPath(cacheDir, file);
    const temporary = `${target}.${process.pid}.tmp`;
    await writeFile(temporary, JSON.stringify(stored));
    await rename(temporary, target);
  } catch {
    // A missing cache only costs the next start its reading time.
  }
}
