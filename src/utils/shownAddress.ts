/**
 * The address of a page as the user sees and keeps it: the page's own address, never the
 * archive's address around it, with runs of slashes in its path folded to one. The frame keeps
 * its own forms (an archive address, a root-relative link joined as `host//path`); only what is
 * shown, stored or starred goes through here. Never fails: a text that is no address comes back
 * as it is.
 */

import { pageOfCapture } from './archiveAddresses.ts';

const SITE = /^([a-z][a-z0-9+.-]*:\/\/[^/?#]*)([^?#]*)([^]*)$/i;

export default function shownAddress(address: string): string {
  const own = pageOfCapture(address);
  const parts = SITE.exec(own);
  if (!parts) return own;
  const [, site = '', path = '', rest = ''] = parts;
  return site + path.replace(/\/{2,}/g, '/') + rest;
}

// Another scheme than the web's: "mailto:", "javascript:", but not "localhost:8080".
const OTHER_SCHEME = /^(?!https?:)[a-z][a-z0-9+.-]*:(?!\d)/i;

/**
 * Whether a typed or followed address can name a web page at all: an http(s) address with a
 * host, the scheme left out or not ("example.com" is one; "hello world", "http://", "::::" and
 * "mailto:a@b.test" are not).
 */
export function isWebAddress(text: string): boolean {
  const trimmed = text.trim();
  if (!trimmed || /\s/.test(trimmed) || OTHER_SCHEME.test(trimmed)) return false;
  const absolute = /^https?:/i.test(trimmed) ? trimmed : `http://${trimmed}`;
  try {
    const url = new URL(absolute);
    return /[a-z0-9]/i.test(url.hostname);
  } catch {
    return false;
  }
}
