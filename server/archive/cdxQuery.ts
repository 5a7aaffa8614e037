/**
 * A CDX search as asked (`GET /cdx?…`) and the fields of its rows as the public API writes them.
 *
 * Outside input is read leniently, as the public API reads it: an unknown field or match type
 * is an error; a bad number is ignored.
 */
import { setFlagsFromString } from 'node:v8';
import { getSurt } from 'warcio';
import type { Capture } from './CaptureIndex.ts';
import {
  isTimestamp,
  padTimestamp,
  padTimestampHigh,
  secondsTimestamp,
  timestampSeconds,
} from '../../src/utils/archiveAddresses.ts';
import { CDX_FIELDS, MATCH_TYPES, type MatchType } from '../../src/utils/cdxApi.ts';
import { archiveOf } from './federation/captureMarks.ts';

/** Fields only written when asked for by name: the default rows stay the public API's. */
const NAMED_FIELDS = ['archive'] as const;
export type CdxField = (typeof CDX_FIELDS)[number] | (typeof NAMED_FIELDS)[number];

/** More rows than this are never answered at once; the rest are reached by resume key. */
export const MAX_CDX_ROWS = 150_000;
const MAX_FILTERS = 16;
const MAX_PATTERN_CHARS = 256;

// Filters are outside input run over every capture in range: they go to V8's linear-time
// engine (the `l` flag), so that no pattern backtracks. The flag is read when a pattern is
// compiled, so setting it here, before any filter is made, is enough.
setFlagsFromString('--enable-experimental-regexp-engine');

/** A filter's pattern on the linear engine; a SyntaxError for one it cannot run in linear time. */
function linearPattern(source: string): RegExp {
  // eslint-disable-next-line no-invalid-regexp -- the flag of the engine set above
  return new RegExp(`^(?:${source})$`, 'l');
}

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

export interface Resume {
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

const isField = (name: string): name is CdxField =>
  (CDX_FIELDS as readonly string[]).includes(name) ||
  (NAMED_FIELDS as readonly string[]).includes(name);

export function encodeResumeKey(resume: Resume): string {
  const text = `${resume.urlkey} ${resume.seconds ? secondsTimestamp(resume.seconds) : ''}${resume.skip ? ` ${resume.skip}` : ''}`;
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
  if (!urlkey || !isTimestamp(timestamp, true)) return null;
  return { urlkey, seconds: timestampSeconds(timestamp), skip: Number(skip) || 0 };
}

/** Reads a query; answers an error text for what the public API would refuse. */
export function parseCdxQuery(params: URLSearchParams): CdxQuery | string {
  let url = (params.get('url') ?? '').trim();
  if (!url) return 'No url given';
  let matchType = (params.get('matchType') ?? 'exact') as MatchType;
  if (!(MATCH_TYPES as readonly string[]).includes(matchType))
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
  for (const given of params.getAll('filter').slice(0, MAX_FILTERS)) {
    const match = /^(!?)([a-z]+):(.*)$/s.exec(given);
    if (!match || !isField(match[2] ?? '')) return `Bad filter ${given}`;
    const source = match[3] ?? '';
    if (source.length > MAX_PATTERN_CHARS) return 'Filter pattern too long';
    try {
      filters.push({
        field: match[2] as CdxField,
        negate: match[1] === '!',
        pattern: linearPattern(source),
      });
    } catch {
      return `Bad filter pattern ${source} (back-references and look-arounds are not supported)`;
    }
  }
  let collapse: CdxQuery['collapse'] = null;
  const collapseText = params.get('collapse');
  if (collapseText) {
    const [field = '', length = ''] = collapseText.split(':');
    if (!isField(field)) return `Unknown collapse field ${field}`;
    collapse = { field, length: Number(length) > 0 ? Math.floor(Number(length)) : Infinity };
  }
  const limitText = params.get('limit');
  const asked = limitText && Number.isInteger(Number(limitText)) ? Number(limitText) : null;
  // Every form, the last N and closest first included, answers at most the cap.
  const limit = asked === null ? null : Math.sign(asked) * Math.min(Math.abs(asked), MAX_CDX_ROWS);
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
    toSeconds: to ? timestampSeconds(padTimestampHigh(to)) : Infinity,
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
    case 'archive':
      return archiveOf(capture);
  }
}
