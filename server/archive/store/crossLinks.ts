/**
 * Links the revisits that the merge of an index on disk could not link as it passed their
 * address: a revisit whose original was captured under another address (a crawler that met the
 * same payload at two addresses). The merge writes them unlinked and notes them; one pass over
 * the lines then finds their originals (by refers-to address and moment, else by digest, as the
 * index in memory does), and a second writes the lines again: those linked, those without an
 * original left out, and every link moved past the lines left out. A collection with no such
 * revisit costs neither pass.
 */
import { createReadStream } from 'node:fs';
import { rename } from 'node:fs/promises';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { files } from './DiskCaptures.ts';
import LineWriter from './LineWriter.ts';
import { decodeLine, encodeLine, type Stored } from './lines.ts';

export interface Unlinked {
  /** Its position among the lines written. */
  at: number;
  digest: string;
  /** `<address> <timestamp>` of the original it refers to, or ''. */
  refers: string;
}

/** An original found: its position and its type, which the revisit takes when it has none. */
type Found = [at: number, mime: string];

function lines(path: string): AsyncIterable<string> {
  return createInterface({ input: createReadStream(path), crlfDelay: Infinity });
}

function group(unlinked: Unlinked[], key: (u: Unlinked) => string): Map<string, Unlinked[]> {
  const groups = new Map<string, Unlinked[]>();
  for (const item of unlinked) {
    const name = key(item);
    if (!name) continue;
    const list = groups.get(name);
    if (list) list.push(item);
    else groups.set(name, [item]);
  }
  return groups;
}

/** Where the original of each unlinked revisit is, by the revisit's position. */
async function findOriginals(
  path: string,
  table: readonly string[],
  unlinked: Unlinked[],
): Promise<Map<number, Found>> {
  const byRefers = group(unlinked, (u) => u.refers);
  const byDigest = group(unlinked, (u) => u.digest);
  const referred = new Map<number, Found>();
  const sameDigest = new Map<number, Found>();
  let at = 0;
  for await (const line of lines(path)) {
    const { capture } = decodeLine(line, table);
    if (capture.kind !== 'revisit') {
      const found: Found = [at, capture.mime];
      for (const item of byRefers.get(`${capture.url} ${capture.timestamp}`) ?? [])
        referred.set(item.at, found);
      for (const item of byDigest.get(capture.digest) ?? [])
        if (!sameDigest.has(item.at)) sameDigest.set(item.at, found);
    }
    at += 1;
  }
  const originals = new Map<number, Found>();
  for (const { at: revisit } of unlinked) {
    const found = referred.get(revisit) ?? sameDigest.get(revisit);
    if (found) originals.set(revisit, found);
  }
  return originals;
}

/** Links what can be linked, in place in `dir`; answers how many lines the index holds. */
export async function linkAcrossAddresses(
  dir: string,
  table: readonly string[],
  unlinked: Unlinked[],
): Promise<number> {
  const path = join(dir, files.captures);
  const originals = await findOriginals(path, table, unlinked);
  const dropped = unlinked.filter((u) => !originals.has(u.at)).map((u) => u.at);
  // Positions move back by the lines left out before them (`dropped` is in order).
  const moved = (old: number) => {
    let low = 0;
    let high = dropped.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if ((dropped[mid] as number) < old) low = mid + 1;
      else high = mid;
    }
    return old - low;
  };
  const numbers = new Map(table.map((file, i) => [file, i]));
  const reencoded = (stored: Stored) =>
    encodeLine(stored, numbers.get(stored.capture.file) as number);
  const writer = new LineWriter(`${path}.linked`, join(dir, `${files.positions}.linked`));
  let at = -1;
  let next = 0;
  for await (const line of lines(path)) {
    at += 1;
    if (dropped[next] === at) {
      next += 1;
      continue;
    }
    const original = originals.get(at);
    if (original) {
      const stored = decodeLine(line, table);
      stored.sourceAt = moved(original[0]);
      if (!stored.capture.mime) stored.capture.mime = original[1];
      await writer.add(reencoded(stored));
    } else if (dropped.length > 0 && !line.endsWith(',-1]')) {
      const stored = decodeLine(line, table);
      stored.sourceAt = moved(stored.sourceAt);
      await writer.add(reencoded(stored));
    } else await writer.add(line);
  }
  await writer.finish();
  await rename(`${path}.linked`, path);
  await rename(join(dir, `${files.positions}.linked`), join(dir, files.positions));
  return writer.count;
}
