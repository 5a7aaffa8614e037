/**
 * A moment as an address: a page and the time it was captured, written as the archives write it.
 *
 * - The app's own form, after the app's address: `#/<timestamp>/<page address>`; the phone app's
 *   links: `yestra://<timestamp>/<page address>`.
 * - An archive's address pasted by the user (`…/web/2005/…`, `…/web/20050101000000*\/…`, with
 *   modifiers such as `im_` or `id_`), read back as the moment it names.
 *
 * A timestamp holds 4 to 14 digits; the fields it leaves out are the lowest (`2005` is 1 January
 * 2005, midnight), as the archives fill them, and they are read as local fields, as the lookups
 * read every archive timestamp. Every function is pure and never throws: what cannot be read
 * gives null.
 */

import { fullAddress, replayPath, stampDate } from './archiveAddresses.ts';

export const APP_SCHEME = 'yestra:';

export interface Moment {
  /** As written: 4 to 14 digits. */
  timestamp: string;
  date: Date;
  /** The page's own address. */
  url: string;
}

/**
 * A page address as given, made whole: a missing scheme is http (`site.test:8080/` too), and a
 * scheme whose slashes a server folded (`http:/site`) gets them back. Null unless it names an
 * http(s) site.
 */
function pageAddress(text: string): string | null {
  let address = text.trim();
  if (!address || /\s/.test(address)) return null;
  address = fullAddress(address.replace(/^(https?):\/+/i, '$1://'));
  try {
    const url = new URL(address);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    if (!url.hostname) return null;
  } catch {
    return null;
  }
  return address;
}

/** `<timestamp>/<page address>` read as a moment. */
function readMomentPath(path: string): Moment | null {
  const slash = path.indexOf('/');
  if (slash < 0) return null;
  const timestamp = path.slice(0, slash);
  const date = stampDate(timestamp);
  const url = pageAddress(path.slice(slash + 1));
  return date && url ? { timestamp, date, url } : null;
}

/** The app's address of a moment, to put after the app's own address. */
export function momentHash(timestamp: string, url: string): string {
  return `#/${timestamp}/${url}`;
}

/** What the app's address names: no moment (no fragment), a moment, or a fragment that is none. */
export function readMomentHash(hash: string): Moment | 'none' | 'malformed' {
  if (hash === '' || hash === '#') return 'none';
  const path = hash.startsWith('#/') ? hash.slice(2) : null;
  return (path !== null && readMomentPath(path)) || 'malformed';
}

/** The phone app's link of a moment. */
export function appLink(timestamp: string, url: string): string {
  return `${APP_SCHEME}//${timestamp}/${url}`;
}

/** A `yestra://<timestamp>/<page address>` link read as a moment; null for any other text. */
export function readAppLink(link: string): Moment | null {
  const prefix = `${APP_SCHEME}//`;
  if (link.slice(0, prefix.length).toLowerCase() !== prefix) return null;
  return readMomentPath(link.slice(prefix.length));
}

/** A pasted archive address: the page and its moment; `date` null for "every capture" (`*`). */
export interface PastedMoment {
  url: string;
  date: Date | null;
}

// The origin of an address, up to its path.
const ORIGIN = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]+/i;

function hostOf(address: string): string | null {
  try {
    return new URL(address).host.toLowerCase();
  } catch {
    return null;
  }
}

/**
 * An address of one of the archive `hosts` (host or host:port) read as the moment it names;
 * null for every other address, which then goes as typed.
 */
export function pastedArchiveMoment(text: string, hosts: readonly string[]): PastedMoment | null {
  let address = text.trim();
  if (!/^[a-z][a-z0-9+.-]*:\/\//i.test(address)) address = `https://${address}`;
  const host = hostOf(address);
  if (!host || !hosts.some((h) => h.toLowerCase() === host)) return null;
  const read = replayPath(address.slice(ORIGIN.exec(address)?.[0].length ?? address.length));
  const page = pageAddress(read?.address ?? '');
  if (!read || !page) return null;
  if (read.timestamp === '*') return { url: page, date: null };
  const date = stampDate(read.timestamp);
  return date ? { url: page, date } : null;
}
