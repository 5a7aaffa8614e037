/**
 * The CDX search over the local index: which captures a query names and in what order, read
 * from the sorted index without copying it.
 *
 * Rows come in the public API's order (SURT key, then time). Within one address the index is
 * sorted by time, so time bounds, `limit` and `collapse=timestamp:N` are settled by bisection:
 * a per-year count of a page with a million captures touches a few dozen positions, not the
 * million. Filters and the other collapses look at each capture in range.
 */
import type { Capture } from './CaptureIndex.ts';
import type CaptureIndex from './CaptureIndex.ts';
import { padTimestamp, timestampSeconds, urlKey } from '../../src/utils/archiveAddresses.ts';
import hostsOf from './hostTable.ts';
import {
  encodeResumeKey,
  fieldOf,
  MAX_CDX_ROWS,
  surtOf,
  type CdxAnswer,
  type CdxQuery,
  type CdxRow,
  type Resume,
} from './cdxQuery.ts';

/** First position in [low, high) whose capture is not before `seconds`. */
function timeBound(captures: readonly Capture[], low: number, high: number, seconds: number) {
  while (low < high) {
    const mid = (low + high) >>> 1;
    if ((captures[mid] as Capture).seconds < seconds) low = mid + 1;
    else high = mid;
  }
  return low;
}

/**
 * The seconds at which the next group of a `timestamp:N` collapse begins: the prefix plus one,
 * where a field one past its end (month 13, day 32, hour 24) rolls over into the next.
 */
function nextGroupStart(timestamp: string, length: number): number {
  const prefix = timestamp.slice(0, length);
  const next = String(Number(prefix) + 1).padStart(prefix.length, '0');
  return timestampSeconds(padTimestamp(next));
}

/** Prefix lengths whose groups are whole fields (or whole centuries, decades, years). */
const bisectable = (length: number) => length <= 4 || (length % 2 === 0 && length < 14);

/** Captures looked at between two turns of the event loop, so that no search holds it. */
const SEARCH_BATCH = 10_000;
/** What a run generator yields between rows to say it has looked at a batch: time to let go. */
const TICK = null;
type Tick = typeof TICK;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Runs of the index the query covers, each one address, with ticks between batches. */
async function runsOf(index: CaptureIndex, query: CdxQuery): Promise<[number, number][]> {
  const key = urlKey(query.url);
  if (!key) return [];
  const host = key.slice(0, key.indexOf('/'));
  const ranges =
    query.matchType === 'exact'
      ? [index.keyRange(key)]
      : query.matchType === 'prefix'
        ? [index.prefixRange(key)]
        : query.matchType === 'host'
          ? [index.prefixRange(`${host}/`)]
          : // Subdomains do not sort beside their domain: the table of hosts finds them.
            (await hostsOf(index)).under(host);
  const runs: [number, number][] = [];
  for (const range of ranges) {
    for (const run of splitByKey(index, range)) {
      if (run === TICK) await nextTurn();
      else runs.push(run);
    }
  }
  return runs;
}

function* splitByKey(
  index: CaptureIndex,
  [start, end]: [number, number],
): Generator<[number, number] | Tick> {
  let at = start;
  let since = 0;
  while (at < end) {
    const [, runEnd] = index.keyRange((index.captures[at] as Capture).key);
    yield [at, Math.min(runEnd, end)];
    at = runEnd;
    if (++since >= SEARCH_BATCH) {
      since = 0;
      yield TICK;
    }
  }
}

function passes(capture: Capture, query: CdxQuery): boolean {
  for (const filter of query.filters) {
    const hit = filter.pattern.test(fieldOf(capture, filter.field, query.resolveRevisits));
    if (hit === filter.negate) return false;
  }
  return true;
}

/**
 * The rows of one run in time order, collapsed and filtered. With only a timestamp collapse,
 * each group is one bisection, and its count the width of the group.
 */
function* runRows(
  captures: readonly Capture[],
  [start, end]: [number, number],
  query: CdxQuery,
): Generator<CdxRow | Tick> {
  const low = timeBound(captures, start, end, query.fromSeconds);
  const high = timeBound(captures, low, end, query.toSeconds + 1);
  if (low >= high) return;
  const urlkey = surtOf((captures[low] as Capture).url);
  const { collapse } = query;
  if (
    collapse?.field === 'timestamp' &&
    bisectable(collapse.length) &&
    query.filters.length === 0
  ) {
    let at = low;
    while (at < high) {
      const capture = captures[at] as Capture;
      const next = timeBound(
        captures,
        at + 1,
        high,
        nextGroupStart(capture.timestamp, collapse.length),
      );
      yield { capture, urlkey, count: next - at };
      at = next;
    }
    return;
  }
  let group: CdxRow | null = null;
  let groupKey = '';
  for (let at = low; at < high; at++) {
    if ((at - low) % SEARCH_BATCH === SEARCH_BATCH - 1) yield TICK;
    const capture = captures[at] as Capture;
    if (!passes(capture, query)) continue;
    if (collapse) {
      const value = fieldOf(capture, collapse.field, query.resolveRevisits).slice(
        0,
        collapse.length,
      );
      if (group && value === groupKey) {
        group.count += 1;
        continue;
      }
      if (group) yield group;
      group = { capture, urlkey, count: 1 };
      groupKey = value;
      continue;
    }
    yield { capture, urlkey, count: 1 };
  }
  if (group) yield group;
}

