/**
 * The app's reader of the CDX search API: our server's `/cdx` off the phone (which counts the
 * captures of collapsed rows), the public archive's own CDX API through the app's CDX client on
 * the phone (where pages come straight from it). It asks only for the
 * rows a screen shows (neighbours, or one collapsed row per year, month or day), never for the
 * whole list of a page's captures.
 *
 * Failures answer an empty list: the screens then leave the part out.
 */
import { isTimestamp } from '../../utils/archiveAddresses.ts';
import type ArchiveCdx from './ArchiveCdx.ts';
import { isPhoneApp } from './PhoneBridge.ts';
import settings from './ServiceSettings.ts';
import { fetchJson } from './fetchReply.ts';

/** The CDX client asked on the phone: the one the boot module makes. */
export type CdxClient = Pick<ArchiveCdx, 'query'>;

/**
 * One row: the 14-digit timestamp and, for a collapsed row, how many captures it stands for
 * (null where the API does not count them: the public archive's).
 */
export interface CaptureRow {
  timestamp: string;
  count: number | null;
  /** The archive our server took the capture from, when it asks several (absent otherwise). */
  archive?: string;
}

/** Rows one chart level shows at most; a day with more lists its first ones. */
const MAX_DAY_ROWS = 200;
const LIVE = 'statuscode:[23]..';

/** Our server's CDX search, beside its availability service. */
const endpoint = (): string => `${settings.availabilityService}/cdx`;

/** The rows of a CDX answer in JSON form (header row first); [] for any other shape. */
export function readCaptureRows(table: unknown): CaptureRow[] {
  if (!Array.isArray(table) || !Array.isArray(table[0])) return [];
  const header = (table[0] as unknown[]).map(String);
  const at = header.indexOf('timestamp');
  const counted = header.indexOf('groupcount');
  const archived = header.indexOf('archive');
  const rows: CaptureRow[] = [];
  for (const row of table.slice(1)) {
    // An empty row starts the resume key.
    if (!Array.isArray(row) || row.length === 0) break;
    const timestamp = String(row[at] ?? '');
    if (!isTimestamp(timestamp, true)) continue;
    const archive = archived >= 0 ? String(row[archived] ?? '') : '';
    rows.push({
      timestamp,
      count: counted >= 0 ? Number(row[counted]) || 1 : 1,
      // The collections' own captures are no archive's ("-").
      ...(archive && archive !== '-' ? { archive } : {}),
    });
  }
  return rows;
}

/** The same search through the app's client of the public archive's CDX API (no counts). */
async function searchArchive(
  cdx: CdxClient,
  params: Record<string, string>,
): Promise<CaptureRow[]> {
  const found = await cdx.query({
    url: params.url ?? '',
    from: params.from,
    to: params.to,
    collapse: params.collapse ? [params.collapse] : undefined,
    filter: params.filter ? [params.filter] : undefined,
    limit: params.limit ? Number(params.limit) : undefined,
    fl: ['timestamp'],
  });
  return (found.ok ? found.value : [])
    .filter((row) => isTimestamp(row.timestamp, true))
    .map((row) => ({ timestamp: row.timestamp, count: null }));
}

/** Rows of a CDX query in JSON form; [] on any failure. */
async function searchCaptures(
  cdx: CdxClient,
  params: Record<string, string>,
): Promise<CaptureRow[]> {
  // On the phone the pages come straight from the public archive, and so do their captures.
  if (isPhoneApp()) return searchArchive(cdx, params);
  const query = new URLSearchParams({ output: 'json', ...params });
  const answer = await fetchJson(`${endpoint()}?${query.toString()}`);
  return answer.ok ? readCaptureRows(answer.value) : [];
}

/** The captures just before and just after a moment (shown pages only: 2xx and 3xx). */
export async function neighbourCaptures(
  cdx: CdxClient,
  url: string,
  timestamp: string,
): Promise<{ prev: string | null; next: string | null; around: string[] }> {
  const [before, after] = await Promise.all([
    // One beyond each neighbour: whether the neighbour's day holds another capture.
    searchCaptures(cdx, { url, fl: 'timestamp', filter: LIVE, to: timestamp, limit: '-3' }),
    searchCaptures(cdx, { url, fl: 'timestamp', filter: LIVE, from: timestamp, limit: '3' }),
  ]);
  const around = [...before, ...after].map((row) => row.timestamp);
  return {
    prev: before.filter((row) => row.timestamp < timestamp).at(-1)?.timestamp ?? null,
    next: after.find((row) => row.timestamp > timestamp)?.timestamp ?? null,
    // Every capture seen on the way, the shown one included: which days hold more than one.
    around: [...new Set([...around, timestamp])].sort(),
  };
}

/**
 * One row per group of a timestamp prefix (4 digits: years, 6: months, 8: days), within the
 * period `within` (a shorter prefix) when given, with the group's count.
 */
export function captureGroups(
  cdx: CdxClient,
  url: string,
  digits: number,
  within = '',
): Promise<CaptureRow[]> {
  const params: Record<string, string> = {
    url,
    fl: 'timestamp',
    collapse: `timestamp:${digits}`,
    showGroupCount: 'true',
  };
  if (within) Object.assign(params, { from: within, to: within });
  return searchCaptures(cdx, params);
}

/** The captures of one day (8 digits), at most `MAX_DAY_ROWS`. */
export function capturesOfDay(cdx: CdxClient, url: string, day: string): Promise<CaptureRow[]> {
  return searchCaptures(cdx, {
    url,
    fl: 'timestamp',
    from: day,
    to: day,
    limit: String(MAX_DAY_ROWS),
  });
}
