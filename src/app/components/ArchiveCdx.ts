/**
 * The archive's CDX search API: the list of captures it holds of an address.
 *
 * One client for the whole app, made by the boot module with the run's archive contacts. `query` sends any search the API takes
 * and answers its rows as records named by field; `nearest` answers the capture closest to a
 * date, and `archiveUrl` the archive address of a row. Both JSON and plain-text answers are
 * read (plain lines carry the API's default fields, or those asked with `fl`). Each answers an
 * outcome, never an exception: a search that fails, or an answer that cannot be read, is a
 * failure with its reason. While the archive has asked us to wait (its own 429), nothing is
 * sent.
 */
import { dateStamp } from '../../utils/ArchiveUrls.ts';
import { archivePath, padTimestamp, timestampSeconds } from '../../utils/archiveAddresses.ts';
import { CDX_FIELDS, type CdxSearch } from '../../utils/cdxApi.ts';
import settings, { cdxEndpoint } from './ServiceSettings.ts';
import { fetchText } from './fetchReply.ts';
import { retryAfterSeconds } from './loading/backoff.ts';
import type ArchiveContacts from './loading/contacts.ts';
import { failed, success, type Outcome } from './loading/failure.ts';

/** Rows asked for by `nearest`: a few, in case the index cannot order by distance. */
export const NEAREST_ROWS = 10;

/** One capture: its fields by name (all text, as the API writes them). */
export type CdxRow = Record<string, string> & { timestamp: string; original: string };

const pad = (n: number): string => String(n).padStart(2, '0');

/** A date as a 14-digit archive timestamp in local time, as the lookups read dates. */
export function cdxTimestamp(date: Date): string {
  return dateStamp(date) + pad(date.getHours()) + pad(date.getMinutes()) + pad(date.getSeconds());
}

/** Seconds between two timestamps: as digits, the last second of a year is far from the next. */
function distance(timestamp: string, to: string): number {
  return Math.abs(timestampSeconds(padTimestamp(timestamp)) - timestampSeconds(padTimestamp(to)));
}

function rowsOf(text: string, fields: readonly string[]): CdxRow[] | null {
  const body = text.trim();
  if (body === '') return [];
  let table: string[][];
  let names = fields;
  if (body.startsWith('[')) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(body);
    } catch {
      return null;
    }
    if (!Array.isArray(parsed)) return null;
    const [head, ...rest] = parsed as unknown[];
    if (!Array.isArray(head)) return [];
    names = head.map(String);
    table = rest.filter(Array.isArray).map((row) => (row as unknown[]).map(String));
  } else {
    // A resume key comes after a blank line, alone on its line: it has too few fields.
    table = body.split('\n').map((line) => line.trim().split(/\s+/));
  }
  const rows: CdxRow[] = [];
  for (const cells of table) {
    if (cells.length !== names.length) continue;
    const row: Record<string, string> = {};
    names.forEach((name, i) => (row[name] = cells[i] ?? ''));
    if (row.timestamp && row.original) rows.push(row as CdxRow);
  }
  return rows;
}

export default class ArchiveCdx {
  contacts!: ArchiveContacts;

  constructor(contacts: ArchiveContacts) {
    this.initialize(contacts);
  }

  initialize(contacts: ArchiveContacts): void {
    this.contacts = contacts;
  }

  /** The API's address, from the settings when used. */
  get endpoint(): string {
    return cdxEndpoint();
  }

  async query(search: CdxSearch): Promise<Outcome<CdxRow[]>> {
    const params = new URLSearchParams({ url: search.url });
    for (const key of ['matchType', 'from', 'to', 'closest', 'sort'] as const) {
      const value = search[key];
      if (value) params.set(key, value);
    }
    for (const collapse of search.collapse ?? []) params.append('collapse', collapse);
    if (search.limit !== undefined) params.set('limit', String(search.limit));
    for (const filter of search.filter ?? []) params.append('filter', filter);
    if (search.fl?.length) params.set('fl', search.fl.join(','));
    const address = `${this.endpoint}?${params.toString()}`;
    const wait = this.contacts.waitLeft(address);
    if (wait > 0) return failed('busy', wait);
    const answer = await fetchText(address, { timeoutMs: settings.fetchTimeoutMs });
    if (answer.ok) {
      const rows = rowsOf(answer.value, search.fl?.length ? search.fl : CDX_FIELDS);
      return rows ? success(rows) : failed('no-answer');
    }
    if (answer.status === 429) {
      const seconds = retryAfterSeconds(answer.headers?.get('Retry-After') ?? null);
      this.contacts.noteRefusal(address, seconds);
      return failed('busy', seconds);
    }
    return failed(answer.reason === 'timeout' ? 'timeout' : 'no-answer');
  }

  /**
   * The capture of `url` closest to `date`; "not archived" when the archive lists none. The archive orders by distance itself; the rows are weighed again here, so that
   * an index that ignores the order still gives the nearest of what it sent.
   */
  async nearest(url: string, date: Date): Promise<Outcome<CdxRow>> {
    const closest = cdxTimestamp(date);
    const rows = await this.query({ url, closest, sort: 'closest', limit: NEAREST_ROWS });
    if (!rows.ok) return rows;
    const [first, ...rest] = rows.value;
    if (!first) return failed('not-archived');
    // Of two equally near, the earlier, as the server orders them.
    return success(
      rest.reduce((best, row) => {
        const nearer = distance(row.timestamp, closest) - distance(best.timestamp, closest);
        return nearer < 0 || (nearer === 0 && row.timestamp < best.timestamp) ? row : best;
      }, first),
    );
  }

  /** The archive address of a row's capture, on the archive that answers the API. */
  archiveUrl(row: CdxRow): string {
    const origin = new URL(this.endpoint).origin;
    return origin + archivePath(row.timestamp, row.original);
  }
}