function afterResume(row: CdxRow, resume: Resume, seen: { n: number }): boolean {
  if (row.urlkey !== resume.urlkey) return row.urlkey > resume.urlkey;
  if (row.capture.seconds !== resume.seconds) return row.capture.seconds > resume.seconds;
  seen.n += 1;
  return seen.n > resume.skip;
}

/** The closest `count` rows to a moment, nearest first (of two equally near, the earlier). */
class Nearest {
  private rows: CdxRow[] = [];
  constructor(
    private readonly target: number,
    private readonly count: number,
  ) {}

  private readonly order = (a: CdxRow, b: CdxRow) =>
    Math.abs(a.capture.seconds - this.target) - Math.abs(b.capture.seconds - this.target) ||
    a.capture.seconds - b.capture.seconds;

  add(row: CdxRow) {
    this.rows.push(row);
    // Trimmed now and then, so that only twice the rows asked for are ever held.
    if (this.rows.length >= 2 * this.count)
      this.rows = this.rows.sort(this.order).slice(0, this.count);
  }

  result(): CdxRow[] {
    return this.rows.sort(this.order).slice(0, this.count);
  }
}

/** The last `count` rows, in a ring, so that no row is moved as the window slides. */
class Last {
  private readonly ring: CdxRow[] = [];
  private next = 0;
  constructor(private readonly count: number) {}

  add(row: CdxRow) {
    if (this.ring.length < this.count) this.ring.push(row);
    else this.ring[this.next] = row;
    this.next = (this.next + 1) % this.count;
  }

  result(): CdxRow[] {
    if (this.ring.length < this.count) return this.ring;
    return [...this.ring.slice(this.next), ...this.ring.slice(0, this.next)];
  }
}

/**
 * Answers a query from the local index. A search over many captures lets the event loop go
 * between batches, so that another client's request is answered meanwhile.
 */
export async function searchIndex(index: CaptureIndex, query: CdxQuery): Promise<CdxAnswer> {
  const runs: { run: [number, number]; urlkey: string }[] = [];
  for (const run of await runsOf(index, query)) {
    if (run[0] >= run[1]) continue;
    runs.push({ run, urlkey: surtOf((index.captures[run[0]] as Capture).url) });
    if (runs.length % SEARCH_BATCH === 0) await nextTurn();
  }
  runs.sort((a, b) => (a.urlkey < b.urlkey ? -1 : a.urlkey > b.urlkey ? 1 : a.run[0] - b.run[0]));
  const held = runs.length > 0;
  const limit = query.limit;
  const wanted = limit !== null && limit > 0 ? Math.min(limit, MAX_CDX_ROWS) : MAX_CDX_ROWS;
  const rows: CdxRow[] = [];
  const seen = { n: 0 };
  let left: CdxRow | null = null;
  const ticking = (function* () {
    for (const { run } of runs) yield* runRows(index.captures, run, query);
  })();
  let since = 0;
  const all = async function* () {
    for (const row of ticking) {
      if (row === TICK || ++since >= SEARCH_BATCH) {
        since = 0;
        await nextTurn();
      }
      if (row !== TICK) yield row;
    }
  };
  if (query.closest !== null || (limit !== null && limit < 0)) {
    const count = Math.min(limit !== null ? Math.abs(limit) : MAX_CDX_ROWS, MAX_CDX_ROWS);
    const kept = query.closest !== null ? new Nearest(query.closest, count) : new Last(count);
    for await (const row of all()) kept.add(row);
    return { rows: kept.result(), resumeKey: null, held };
  }
  for await (const row of all()) {
    if (query.resume && !afterResume(row, query.resume, seen)) continue;
    if (rows.length >= wanted) {
      left = row;
      break;
    }
    rows.push(row);
  }
  let resumeKey: string | null = null;
  if (left && query.showResumeKey) {
    const skip = rows.filter(
      (row) => row.urlkey === left.urlkey && row.capture.seconds === left.capture.seconds,
    ).length;
    const earlier =
      query.resume &&
      query.resume.urlkey === left.urlkey &&
      query.resume.seconds === left.capture.seconds
        ? query.resume.skip
        : 0;
    resumeKey = encodeResumeKey({
      urlkey: left.urlkey,
      seconds: left.capture.seconds,
      skip: skip + earlier,
    });
  }
  return { rows, resumeKey, held };
}
