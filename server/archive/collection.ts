/**
 * What a collections folder holds: every capture file (`*.warc`, `*.warc.gz`, `*.arc`,
 * `*.arc.gz`, `*.wacz`) at any depth, and the CDXJ indexes beside them. A CDXJ is used for a
 * file it names while it is current, that is no older than the file; a file it does not name,
 * or names stale, is read itself. Names in a CDXJ are taken relative to the CDXJ's folder, and,
 * for a CDXJ in an `indexes/` folder, to the `archive/` folder beside it, as replay tools lay a
 * collection out; a name that leads to no capture file of the folder is ignored.
 *
 * A name that is an http(s) address is a remote collection's file (see `remote/`): read where
 * the remote settings allow its host, skipped with a line naming it otherwise. Its lines are
 * taken as current, since nothing here can tell when a remote file changed.
 */
import { createReadStream } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import type { Capture, Log } from './capture.ts';
import { captureOfEntry, completeCapture, isIncomplete, parseCdxjLine } from './formats/cdxj.ts';
import { cappedLines } from './formats/lines.ts';
import { FetchRefused } from '../net/guardedFetch.ts';
import RemoteFiles, { isGzipName, recordOpener, REMOTE_FILE } from './remote/RemoteFiles.ts';

const CAPTURE_FILE = /\.(warc|warc\.gz|arc|arc\.gz|wacz)$/i;
export const WACZ_FILE = /\.wacz$/i;
const CDXJ_FILE = /\.cdxj$/i;
/** Names of files remembered per CDXJ while it is read (a guard against an index of junk). */
const MAX_NAMES = 100_000;
/** Folders deeper than this are not looked into (a guard, not a limit anyone should meet). */
const MAX_DEPTH = 32;

export interface CollectionFiles {
  /** Absolute paths, sorted. */
  captureFiles: string[];
  cdxjFiles: string[];
}

/** Throws only when the folder itself cannot be read. */
export async function listCollection(folder: string): Promise<CollectionFiles> {
  const found: CollectionFiles = { captureFiles: [], cdxjFiles: [] };
  const walk = async (dir: string, depth: number, top: boolean) => {
    let entries;
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch (error) {
      if (top) throw error;
      return;
    }
    for (const entry of entries) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) {
        if (depth < MAX_DEPTH) await walk(path, depth + 1, false);
      } else if (entry.isFile()) {
        if (CAPTURE_FILE.test(entry.name)) found.captureFiles.push(path);
        else if (CDXJ_FILE.test(entry.name)) found.cdxjFiles.push(path);
      }
    }
  };
  await walk(resolve(folder), 0, true);
  found.captureFiles.sort();
  found.cdxjFiles.sort();
  return found;
}

function bases(cdxj: string): string[] {
  const dir = dirname(cdxj);
  return basename(dir) === 'indexes' ? [dir, join(dirname(dir), 'archive')] : [dir];
}

/**
 * Hands each capture the current CDXJ indexes give to `add`, completing from its record a line
 * that lacks what the replay needs; answers the files whose captures they gave. A line that
 * points at no record of its address is left out with a line that names the index; a remote
 * file that fails while its lines are completed is left for the rest of that index.
 */
export async function streamCdxjIndexes(
  cdxjFiles: string[],
  captureFiles: string[],
  log: Log,
  add: (capture: Capture) => Promise<void>,
  remote: RemoteFiles | null = null,
): Promise<Set<string>> {
  const known = new Set(captureFiles.filter((file) => !WACZ_FILE.test(file)));
  const open = recordOpener(remote);
  const modified = new Map<string, number>();
  const covered = new Set<string>();
  const mtimeOf = async (file: string) => {
    let time = modified.get(file);
    if (time === undefined) {
      time = (await stat(file)).mtimeMs;
      modified.set(file, time);
    }
    return time;
  };
  for (const cdxj of cdxjFiles) {
    const taken = new Set<string>();
    const stale = new Set<string>();
    let unusable = 0;
    try {
      const written = (await stat(cdxj)).mtimeMs;
      const roots = bases(cdxj);
      // The capture file each name in this index leads to ('' for none).
      const named = new Map<string, string>();
      const remoteFile = async (address: string) => {
        const reason = remote
          ? await remote.refusal(address)
          : 'no remote collection hosts are set (--remote-collection-hosts)';
        if (!reason) return address;
        log(`Skipped ${address} named by the index ${cdxj}: ${reason}`);
        return '';
      };
      const input = createReadStream(cdxj);
      for await (const line of cappedLines(input)) {
        const entry = parseCdxjLine(line);
        if (!entry) continue;
        let file = named.get(entry.filename);
        if (file === undefined) {
          file = REMOTE_FILE.test(entry.filename)
            ? await remoteFile(entry.filename)
            : (roots.map((root) => resolve(root, entry.filename)).find((f) => known.has(f)) ?? '');
          if (named.size < MAX_NAMES) named.set(entry.filename, file);
        }
        if (!file || stale.has(file)) continue;
        const local = !REMOTE_FILE.test(file);
        if (!taken.has(file)) {
          // Another index had the file first, or the file changed since this one was written.
          if (covered.has(file) || (local && (await mtimeOf(file)) > written)) {
            stale.add(file);
            continue;
          }
          taken.add(file);
          covered.add(file);
        }
        const capture = captureOfEntry(
          entry,
          file,
          0,
          local ? /\.gz$/i.test(file) : isGzipName(file),
        );
        if (!capture) continue;
        if (isIncomplete(capture)) {
          try {
            await completeCapture(capture, open);
          } catch (error) {
            if (error instanceof FetchRefused) {
              log(`${error.message}; its other lines in the index ${cdxj} are skipped`);
              stale.add(file);
            } else unusable += 1;
            continue;
          }
        }
        await add(capture);
      }
    } catch (error) {
      log(
        `Stopped reading the index ${cdxj}: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
    if (unusable > 0)
      log(
        `Skipped ${unusable} lines of the index ${cdxj}: they point at no record of their address`,
      );
  }
  return covered;
}
