/**
 * Gathers the captures of a collection as they are read and puts them in index order within a
 * bounded memory. Up to `budget` captures stay in memory, and a collection that small becomes
 * an index in memory as before. Past the budget, each full batch is sorted and written to a run
 * file, and at the end the runs are merged into the index kept on disk (`DiskCaptures`), so that
 * neither the build nor the index it makes holds the whole collection in memory.
 *
 * On disk, a revisit is linked to its original while the merge passes their address; one
 * whose original lies under another address is linked after the merge (`crossLinks.ts`), and
 * one whose original is not held is left out, as the index in memory does.
 */
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { Capture, Log, PendingRevisit } from '../capture.ts';
import { linkAcrossAddresses, type Unlinked } from './crossLinks.ts';
import DiskCaptures, { files, FORMAT_VERSION, type Manifest } from './DiskCaptures.ts';
import LineWriter, { close, write } from './LineWriter.ts';
import { compareCaptures, decodeLine, encodeLine, type Stored } from './lines.ts';

/** Captures kept in memory before they go to run files. */
export const DEFAULT_MEMORY_CAPTURES = 250_000;
const PROGRESS_EVERY = 1_000_000;

export type Sorted =
  | { kind: 'memory'; captures: Capture[]; revisits: PendingRevisit[] }
  | { kind: 'disk'; disk: DiskCaptures };

/** A run file read line by line, one capture ahead. */
class Run {
  head: Stored | null = null;
  private readonly lines: AsyncIterator<string>;
  constructor(
    path: string,
    private readonly table: readonly string[],
  ) {
    this.lines = createInterface({ input: createReadStream(path), crlfDelay: Infinity })[
      Symbol.asyncIterator
    ]();
  }
  async advance(): Promise<void> {
    const next = await this.lines.next();
    this.head = next.done ? null : decodeLine(next.value, this.table);
  }
}

/** Smallest head first; runs written earlier first among equals, so the merge is stable. */
function before(a: Run, b: Run, order: Map<Run, number>): boolean {
  const by = compareCaptures((a.head as Stored).capture, (b.head as Stored).capture);
  return by < 0 || (by === 0 && (order.get(a) as number) < (order.get(b) as number));
}

export default class CaptureSorter {
  private buffer: Stored[] = [];
  private readonly runs: string[] = [];
  private readonly table: string[] = [];
  private readonly numbers = new Map<string, number>();
  private count = 0;

  constructor(
    private readonly budget: number,
    /** Where the index on disk goes, should it be needed. */
    private readonly dir: string,
    private readonly sources: Manifest['sources'],
    private readonly log: Log,
  ) {}

  private fileNumber(file: string): number {
    let number = this.numbers.get(file);
    if (number === undefined) {
      number = this.table.length;
      this.table.push(file);
      this.numbers.set(file, number);
    }
    return number;
  }

  async add(capture: Capture, refersToUrl = '', refersToTimestamp = ''): Promise<void> {
    this.buffer.push({ capture, refersToUrl, refersToTimestamp, sourceAt: -1 });
    this.count += 1;
    if (this.count % PROGRESS_EVERY === 0) this.log(`Indexing: ${this.count} captures read`);
    if (this.buffer.length >= this.budget) await this.spill();
  }

  private async spill(): Promise<void> {
    if (this.runs.length === 0) {
      await rm(this.dir, { recursive: true, force: true });
      await mkdir(join(this.dir, 'runs'), { recursive: true });
    }
    const batch = this.buffer.sort((a, b) => compareCaptures(a.capture, b.capture));
    this.buffer = [];
    const path = join(this.dir, 'runs', `${this.runs.length}.jsonl`);
    const out = createWriteStream(path);
    for (const stored of batch)
      await write(out, `${encodeLine(stored, this.fileNumber(stored.capture.file))}\n`);
    await close(out);
    this.runs.push(path);
  }

