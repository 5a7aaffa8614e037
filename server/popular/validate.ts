/**
 * Reads the form of one popular-pages request into a checked command, or names the first field
 * that is wrong. Nothing here touches storage: a request that fails these checks stores nothing.
 */

export const DAY_MS = 86_400_000;
/** Oldest accepted date: no archive holds pages from before this. */
export const EARLIEST_DATE_MS = Date.UTC(1990, 0, 1);
export const MAX_URL_LENGTH = 2048;
/** Longer titles are cut to this many characters rather than refused, so the vote still counts. */
export const MAX_TITLE_LENGTH = 500;
const BID_PATTERN = /^[0-9]{1,20}$/;
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/;

export interface StarPageCommand {
  do: 'star_page';
  bid: string;
  url: string;
  /** Days since the Unix epoch of the page's UTC calendar day. */
  day: number;
  title: string;
}

export interface StarredCloseCommand {
  do: 'starred_close';
  bid: string;
  day: number;
}

export type Command = StarPageCommand | StarredCloseCommand;

export interface FieldError {
  field: string;
  error: string;
}

export type Parsed = { ok: true; command: Command } | ({ ok: false } & FieldError);

function fail(field: string, error: string): Parsed {
  return { ok: false, field, error };
}

/** The UTC day of a date field, or null when it is not a number of milliseconds in range. */
function readDay(text: string | null, now: number): number | null {
  if (text === null || text.trim() === '') return null;
  const ms = Number(text);
  if (!Number.isFinite(ms) || ms < EARLIEST_DATE_MS || ms > now + DAY_MS) return null;
  return Math.floor(ms / DAY_MS);
}

function isWebAddress(text: string): boolean {
  if (text.length > MAX_URL_LENGTH || CONTROL_CHARACTERS.test(text)) return false;
  try {
    const { protocol } = new URL(text);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** Cuts by code points so a cut never leaves half a surrogate pair. */
function cutTitle(title: string): string {
  if (title.length <= MAX_TITLE_LENGTH) return title;
  let cut = '';
  for (const char of title) {
    if (cut.length + char.length > MAX_TITLE_LENGTH) break;
    cut += char;
  }
  return cut;
}

export function parseCommand(form: URLSearchParams, now: number): Parsed {
  const action = form.get('do');
  if (action !== 'star_page' && action !== 'starred_close') {
    return fail('do', action === null ? 'missing do' : 'unknown do');
  }
  const bid = form.get('bid');
  if (bid === null || !BID_PATTERN.test(bid)) return fail('bid', 'bid must be 1 to 20 digits');
  if (action === 'starred_close') {
    const day = readDay(form.get('date'), now);
    if (day === null) return fail('date', 'date must be milliseconds from 1990 to tomorrow');
    return { ok: true, command: { do: action, bid, day } };
  }
  const url = form.get('url');
  if (url === null || !isWebAddress(url)) {
    return fail('url', `url must be an http(s) address of at most ${MAX_URL_LENGTH} characters`);
  }
  const day = readDay(form.get('date'), now);
  if (day === null) return fail('date', 'date must be milliseconds from 1990 to tomorrow');
  const title = form.get('title');
  if (title === null) return fail('title', 'missing title');
  // PostgreSQL text cannot hold a NUL; no real title has one.
  if (title.includes('\u0000')) return fail('title', 'title holds a NUL character');
  return { ok: true, command: { do: action, bid, url, day, title: cutTitle(title) } };
}
