/**
 * The CDX search API as the public archive takes it, for the app's client and the server's
 * alike: the fields of its rows and the parameters of a search.
 */

/** The fields of a row when the search names none, in the API's order. */
export const CDX_FIELDS = [
  'urlkey',
  'timestamp',
  'original',
  'mimetype',
  'statuscode',
  'digest',
  'length',
] as const;

/** One row of the default fields, each as the API writes it (text). */
export type CdxRecord = Record<(typeof CDX_FIELDS)[number], string>;

/** How `url` is matched: the address itself, or every address under it, its host or its domain. */
export const MATCH_TYPES = ['exact', 'prefix', 'host', 'domain'] as const;
export type MatchType = (typeof MATCH_TYPES)[number];

/** One search: each key is the API parameter of that name. */
export interface CdxSearch {
  /** The address searched (with `matchType`, also a prefix, host or domain). */
  url: string;
  matchType?: MatchType;
  /** Timestamps (1 to 14 digits) bounding the search; the archive pads `from` down, `to` up. */
  from?: string;
  to?: string;
  /** With `sort: 'closest'`: the timestamp the rows are ordered by distance from. */
  closest?: string;
  sort?: 'closest' | 'reverse';
  /** At most this many rows (negative: the last ones). */
  limit?: number;
  /** `[!]field:regex`, each one a condition every row meets. */
  filter?: string[];
  /** Collapse runs of rows alike in a field (`timestamp:8` for one capture a day). */
  collapse?: string[];
  /** The fields wanted, in order; the API's seven when not given. */
  fl?: string[];
  showResumeKey?: boolean;
  resumeKey?: string;
  resolveRevisits?: boolean;
}
