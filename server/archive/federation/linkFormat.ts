/**
 * Reading an archive's Memento answers: the link format of TimeMaps and of `Link` headers
 * (`<uri>; rel="…"; datetime="…", …`), into the mementos they list. Parameters are read in any
 * order and case; an entry whose datetime is not an HTTP date is skipped. Text that is not
 * links and commas from start to end (an error page, JSON) is garbage (null), told apart from a
 * TimeMap that lists no memento.
 */

interface Link {
  uri: string;
  rels: string[];
  datetime: string;
}

interface ListedMemento {
  /** The archive's own address of the memento. */
  uri: string;
  seconds: number;
}

export interface ReadTimeMap {
  /** The address the archive says the mementos are of ('' when it does not say). */
  original: string;
  mementos: ListedMemento[];
}

const LINK = /\s*<([^>]*)>((?:\s*;\s*[a-z0-9_*.-]+\s*(?:=\s*(?:"[^"]*"|[^;,<]*))?)*)\s*(?:,|$)/iy;
const PARAM = /;\s*([a-z0-9_*.-]+)\s*(?:=\s*(?:"([^"]*)"|([^;,<]*)))?/gi;

/** The links of a link-format text, in order; null when it is not one. */
function parseLinks(text: string): Link[] | null {
  const links: Link[] = [];
  const pattern = new RegExp(LINK);
  const end = text.trimEnd().length;
  while (pattern.lastIndex < end) {
    const match = pattern.exec(text);
    if (!match) return null;
    let rels: string[] = [];
    let datetime = '';
    for (const param of (match[2] ?? '').matchAll(PARAM)) {
      const name = (param[1] ?? '').toLowerCase();
      const value = (param[2] ?? param[3] ?? '').trim();
      if (name === 'rel') rels = value.toLowerCase().split(/\s+/).filter(Boolean);
      else if (name === 'datetime') datetime = value;
    }
    links.push({ uri: (match[1] ?? '').trim(), rels, datetime });
  }
  return links;
}

/** The mementos a TimeMap (or a `Link` header) lists, oldest first; null for garbage. */
export function readTimeMap(text: string): ReadTimeMap | null {
  const links = parseLinks(text);
  if (!links?.length) return null;
  let original = '';
  const mementos: ListedMemento[] = [];
  for (const link of links) {
    if (link.rels.includes('original') && !original) original = link.uri;
    // An address with spaces or quotes in it could not be sent on in a header.
    if (!link.rels.includes('memento') || !/^[^\s"<>]+$/.test(link.uri)) continue;
    const ms = Date.parse(link.datetime);
    if (!Number.isFinite(ms)) continue;
    mementos.push({ uri: link.uri, seconds: Math.floor(ms / 1000) });
  }
  mementos.sort((a, b) => a.seconds - b.seconds);
  return { original, mementos };
}
