/**
 * Address and timestamp forms of the archive: the key under which captures are matched, the
 * 14-digit timestamps and the parts of an archive path (`/web/<timestamp><modifiers>/<address>`).
 *
 * Matching follows public archives: scheme and a leading `www.` are ignored, the host is
 * case-folded, a default port is dropped and an empty path equals `/`. Everything here is a pure
 * text operation that never throws on outside input.
 */

const SCHEME = /^([a-z][a-z0-9+.-]*):\/*/i;
const DEFAULT_PORTS: Record<string, string> = { http: '80', https: '443' };

/** The matching key of an address, or '' when it has no host. */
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
  // Runs of slashes in the path count as one: the page rewriting joins a root-relative path to
  // a root that ends with a slash, keeping both.
  const query = path.indexOf('?');
  path =
    query < 0
      ? path.replace(/\/{2,}/g, '/')
      : path.slice(0, query).replace(/\/{2,}/g, '/') + path.slice(query);
  const at = host.lastIndexOf('@');
  if (at >= 0) host = host.slice(at + 1);
  const colon = host.lastIndexOf(':');
  if (colon >= 0 && !host.endsWith(']')) {
    const port = host.slice(colon + 1);
    if (port === '' || port === DEFAULT_PORTS[scheme]) host = host.slice(0, colon);
  }
  host = host.replace(/^www\d*\./, '').replace(/\.$/, '');
  if (!host) return '';
  return host + path;
}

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

export interface ArchivePath {
  /** The timestamp digits as given (1 to 14 of them). */
  timestamp: string;
  /** The modifiers after the digits, e.g. 'id_', 'im_id_', ''. */
  modifiers: string;
  /** The captured address, with the query of the request. */
  address: string;
}

const ARCHIVE_PATH = /^\/(?:web|wayback)\/(\d{1,14})((?:[a-z]{2}_)*)\/(.*)$/s;

/**
 * Reads `/web/<ts><mods>/<address>` (the `/wayback/` alias too) from a raw request target.
 * Returns null when the target has another form.
 */
export function parseArchivePath(rawTarget: string): ArchivePath | null {
  const match = ARCHIVE_PATH.exec(rawTarget);
  if (!match) return null;
  const [, timestamp = '', modifiers = '', rest = ''] = match;
  let address = rest;
  // Some clients collapse the double slash of the captured address ("http:/host/").
  address = address.replace(/^(https?):\/(?!\/)/i, '$1://');
  if (!/^[a-z][a-z0-9+.-]*:\/\//i.test(address)) address = `http://${address}`;
  return { timestamp, modifiers, address };
}

/** True when the modifiers ask for the capture as captured (`id_`, or a chain that holds it). */
export function isIdentity(modifiers: string): boolean {
  return modifiers.split('_').includes('id');
}

/** The archive path of an address at a timestamp, as this server writes it. */
export function archivePath(timestamp: string, address: string, modifiers = ''): string {
  return `/web/${timestamp}${modifiers}/${address}`;
}
