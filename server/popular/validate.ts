/**
 * Reads the form of one popular-pages request into a checked command, or names the first field
 * that is wrong. Nothing here touches storage: a request that fails these checks stores nothing.
 *
 * The form is decoded strictly: bytes that are not UTF-8 (raw or percent-encoded) and a field
 * given twice are refused rather than repaired, so what is stored is always what was sent.
 */

export const DAY_MS = 86_400_000;
/** Oldest accepted date: no archive holds pages from before this. */
const EARLIEST_DATE_MS = Date.UTC(1990, 0, 1);
const MAX_URL_LENGTH = 2048;
/** Longer titles are cut to this many characters rather than refused, so the vote still counts. */
const MAX_TITLE_LENGTH = 500;
const BID_PATTERN = /^[0-9]{1,20}$/;
/** Plain decimal milliseconds: no sign, exponent, hex or padding. */
const DATE_PATTERN = /^[0-9]{1,16}(\.[0-9]{1,6})?$/;
const FIELDS = new Set(['do', 'bid', 'url', 'date', 'title']);
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/;

interface StarPageCommand {
  do: 'star_page';
  bid: string;
  url: string;
  /** Days since the Unix epoch of the page's UTC calendar day. */
  day: number;
  title: string;
}

interface StarredCloseCommand {
  do: 'starred_close';
  bid: string;
  day: number;
}

export type Command = StarPageCommand | StarredCloseCommand;

interface FieldError {
  field: string;
  error: string;
}

export type Parsed = { ok: true; command: Command } | ({ ok: false } & FieldError);

function fail(field: string, error: string): Parsed {
  return { ok: false, field, error };
}

/** The UTC day of a date field, or null when it is not a number of milliseconds in range. */
function readDay(text: string | null, now: number): number | null {
  if (text === null || !DATE_PATTERN.test(text)) return null;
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

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function hexValue(code: number | undefined): number {
  if (code === undefined) return -1;
  if (code >= 0x30 && code <= 0x39) return code - 0x30;
  const lower = code | 0x20;
  return lower >= 0x61 && lower <= 0x66 ? lower - 0x61 + 10 : -1;
}

/** Form decoding of one name or value (`+` is a space, `%XX` a byte), or null when not UTF-8. */
function decodePart(bytes: Buffer): string | null {
  const out = Buffer.alloc(bytes.length);
  let length = 0;
  for (let i = 0; i < bytes.length; i++) {
    const byte = bytes[i]!;
    const high = byte === 0x25 ? hexValue(bytes[i + 1]) : -1;
    const low = high < 0 ? -1 : hexValue(bytes[i + 2]);
    if (low >= 0) {
      out[length++] = high * 16 + low;
      i += 2;
    } else out[length++] = byte === 0x2b ? 0x20 : byte;
  }
  try {
    return utf8.decode(out.subarray(0, length));
  } catch {
    return null;
  }
}

export type DecodedForm = { ok: true; form: URLSearchParams } | ({ ok: false } & FieldError);

/**
 * Decodes a form-encoded body as URLSearchParams would, except that text which is not UTF-8 and
 * a known field given more than once are refused, naming the field (or "form").
 */
export function decodeForm(body: Buffer): DecodedForm {
  const form = new URLSearchParams();
  let start = 0;
  while (start <= body.length) {
    let end = body.indexOf(0x26, start);
    if (end < 0) end = body.length;
    const part = body.subarray(start, end);
    start = end + 1;
    if (part.length === 0) continue;
    const equals = part.indexOf(0x3d);
    const name = decodePart(equals < 0 ? part : part.subarray(0, equals));
    if (name === null) return { ok: false, field: 'form', error: 'a field name is not UTF-8' };
    const value = equals < 0 ? '' : decodePart(part.subarray(equals + 1));
    if (value === null)
      return { ok: false, field: FIELDS.has(name) ? name : 'form', error: `${name} is not UTF-8` };
    if (FIELDS.has(name) && form.has(name))
      return { ok: false, field: name, error: `${name} given twice` };
    form.append(name, value);
  }
  return { ok: true, form };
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