  async finish(fileCount: number): Promise<Sorted> {
    if (this.runs.length === 0) {
      const captures = this.buffer.map((stored) => stored.capture);
      const revisits = this.buffer
        .filter((stored) => stored.capture.kind === 'revisit')
        .map(({ capture, refersToUrl, refersToTimestamp }) => ({
          capture,
          refersToUrl,
          refersToTimestamp,
        }));
      this.buffer = [];
      return { kind: 'memory', captures, revisits };
    }
    if (this.buffer.length > 0) await this.spill();
    const count = await this.merge();
    await rm(join(this.dir, 'runs'), { recursive: true, force: true });
    await writeFile(join(this.dir, files.table), JSON.stringify(this.table));
    const manifest: Manifest = { version: FORMAT_VERSION, count, fileCount, sources: this.sources };
    await writeFile(join(this.dir, files.manifest), JSON.stringify(manifest));
    const disk = DiskCaptures.open(this.dir);
    if (!disk) throw new Error(`the index written to ${this.dir} cannot be read`);
    this.log(`Indexing: ${count} captures sorted into ${this.dir}`);
    return { kind: 'disk', disk };
  }

  /** Merges the runs into the index files; answers how many captures it holds. */
  private async merge(): Promise<number> {
    const runs = this.runs.map((path) => new Run(path, this.table));
    const order = new Map(runs.map((run, i) => [run, i]));
    for (const run of runs) await run.advance();
    // A binary heap of the runs by their head.
    const heap = runs.filter((run) => run.head);
    const sift = (from: number) => {
      let at = from;
      for (;;) {
        const left = at * 2 + 1;
        const right = left + 1;
        let least = at;
        if (left < heap.length && before(heap[left] as Run, heap[least] as Run, order))
          least = left;
        if (right < heap.length && before(heap[right] as Run, heap[least] as Run, order))
          least = right;
        if (least === at) return;
        [heap[at], heap[least]] = [heap[least] as Run, heap[at] as Run];
        at = least;
      }
    };
    for (let i = (heap.length >> 1) - 1; i >= 0; i--) sift(i);

    const out = new LineWriter(join(this.dir, files.captures), join(this.dir, files.positions));
    // Revisits whose original is not under their own address, at most a budget's worth.
    const unlinked: Unlinked[] = [];
    let key = '';
    // Originals of the address being written: by digest and by address and moment.
    let byDigest = new Map<string, [number, string]>();
    let byUrlTime = new Map<string, [number, string]>();
    while (heap.length > 0) {
      const run = heap[0] as Run;
      const stored = run.head as Stored;
      await run.advance();
      if (!run.head) {
        heap[0] = heap[heap.length - 1] as Run;
        heap.pop();
      }
      sift(0);
      const capture = stored.capture;
      if (capture.key !== key) {
        key = capture.key;
        byDigest = new Map();
        byUrlTime = new Map();
      }
      if (capture.kind === 'revisit') {
        const source =
          (stored.refersToUrl
            ? byUrlTime.get(`${stored.refersToUrl} ${stored.refersToTimestamp}`)
            : undefined) ?? (capture.digest ? byDigest.get(capture.digest) : undefined);
        if (source) {
          stored.sourceAt = source[0];
          if (!capture.mime) capture.mime = source[1];
        } else if (unlinked.length < this.budget) {
          unlinked.push({
            at: out.count,
            digest: capture.digest,
            refers: stored.refersToUrl ? `${stored.refersToUrl} ${stored.refersToTimestamp}` : '',
          });
        } else continue;
      } else {
        if (capture.digest && !byDigest.has(capture.digest))
          byDigest.set(capture.digest, [out.count, capture.mime]);
        byUrlTime.set(`${capture.url} ${capture.timestamp}`, [out.count, capture.mime]);
      }
      await out.add(encodeLine(stored, this.fileNumber(capture.file)));
    }
    await out.finish();
    return unlinked.length > 0 ? linkAcrossAddresses(this.dir, this.table, unlinked) : out.count;
  }
}
