/**
 * A capture's "direct copy" for the navigation row: the same bytes, except that each address of
 * a part the page loads (pictures, style sheets, scripts, media, frames; in attributes and in
 * style text) is already the archive address a tap's frame asks for, with the same modifier:
 * scripts as captured (`id_`), style sheets as sheets (`cs_`), the rest plain. Loaded straight
 * from our server, the copy asks our server for the same parts as the tap's frame, so the two
 * loads are timed alike. Links, forms and comments are left as they are: nothing loads them.
 *
 * Addresses are root-relative to the server the copy comes from, and are formed as the rewriter
 * forms them (a root-relative path keeps its slash after the site's root). The row checks that
 * both frames asked for the same parts; this module only writes the copy.
 */
import { replaceStyleAddresses } from '../src/utils/styleAddresses.ts';

type Use = 'code' | 'style' | 'plain';

const MODIFIER: Record<Use, string> = { code: 'id_', style: 'cs_', plain: '' };

/** Per tag, the attributes that name a part; `link` depends on its `rel`. */
const PART_ATTRIBUTES: Record<string, Record<string, Use>> = {
  img: { src: 'plain' },
  script: { src: 'code' },
  input: { src: 'plain' },
  embed: { src: 'plain' },
  object: { data: 'plain' },
  iframe: { src: 'plain' },
  frame: { src: 'plain' },
  video: { src: 'plain', poster: 'plain' },
  audio: { src: 'plain' },
  source: { src: 'plain' },
  body: { background: 'plain' },
  table: { background: 'plain' },
  tr: { background: 'plain' },
  td: { background: 'plain' },
  th: { background: 'plain' },
};

const KEPT = /^(?:#|data:|javascript:|about:|blob:|mailto:)/i;
const ABSOLUTE = /^https?:\/\//i;
const ATTRIBUTE = /([^\s"'>/=]+)(?:\s*=\s*("[^"]*"|'[^']*'|[^\s>]+))?/g;
const RAW_TEXT = new Set(['script', 'style', 'textarea', 'title', 'xmp', 'noscript']);

export interface CopyOptions {
  /** The capture's address. */
  url: string;
  /** The capture's 14-digit timestamp. */
  timestamp: string;
  /**
   * Addresses the page's scripts build as they run, which no attribute names: each text is
   * replaced in the copy by its archive form (the tap's frame moves them as they are written).
   */
  scriptTexts?: [from: string, to: string][];
  /** Told each part's own address, absolute, as the copy is written. */
  onPart?: (address: string) => void;
}

/** `address` (as written in the page) moved into the archive for `use`. */
function archiveAddress(
  address: string,
  use: Use,
  { url, timestamp, onPart }: CopyOptions,
): string {
  const value = address.trim();
  if (!value || KEPT.test(value) || value.startsWith('/web/')) return address;
  const root = `/web/${timestamp}${MODIFIER[use]}/`;
  const page = new URL(url);
  onPart?.(new URL(value.replace(/&amp;/g, '&'), url).href);
  if (value.startsWith('//')) return root + page.protocol + value;
  if (value.startsWith('/')) return `${root}${page.origin}/${value}`;
  if (ABSOLUTE.test(value)) return root + value;
  return root + url.slice(0, url.lastIndexOf('/') + 1) + value;
}

function moveStyle(css: string, options: CopyOptions): string {
  return replaceStyleAddresses(css, (address, sheet) =>
    archiveAddress(address, sheet ? 'style' : 'plain', options),
  );
}

function linkUse(tag: string): Use | null {
  const rel = /\srel\s*=\s*("[^"]*"|'[^']*'|[^\s>]+)/i.exec(tag)?.[1]?.replace(/["']/g, '') ?? '';
  if (/(?:^|\s)stylesheet(?:\s|$)/i.test(rel)) return 'style';
  if (/(?:^|\s)icon(?:\s|$)/i.test(rel)) return 'plain';
  return null;
}

/** One start tag with its part addresses moved. */
function moveTag(name: string, tag: string, options: CopyOptions): string {
  const parts = name === 'link' ? { href: linkUse(tag) } : (PART_ATTRIBUTES[name] ?? {});
  const seen = new Set<string>();
  const nameEnd = name.length + 1;
  const head = tag.slice(0, nameEnd);
  const rest = tag
    .slice(nameEnd)
    .replace(ATTRIBUTE, (whole, rawName: string, rawValue?: string) => {
      const attr = rawName.toLowerCase();
      // The parser reads the first attribute of a name only.
      if (seen.has(attr) || rawValue === undefined) {
        seen.add(attr);
        return whole;
      }
      seen.add(attr);
      const quoted = rawValue.startsWith('"') || rawValue.startsWith("'");
      const quote = quoted ? rawValue[0] : '';
      const value = quoted ? rawValue.slice(1, -1) : rawValue;
      const use = (parts as Record<string, Use | null>)[attr];
      let moved = value;
      if (use) moved = archiveAddress(value, use, options);
      else if (attr === 'style') moved = moveStyle(value, options);
      if (moved === value) return whole;
      return `${rawName}=${quote || '"'}${moved}${quote || '"'}`;
    });
  return head + rest;
}

/** The direct copy of the page `html`. */
export default function directCopy(html: string, options: CopyOptions): string {
  let out = '';
  let at = 0;
  while (at < html.length) {
    const lt = html.indexOf('<', at);
    if (lt < 0) break;
    out += html.slice(at, lt);
    if (html.startsWith('<!--', lt)) {
      const end = html.indexOf('-->', lt + 4);
      const to = end < 0 ? html.length : end + 3;
      out += html.slice(lt, to);
      at = to;
      continue;
    }
    const name = /^<([a-zA-Z][a-zA-Z0-9]*)/.exec(html.slice(lt, lt + 20))?.[1]?.toLowerCase();
    if (!name) {
      out += '<';
      at = lt + 1;
      continue;
    }
    const end = tagEnd(html, lt);
    out += moveTag(name, html.slice(lt, end), options);
    at = end;
    if (RAW_TEXT.has(name)) {
      const closing = new RegExp(`</${name}`, 'gi');
      closing.lastIndex = at;
      const close = closing.exec(html);
      const to = close ? close.index : html.length;
      let text = html.slice(at, to);
      if (name === 'style') text = moveStyle(text, options);
      if (name === 'script')
        for (const [from, into] of options.scriptTexts ?? []) text = text.split(from).join(into);
      out += text;
      at = to;
    }
  }
  return out + html.slice(at);
}

/** Where the start tag at `from` ends (past its ">"), quotes respected. */
function tagEnd(html: string, from: number): number {
  let quote = '';
  for (let i = from + 1; i < html.length; i += 1) {
    const c = html[i];
    if (quote) {
      if (c === quote) quote = '';
    } else if (c === '"' || c === "'") {
      // Only a quote that opens a value counts.
      if (html[i - 1] === '=' || /\s/.test(html[i - 1] ?? '')) quote = c;
    } else if (c === '>') return i + 1;
  }
  return html.length;
}
