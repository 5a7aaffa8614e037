/**
 * The CDX search over the local index: which captures a query names and in what order, read
 * from the sorted index without copying it.
 *
 * Rows come in the public API's order (SURT key, then time). Within one address the index is
 * sorted by time, so time bounds, `limit` and `collapse=timestamp:N` are settled by bisection:
 * a per-year count of a page with a million captures touches a few dozen positions, not the
 * million. Filters and the other collapses look at each capture in range.
 *
 * Outside input is read leniently, as the public API reads it: an unknown field or match type
 * is an error; a bad number is ignored.
 */
import { getSurt } from 'warcio';
import type { Capture } from './CaptureIndex.ts';
import type CaptureIndex from './CaptureIndex.ts';
import { padTimestamp, timestampSeconds, urlKey } from './addresses.ts';

export const CDX_FIELDS = [
  'urlkey',
  'timestamp',
  'original',
  'mimetype',
  'statuscode',
  'digest',
  'length',
] as const;
export type CdxField = (typeof CDX_FIELDS)[number];
export type MatchType = 'exact' | 'prefix' | 'host' | 'domain';

/** More rows than this are never answered at once; the rest are reached by resume key. */
export const MAX_CDX_ROWS = 150_000;
const MAX_FILTERS = 16;
const MAX_PATTERN_CHARS = 256;

interface Filter {
  field: CdxField;
  negate: boolean;
  pattern: RegExp;
}

export interface CdxQuery {
  url: string;
  matchType: MatchType;
  /** Inclusive bounds in seconds. */
  fromSeconds: number;
  toSeconds: number;
  /** Positive: the first N; negative: the last N; null: all (up to the cap). */
  limit: number | null;
  fields: CdxField[];
  filters: Filter[];
  collapse: { field: CdxField; length: number } | null;
  /** Seconds of the moment rows are sorted around (`sort=closest`), or null. */
  closest: number | null;
  showResumeKey: boolean;
  resume: Resume | null;
  resolveRevisits: boolean;
  showGroupCount: boolean;
  json: boolean;
}

interface Resume {
  urlkey: string;
  seconds: number;
  /** Rows of that key and second already answered. */
  skip: number;
}

export interface CdxRow {
  capture: Capture;
  urlkey: string;
  /** Captures the row stands for under `collapse` (1 otherwise). */
  count: number;
}

export interface CdxAnswer {
  rows: CdxRow[];
  /** Where the next page starts, when rows were left. */
  resumeKey: string | null;
  /** Whether the index holds any capture of the addresses asked for, in any time. */
  held: boolean;
}

/** The highest 14-digit timestamp a short one stands for: `to=2005` means through 2005. */
function padHigh(digits: string): string {
  const clean = digits.replace(/\D/g, '').slice(0, 14);
  if (clean.length >= 14) return clean;
  const year = clean.slice(0, 4).padEnd(4, '9');
  if (clean.length <= 4) return `${year}1231235959`;
  const month = clean.slice(4, 6).padEnd(2, '9');
  const lastDay = new Date(Date.UTC(Number(year), Number(month), 0)).getUTCDate();
  const day = clean.length >= 8 ? clean.slice(6, 8) : String(lastDay).padStart(2, '0');
  const rest = clean.slice(8).padEnd(6, '9');
  const [h, m, s] = [rest.slice(0, 2), rest.slice(2, 4), rest.slice(4, 6)];
  return `${year}${month}${day}${Number(h) > 23 ? '23' : h}${Number(m) > 59 ? '59' : m}${Number(s) > 59 ? '59' : s}`;
}

const isField = (name: string): name is CdxField =>
  (CDX_FIELDS as readonly string[]).includes(name);

export function encodeResumeKey(resume: Resume): string {
  const text = `${resume.urlkey} ${resume.seconds ? secondsToTimestamp(resume.seconds) : ''}${resume.skip ? ` ${resume.skip}` : ''}`;
  return encodeURIComponent(text)
    .replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}

function decodeResumeKey(key: string): Resume | null {
  let text: string;
  try {
    text = decodeURIComponent(key.replace(/\+/g, ' '));
  } catch {
    return null;
  }
  const [urlkey = '', timestamp = '', skip = '0'] = text.split(' ');
  if (!urlkey || !/^\d{14}$/.test(timestamp)) return null;
  return { urlkey, seconds: timestampSeconds(timestamp), skip: Number(skip) || 0 };
}

export function secondsToTimestamp(seconds: number): string {
  return new Date(seconds * 1000).toISOString().replace(/\D/g, '').slice(0, 14);
}

