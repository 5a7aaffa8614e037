/**
 * Archive addresses (`/web/<timestamp><modifiers>/<address>`), the key under which captures are
 * matched, and the archive's 14-digit timestamps: one reading of each for the app and the server.
 *
 * Everything here is a pure text operation that never throws on outside input.
 */

/** A run of modifiers after the timestamp: `id_`, `im_`, `im_id_`, ... */
export const MODIFIERS = '(?:[a-z]{2}_)*';

// The collection segment, the timestamp and the modifiers (`MODIFIERS`), then the captured
// address. Literals, so that a bundle that takes only `MODIFIERS` from here (the page agent)
// carries none of them.
const ARCHIVE_PATH = /^\/(?:web|wayback)\/(\d{1,14})((?:[a-z]{2}_)*)\/(.*)$/is;
const ARCHIVE_ADDRESS = /^(.*?\/(?:web|wayback)\/)(\d{3,14})((?:[a-z]{2}_)*)\/(https?:\/\/.+)$/is;

// --- The matching key --------------------------------------------------------------------------

const SCHEME = /^([a-z][a-z0-9+.-]*):\/*/i;
const DEFAULT_PORTS: Record<string, string> = { http: '80', https: '443' };
const HEX = /^[0-9a-f]{2}$/i;
// Characters whose escape carries meaning, kept escaped: in a path, those that would end or
// split it; in a query, those that would also split or change its arguments.
const PATH_KEEP = /* @__PURE__ */ new Set(['%', '#', '?', '/']);
const QUERY_KEEP = /* @__PURE__ */ new Set(['%', '#', '&', '=', '+']);
const NEEDS_FOLDING = /[%\s\u0080-\uffff]/;
const utf8 = /* @__PURE__ */ new TextEncoder();

function escapeChar(char: string): string {
  let escaped = '';
  for (const byte of utf8.encode(char)) {
    escaped += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return escaped;
}

/**
 * Percent-escapes as archives compare them: the escape of a plain printable character is
 * decoded, every other escape upper-cased, and bare spaces, controls and non-ASCII characters
 * escaped as UTF-8.
 */
function foldEscapes(text: string, keep: ReadonlySet<string>): string {
  if (!NEEDS_FOLDING.test(text)) return text;
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const char = text[i] as string;
    if (char === '%') {
      const hex = text.slice(i + 1, i + 3);
      if (!HEX.test(hex)) {
        out += '%25';
        continue;
      }
      const code = parseInt(hex, 16);
      const decoded = String.fromCharCode(code);
      out += code > 0x20 && code < 0x7f && !keep.has(decoded) ? decoded : `%${hex.toUpperCase()}`;
      i += 2;
    } else {
      const code = char.charCodeAt(0);
      if (code > 0x20 && code < 0x7f) out += char;
      else if (code >= 0xd800 && code < 0xdc00 && i + 1 < text.length) {
        out += escapeChar(text.slice(i, i + 2));
        i++;
      } else out += escapeChar(char);
    }
  }
  return out;
}

/** The query as archives compare it: arguments sorted, empty ones and a trailing `*` dropped. */
function foldQuery(query: string): string {
  const args = foldEscapes(query, QUERY_KEEP)
    .split('&')
    .filter((arg) => arg !== '');
  // Some sites end a query with `&*` so that old browsers never sniff the type; archives drop it.
  if (args.length > 1 && args[args.length - 1] === '*') args.pop();
  if (args.length > 1) args.sort();
  return args.length > 0 ? `?${args.join('&')}` : '';
}

/**
 * The matching key of an address, or '' when it has no host. Two addresses that public archives
 * take for one match: scheme, user info, a leading `www.` (or `www2.`, ...), host case, a
 * trailing dot of the host and a default port are ignored; an empty path is `/`, runs of
 * slashes in the path count as one, the fragment goes; escapes are folded (see `foldEscapes`)
 * and the query's arguments sorted.
 */
