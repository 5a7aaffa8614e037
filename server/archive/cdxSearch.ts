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
import { padTimestamp, timestampSeconds, urlKey } from './addresses.ts';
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

/** Runs of the index the query covers, each one address (or, for a domain, every address). */
function runsOf(index: CaptureIndex, query: CdxQuery): [number, number][] {
  const key = urlKey(query.url);
  if (!key) return [];
  const host = key.slice(0, key.indexOf('/'));
  switch (query.matchType) {
    case 'exact':
      return [index.keyRange(key)];
    case 'prefix':
      return splitByKey(index, index.prefixRange(key));
    case 'host':
      return splitByKey(index, index.prefixRange(`${host}/`));
    case 'domain': {
      // Subdomains do not sort beside their domain in this index: every address is looked at.
      const runs: [number, number][] = [];
      for (const [start, end] of splitByKey(index, [0, index.size])) {
        const own = (index.captures[start] as Capture).key;
        const ownHost = own.slice(0, own.indexOf('/'));
        if (ownHost === host || ownHost.endsWith(`.${host}`)) runs.push([start, end]);
      }
      return runs;
    }
  }
}

function splitByKey(index: CaptureIndex, [start, end]: [number, number]): [number, number][] {
  const runs: [number, number][] = [];
  let at = start;
  while (at < end) {
    const [, runEnd] = index.keyRange((index.captures[at] as Capture).key);
    runs.push([at, Math.min(runEnd, end)]);
    at = runEnd;
  }
  return runs;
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
): Generator<CdxRow> {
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

/** Answers a query from the local index. */
export function searchIndex(index: CaptureIndex, query: CdxQuery): CdxAnswer {
  const runs = runsOf(index, query)
    .filter(([start, end]) => start < end)
    .map((run) => ({ run, urlkey: surtOf((index.captures[run[0]] as Capture).url) }))
    .sort((a, b) => (a.urlkey < b.urlkey ? -1 : a.urlkey > b.urlkey ? 1 : a.run[0] - b.run[0]));
  const held = runs.length > 0;
  const limit = query.limit;
  const wanted = limit !== null && limit > 0 ? Math.min(limit, MAX_CDX_ROWS) : MAX_CDX_ROWS;
  const rows: CdxRow[] = [];
  const seen = { n: 0 };
  let left: CdxRow | null = null;
  const all = (function* () {
    for (const { run } of runs) yield* runRows(index.captures, run, query);
  })();
  if (query.closest !== null) {
    const target = query.closest;
    const sorted = [...all].sort(
      (a, b) =>
        Math.abs(a.capture.seconds - target) - Math.abs(b.capture.seconds - target) ||
        a.capture.seconds - b.capture.seconds,
    );
    return {
      rows: sorted.slice(0, limit !== null ? Math.abs(limit) : MAX_CDX_ROWS),
      resumeKey: null,
      held,
    };
  }
  if (limit !== null && limit < 0) {
    // The last N: a window that slides over the rows.
    const last: CdxRow[] = [];
    for (const row of all) {
      last.push(row);
      if (last.length > -limit) last.shift();
    }
    return { rows: last, resumeKey: null, held };
  }
  for (const row of all) {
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
