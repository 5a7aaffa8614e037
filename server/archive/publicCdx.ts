/**
 * Client of a public archive's CDX search API (`GET /cdx/search/cdx`), in its plain-text form:
 * one capture a line (`urlkey timestamp original mimetype statuscode digest length`) and, when
 * asked with `showResumeKey`, a blank line and the key that resumes the listing.
 *
 * `query` sends any search and answers its rows; `nearest` finds the capture nearest in time to a
 * timestamp, as the availability service would have answered it (captures of 4xx or 5xx left
 * out). Every request goes through the guarded fetch under the given policy, so the archive's
 * refusals for load, the size and time limits and the address checks all hold; failures are
 * thrown as `FetchRefused` (its `status` is what a caller should answer), never swallowed here.
 */
import { FetchRefused, guardedFetch, type FetchPolicy } from '../net/guardedFetch.ts';
import { isTimestamp, padTimestamp, timestampSeconds } from '../../src/utils/archiveAddresses.ts';
import { CDX_FIELDS, type CdxRecord, type CdxSearch } from '../../src/utils/cdxApi.ts';

export const CDX_PATH = '/cdx/search/cdx';

export interface CdxPage {
  rows: CdxRecord[];
  /** Present when the listing goes on: pass it as `resumeKey` to get the rest. */
  resumeKey?: string;
}

/** Captures an availability answer may name: errors are not pages to show. */
const SHOWN_STATUSES = '!statuscode:[45]..';

/** The search address of a query, parameters in the order the archive's own clients send. */
function cdxAddress(origin: string, query: CdxSearch): string {
  const params = new URLSearchParams({ url: query.url });
  if (query.matchType) params.set('matchType', query.matchType);
  if (query.limit !== undefined) params.set('limit', String(query.limit));
  if (query.from) params.set('from', query.from);
  if (query.to) params.set('to', query.to);
  for (const filter of query.filter ?? []) params.append('filter', filter);
  for (const collapse of query.collapse ?? []) params.append('collapse', collapse);
  if (query.showResumeKey) params.set('showResumeKey', 'true');
  if (query.resolveRevisits) params.set('resolveRevisits', 'true');
  if (query.resumeKey) params.set('resumeKey', query.resumeKey);
  return `${origin}${CDX_PATH}?${params.toString()}`;
}

/** Rows and resume key of a plain-text answer; lines of another shape are skipped. */
export function parseCdxText(text: string): CdxPage {
  const lines = text.split(/\r?\n/);
  while (lines.length && lines.at(-1) === '') lines.pop();
  const page: CdxPage = { rows: [] };
  const blank = lines.lastIndexOf('');
  if (blank >= 0 && blank === lines.length - 2) {
    page.resumeKey = lines.at(-1);
    lines.splice(blank);
  }
  for (const line of lines) {
    const parts = line.split(' ');
    if (parts.length !== CDX_FIELDS.length || !isTimestamp(parts[1] ?? '', true)) continue;
    const row = Object.fromEntries(CDX_FIELDS.map((name, i) => [name, parts[i] ?? '']));
    page.rows.push(row as CdxRecord);
  }
  return page;
}

export default class PublicCdx {
  constructor(
    private readonly origin: string,
    private readonly policy: FetchPolicy,
  ) {}

  async query(query: CdxSearch): Promise<CdxPage> {
    const result = await guardedFetch(cdxAddress(this.origin, query), this.policy, false);
    if (result.status !== 200)
      throw new FetchRefused(502, `Refused: the CDX search answered ${result.status}`);
    return parseCdxText(result.body.toString('utf8'));
  }

  /** The capture of `url` nearest to `timestamp` (1 to 14 digits), or null when there is none. */
  async nearest(url: string, timestamp: string): Promise<CdxRecord | null> {
    const stamp = padTimestamp(timestamp);
    const [before, after] = await Promise.all([
      this.query({ url, to: stamp, limit: -1, filter: [SHOWN_STATUSES] }),
      this.query({ url, from: stamp, limit: 1, filter: [SHOWN_STATUSES] }),
    ]);
    const wanted = timestampSeconds(stamp);
    const distance = (row: CdxRecord) => Math.abs(timestampSeconds(row.timestamp) - wanted);
    const candidates = [before.rows.at(-1), after.rows[0]].filter(
      (row): row is CdxRecord => row !== undefined,
    );
    candidates.sort((a, b) => distance(a) - distance(b));
    return candidates[0] ?? null;
  }
}