export function urlKey(address: string): string {
  let rest = address.trim();
  let scheme = 'http';
  const match = SCHEME.exec(rest);
  if (match?.[1]) {
    scheme = match[1].toLowerCase();
    rest = rest.slice(match[0].length);
  }
  const hash = rest.indexOf('#');
  if (hash >= 0) rest = rest.slice(0, hash);
  const end = rest.search(/[/?]/);
  let host = (end < 0 ? rest : rest.slice(0, end)).toLowerCase();
  let path = end < 0 ? '/' : rest.slice(end);
  if (path.startsWith('?')) path = `/${path}`;
  const at = host.lastIndexOf('@');
  if (at >= 0) host = host.slice(at + 1);
  const colon = host.lastIndexOf(':');
  if (colon >= 0 && !host.endsWith(']')) {
    const port = host.slice(colon + 1);
    if (port === '' || port === DEFAULT_PORTS[scheme]) host = host.slice(0, colon);
  }
  host = host.replace(/^www\d*\./, '').replace(/\.$/, '');
  if (!host) return '';
  const query = path.indexOf('?');
  // Runs of slashes count as one: page rewriting joins a root-relative path to a root that ends
  // with a slash, keeping both.
  const pathPart = foldEscapes(query < 0 ? path : path.slice(0, query), PATH_KEEP).replace(
    /\/{2,}/g,
    '/',
  );
  return host + pathPart + (query < 0 ? '' : foldQuery(path.slice(query + 1)));
}

// --- Timestamps --------------------------------------------------------------------------------

/** A timestamp padded to 14 digits: a short one means the start of its period. */
export function padTimestamp(digits: string): string {
  const clean = digits.replace(/\D/g, '').slice(0, 14);
  const year = clean.slice(0, 4).padEnd(4, '0');
  const fill = (from: number, to: number, lowest: string) => {
    const part = clean.slice(from, to);
    if (part.length < to - from) return lowest;
    return part;
  };
  return `${year}${fill(4, 6, '01')}${fill(6, 8, '01')}${fill(8, 10, '00')}${fill(10, 12, '00')}${fill(12, 14, '00')}`;
}

/** Seconds since the epoch of a 14-digit timestamp (out-of-range fields roll over, never NaN). */
export function timestampSeconds(ts14: string): number {
  const n = (from: number, to: number) => Number(ts14.slice(from, to)) || 0;
  const ms = Date.UTC(
    n(0, 4),
    Math.max(n(4, 6), 1) - 1,
    Math.max(n(6, 8), 1),
    n(8, 10),
    n(10, 12),
    n(12, 14),
  );
  return Number.isFinite(ms) ? Math.floor(ms / 1000) : 0;
}

/** The 14-digit timestamp of an ISO date (a WARC-Date), or '' when it cannot be read. */
export function isoToTimestamp(iso: string): string {
  const digits = iso.replace(/\D/g, '');
  if (digits.length < 4) return '';
  return padTimestamp(digits.slice(0, 14));
}

/** Whether a text is a timestamp as written (4 to 14 digits), or a whole one with `full`. */
export function isTimestamp(text: string, full = false): boolean {
  return full ? /^\d{14}$/.test(text) : /^\d{4,14}$/.test(text);
}

/** The digits of a timestamp as a client may send it (`2005-12-27`), at most 14. */
export function timestampDigits(text: string): string {
  return text.replace(/\D/g, '').slice(0, 14);
}

