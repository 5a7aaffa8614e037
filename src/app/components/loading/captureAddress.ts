/**
 * Archive addresses compared as captures: the same moment of the same page, whatever the
 * archive's origin, the modifiers, the page's scheme, a leading "www." or a default port.
 */

const CAPTURE = /\/(?:web|wayback)\/([0-9]{3,14})((?:[a-z]{2}_)*)\/(https?:\/\/.+)$/i;

export interface CaptureParts {
  timestamp: string;
  modifiers: string;
  site: string;
}

export function captureParts(url: string): CaptureParts | null {
  const match = CAPTURE.exec(url);
  if (!match) return null;
  return { timestamp: match[1] ?? '', modifiers: match[2] ?? '', site: match[3] ?? '' };
}

/** The page's own address with what archives ignore when they match addresses folded away. */
export function foldedSite(site: string): string {
  try {
    const url = new URL(site);
    const host = url.host.toLowerCase().replace(/^www\./, '');
    const path = url.pathname === '/' && !url.search ? '' : url.pathname + url.search;
    return host + path;
  } catch {
    return site.toLowerCase();
  }
}

/** A key equal for two addresses of one capture; '' for an address that is no capture. */
export function captureKey(url: string): string {
  const parts = captureParts(url);
  if (!parts) return '';
  return `${parts.timestamp.padEnd(14, '0')} ${foldedSite(parts.site)}`;
}

/** Whether two addresses name one page, at any moment. */
export function samePage(a: string, b: string): boolean {
  const pa = captureParts(a)?.site ?? a;
  const pb = captureParts(b)?.site ?? b;
  return foldedSite(pa) === foldedSite(pb);
}

/** The plain archive address of a capture: its "id_" modifier taken off. */
export function plainAddress(url: string): string {
  return url.replace(
    /(\/(?:web|wayback)\/[0-9]{3,14})((?:[a-z]{2}_)*)\//i,
    (_all, head: string, modifiers: string) => `${head}${modifiers.replace(/id_/g, '')}/`,
  );
}

/** The travel date's own archive address of a page: the archive redirects it to its nearest capture. */
export function travelAddress(root: string, stamp: string, site: string): string {
  return `${root}/web/${stamp}id_/${site}`;
}