/** Reads a query; answers an error text for what the public API would refuse. */
export function parseCdxQuery(params: URLSearchParams): CdxQuery | string {
  let url = (params.get('url') ?? '').trim();
  if (!url) return 'No url given';
  let matchType = (params.get('matchType') ?? 'exact') as MatchType;
  if (!['exact', 'prefix', 'host', 'domain'].includes(matchType))
    return `Unknown matchType ${matchType}`;
  if (url.startsWith('*.')) {
    matchType = 'domain';
    url = url.slice(2);
  } else if (url.endsWith('*')) {
    matchType = 'prefix';
    url = url.slice(0, -1);
  }
  const fl = params.get('fl');
  const fields: CdxField[] = [];
  for (const name of fl ? fl.split(',') : CDX_FIELDS) {
    if (!isField(name.trim())) return `Unknown field ${name}`;
    fields.push(name.trim() as CdxField);
  }
  const filters: Filter[] = [];
  for (const spec of params.getAll('filter').slice(0, MAX_FILTERS)) {
    const match = /^(!?)([a-z]+):(.*)$/s.exec(spec);
    if (!match || !isField(match[2] ?? '')) return `Bad filter ${spec}`;
    const source = match[3] ?? '';
    if (source.length > MAX_PATTERN_CHARS) return 'Filter pattern too long';
    try {
      filters.push({
        field: match[2] as CdxField,
        negate: match[1] === '!',
        pattern: new RegExp(`^(?:${source})$`),
      });
    } catch {
      return `Bad filter pattern ${source}`;
    }
  }
  let collapse: CdxQuery['collapse'] = null;
  const collapseSpec = params.get('collapse');
  if (collapseSpec) {
    const [field = '', length = ''] = collapseSpec.split(':');
    if (!isField(field)) return `Unknown collapse field ${field}`;
    collapse = { field, length: Number(length) > 0 ? Math.floor(Number(length)) : Infinity };
  }
  const limitText = params.get('limit');
  const limit = limitText && Number.isInteger(Number(limitText)) ? Number(limitText) : null;
  const from = (params.get('from') ?? '').replace(/\D/g, '');
  const to = (params.get('to') ?? '').replace(/\D/g, '');
  const closestText = (params.get('closest') ?? '').replace(/\D/g, '');
  const resumeText = params.get('resumeKey');
  const resume = resumeText ? decodeResumeKey(resumeText) : null;
  if (resumeText && !resume) return 'Bad resumeKey';
  return {
    url,
    matchType,
    fromSeconds: from ? timestampSeconds(padTimestamp(from)) : -Infinity,
    toSeconds: to ? timestampSeconds(padHigh(to)) : Infinity,
    limit: limit === 0 ? null : limit,
    fields,
    filters,
    collapse,
    closest:
      closestText && params.get('sort') === 'closest'
        ? timestampSeconds(padTimestamp(closestText))
        : null,
    showResumeKey: params.get('showResumeKey') === 'true',
    resume,
    resolveRevisits: params.get('resolveRevisits') === 'true',
    showGroupCount: params.get('showGroupCount') === 'true',
    json: params.get('output') === 'json',
  };
}

/** The SURT key of an address as the public API shows it, cached per address text. */
const surts = new Map<string, string>();
export function surtOf(url: string): string {
  let surt = surts.get(url);
  if (surt === undefined) {
    try {
      surt = getSurt(url);
    } catch {
      surt = url;
    }
    if (surts.size > 100_000) surts.clear();
    surts.set(url, surt);
  }
  return surt;
}

/** A field of a capture, written as the public API writes it. */
export function fieldOf(capture: Capture, field: CdxField, resolveRevisits: boolean): string {
  const shown = resolveRevisits && capture.source ? capture.source : capture;
  switch (field) {
    case 'urlkey':
      return surtOf(capture.url);
    case 'timestamp':
      return capture.timestamp;
    case 'original':
      return capture.url;
    case 'mimetype': {
      if (shown.kind === 'revisit') return 'warc/revisit';
      const mime = (shown.mime.split(';')[0] ?? '').trim().toLowerCase();
      return mime || 'unk';
    }
    case 'statuscode':
      return shown.kind === 'resource' ? '-' : String(shown.status);
    case 'digest': {
      const digest = (capture.digest || capture.source?.digest || '').split(':');
      const value = digest.length > 1 ? digest.slice(1).join(':') : (digest[0] ?? '');
      // Base32 SHA-1 is written in capitals; hex digests in small letters.
      if (!value) return '-';
      return digest[0] === 'sha1' ? value.toUpperCase() : value;
    }
    case 'length':
      return String(capture.length);
  }
}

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