/** The highest 14-digit timestamp a short one stands for: `2005` means through 2005. */
export function padTimestampHigh(digits: string): string {
  const clean = timestampDigits(digits);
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

/** The 14-digit UTC timestamp of a moment in seconds since the epoch; '' for no moment. */
export function secondsTimestamp(seconds: number): string {
  const date = new Date(seconds * 1000);
  return Number.isNaN(date.getTime()) ? '' : timestampDigits(date.toISOString());
}

// Each field past the year: where it sits in the timestamp, its lowest and highest value.
const FIELDS: readonly (readonly [from: number, low: number, high: number])[] = [
  [4, 1, 12],
  [6, 1, 31],
  [8, 0, 23],
  [10, 0, 59],
  [12, 0, 59],
];

/**
 * The moment a 4 to 14 digit timestamp names, in local time, as the app's lookups read every
 * archive timestamp; null for any other text and for a field out of its range.
 */
export function stampDate(timestamp: string): Date | null {
  if (!isTimestamp(timestamp)) return null;
  const values = [Number(timestamp.slice(0, 4))];
  for (const [from, low, high] of FIELDS) {
    const text = timestamp.slice(from, from + 2);
    // A field cut short counts as left out, as the archives read it.
    const value = text.length === 2 ? Number(text) : low;
    if (value < low || value > high) return null;
    values.push(value);
  }
  const [year = 0, month = 1, day = 1, hours = 0, minutes = 0, seconds = 0] = values;
  const date = new Date(year, month - 1, day, hours, minutes, seconds);
  // Two-digit years would otherwise be read as 19xx.
  if (year < 100) date.setFullYear(year);
  // 31 February is not a day: it would roll into March.
  return date.getDate() === day ? date : null;
}

/** A date as a 14-digit timestamp of its local fields. */
export function dateStampOf(date: Date): string {
  const pad = (n: number, width = 2): string => String(n).padStart(width, '0');
  return (
    pad(date.getFullYear(), 4) +
    pad(date.getMonth() + 1) +
    pad(date.getDate()) +
    pad(date.getHours()) +
    pad(date.getMinutes()) +
    pad(date.getSeconds())
  );
}

// --- Archive paths and addresses ---------------------------------------------------------------

export interface ArchivePath {
  /** The timestamp digits as given (1 to 14 of them). */
  timestamp: string;
  /** The modifiers after the digits, e.g. 'id_', 'im_id_', ''. */
  modifiers: string;
  /** The captured address, with the query of the request. */
  address: string;
}

/**
 * Reads `/web/<ts><mods>/<address>` (the `/wayback/` alias too) from a raw request target.
 * Returns null when the target has another form.
 */
export function parseArchivePath(rawTarget: string): ArchivePath | null {
  const match = ARCHIVE_PATH.exec(rawTarget);
  if (!match) return null;
  const [, timestamp = '', modifiers = '', rest = ''] = match;
  return { timestamp, modifiers, address: fullAddress(rest) };
}

/** An address as a client may send it inside an archive path, with its scheme made whole. */
export function fullAddress(rest: string): string {
  // Some clients collapse the double slash of the captured address ("http:/host/").
  const address = rest.replace(/^(https?):\/(?!\/)/i, '$1://');
  return /^[a-z][a-z0-9+.-]*:\/\//i.test(address) ? address : `http://${address}`;
}

/** The address of a TimeGate target (`/web/<address>`, no timestamp), or null for another. */
export function timegateAddress(rawTarget: string): string | null {
  const match = /^\/(?:web|wayback)\/([^/].*)$/is.exec(rawTarget);
  if (!match?.[1] || ARCHIVE_PATH.test(rawTarget) || /^timemap\//i.test(match[1])) return null;
  return fullAddress(match[1]);
}

/** True for a target of the archive's path (`/web/...` or `/wayback/...`), whatever follows. */
export function isArchiveTarget(rawTarget: string): boolean {
  return /^\/(?:web|wayback)\//.test(rawTarget);
}

export interface CaptureParts {
  /** Everything up to the collection segment's slash: `http://host/web/`. */
  root: string;
  timestamp: string;
  modifiers: string;
  /** The page's own address. */
  site: string;
}

/** The parts of a whole archive address (with the archive's origin), or null for another. */
export function captureParts(url: string): CaptureParts | null {
  const match = ARCHIVE_ADDRESS.exec(url);
  if (!match) return null;
  const [, root = '', timestamp = '', modifiers = '', site = ''] = match;
  return { root, timestamp, modifiers, site };
}

/** The modifier under which an archive answers a style sheet with its addresses moved. */
export const STYLE_MODIFIER = 'cs_';

/** True when the modifiers ask for the capture as captured (`id_`, or a chain that holds it). */
export function isIdentity(modifiers: string): boolean {
  return modifiers.toLowerCase().split('_').includes('id');
}

/** The archive path of an address at a timestamp, as this server writes it. */
export function archivePath(timestamp: string, address: string, modifiers = ''): string {
  return `/web/${timestamp}${modifiers}/${address}`;
}

/** A key equal for two addresses of one capture; '' for an address that is no capture. */
export function captureKey(url: string): string {
  const parts = captureParts(url);
  if (!parts) return '';
  return `${padTimestamp(parts.timestamp)} ${urlKey(parts.site)}`;
}

/** Whether two addresses (archive addresses or the pages' own) name one page, at any moment. */
export function samePage(a: string, b: string): boolean {
  const ka = urlKey(captureParts(a)?.site ?? a);
  return ka !== '' && ka === urlKey(captureParts(b)?.site ?? b);
}

/** The plain archive address of a capture: its `id_` modifier taken off. */
export function plainAddress(url: string): string {
  const parts = captureParts(url);
  if (!parts || !isIdentity(parts.modifiers)) return url;
  const modifiers = (parts.modifiers.match(/[a-z]{2}_/gi) ?? [])
    .filter((modifier) => modifier.toLowerCase() !== 'id_')
    .join('');
  return `${parts.root}${parts.timestamp}${modifiers}/${parts.site}`;
}

/** The travel date's own archive address of a page: the archive redirects it to its nearest capture. */
export function travelAddress(root: string, stamp: string, site: string): string {
  return `${root}/web/${stamp}id_/${site}`;
}

/** The same target under `/web/`, the collection segment this server writes. */
export function asWebPath(rawTarget: string): string {
  return rawTarget.replace(/^\/wayback\//, '/web/');
}

/**
 * The page's own address inside an archive address, inside every archive address it carries
 * (an archive's page archived by another); the address itself when it is no archive address.
 */
export function pageOfCapture(url: string): string {
  let site = url;
  for (let parts = captureParts(site); parts; parts = captureParts(site)) site = parts.site;
  return site;
}

// The first archive root of an address whose modifiers end with `id_`.
const IDENTITY_ROOT = /^(.*?\/(?:web|wayback)\/\d{3,14}(?:[a-z]{2}_)*?)id_\//is;

/** The address with the `id_` that ends the modifiers of its archive root made `modifier`. */
export function identityAs(url: string, modifier: string): string {
  const match = IDENTITY_ROOT.exec(url);
  if (!match) return url;
  return `${match[1] ?? ''}${modifier}/${url.slice(match[0].length)}`;
}

// --- Other replay tools' addresses -------------------------------------------------------------

// A collection's `/<web, wayback, all or a number>/<timestamp or *>[*]<modifiers>/<address>`.
const COLLECTION_PATH = /^\/(?:web|wayback|all|\d+)\/(\d{4,14}|\*)\*?((?:[a-z]{2}_)*)\/(.*)$/is;
// Tools whose addresses have no collection: `/<timestamp or 2005.01.01-000000>/<address>`.
const ROOTED_PATH = /^\/(\d{4,14}|\d{4}\.\d{2}\.\d{2}-\d{6})\/(.*)$/s;
// Replay services named by a word: TimeMaps, TimeGates, the newest or oldest capture.
const SERVICE_PATH = /^\/(?:web|wayback|newest|oldest|timegate|timemap)\//i;
// Whatever the root: `…/<14 digits><modifiers>/<address with its scheme>`.
const REPLAYED = /\/(\d{14})(?:[a-z]{2}_)*\/([a-z][a-z0-9+.-]*:\/\/?.+)$/is;

export interface ReplayPath {
  /** The timestamp's digits (4 to 14 of them), or `*` for every capture. */
  timestamp: string;
  modifiers: string;
  /** The captured address as written, perhaps without its scheme. */
  address: string;
}

/**
 * Reads the path of a replay tool's archive address (this server's forms, a numbered
 * collection's, a bare timestamp's), with its query and fragment; null for another path.
 */
export function replayPath(path: string): ReplayPath | null {
  const collection = COLLECTION_PATH.exec(path);
  if (collection) {
    const [, timestamp = '', modifiers = '', address = ''] = collection;
    return { timestamp, modifiers, address };
  }
  const rooted = ROOTED_PATH.exec(path);
  if (!rooted) return null;
  const [, stamp = '', address = ''] = rooted;
  return { timestamp: stamp.replace(/[.-]/g, ''), modifiers: '', address };
}

/** True for a path any replay tool answers with captures or lists of them. */
export function isReplayTarget(path: string): boolean {
  return SERVICE_PATH.test(path) || replayPath(path) !== null;
}

/** The captured address of another archive's memento address, whatever its root; or null. */
export function replayedAddress(uri: string): string | null {
  return REPLAYED.exec(uri)?.[2] ?? null;
}
