/**
 * The addresses of one start tag, moved into the archive in the page text before it is parsed,
 * so that the parser builds every element with its final attributes (setting them on the tree
 * afterwards costs more than the parse of the longer text). Attributes are read as the parser
 * reads them: the first of a name counts, values quoted either way or bare, character
 * references decoded where they could change what an address is.
 */
import { decodeAttribute, escapeAttribute } from './inert.ts';
import { ORIGINAL_PATH_ATTR, WINDOW_EVENT_ATTRS } from './marks.ts';
import { patchHandlerText } from './scriptPatch.ts';
import { mayHoldAddress, rewriteCss, rewriteSrcset } from './cssAddresses.ts';
import {
  ADDRESS_ATTRIBUTES,
  PATH_ACTIONS,
  REPAIRED_TAGS,
  STYLE_ATTR,
  isArchived,
  linkUse,
  movedPath,
  written,
  type AddressForm,
  type AddressUse,
  type RootsSource,
} from './pathRepair.ts';

interface RawAttribute {
  /** Where its value stands in the text, quotes included; for a name alone, both where the
   *  name ends. */
  from: number;
  to: number;
  raw: string;
  /** Whether the raw text can stand between double quotes as it is. */
  doubleQuoted: boolean;
  /** A name without "=": a value given to it needs its "=". */
  bare: boolean;
}

const ATTRIBUTE = /[\s/]*([^\s/>][^\s/>=]*)(?:\s*=\s*("([^"]*)"|'([^']*)'|([^\s>]*)))?/y;

/** The attributes this module ever reads; the others are passed over. */
const READ_NAMES: ReadonlySet<string> = new Set([
  'src',
  'href',
  'rel',
  ORIGINAL_PATH_ATTR,
  STYLE_ATTR,
  ...WINDOW_EVENT_ATTRS,
  ...Object.values(ADDRESS_ATTRIBUTES).flatMap((family) => Object.keys(family)),
]);

/** The first attribute of each read name between `from` and `to`, names in lower case. */
function readAttributes(text: string, from: number, to: number): Map<string, RawAttribute> {
  const found = new Map<string, RawAttribute>();
  ATTRIBUTE.lastIndex = from;
  while (ATTRIBUTE.lastIndex < to) {
    const at = ATTRIBUTE.lastIndex;
    const match = ATTRIBUTE.exec(text);
    if (!match || ATTRIBUTE.lastIndex > to || ATTRIBUTE.lastIndex === at) break;
    const name = (match[1] ?? '').toLowerCase();
    if (!READ_NAMES.has(name) || found.has(name)) continue;
    const value = match[2];
    const end = ATTRIBUTE.lastIndex;
    found.set(
      name,
      value === undefined
        ? { from: end, to: end, raw: '', doubleQuoted: true, bare: true }
        : {
            from: end - value.length,
            to: end,
            raw: match[3] ?? match[4] ?? match[5] ?? '',
            doubleQuoted: match[3] !== undefined,
            bare: false,
          },
    );
  }
  return found;
}

const FAMILY_ENTRIES: ReadonlyMap<string, readonly [string, AddressForm][]> = new Map(
  Object.entries(ADDRESS_ATTRIBUTES).map(([tag, family]) => [tag, Object.entries(family)]),
);

/** The tags whose start tags are read for addresses whatever they hold: the repaired ones and
 *  the media family (a `background` alone is found by the scan's own search). */
export const ADDRESS_TAGS: ReadonlySet<string> = new Set([
  ...REPAIRED_TAGS,
  ...Object.entries(ADDRESS_ATTRIBUTES)
    .filter(([, family]) => !('background' in family))
    .map(([tag]) => tag),
]);

// The kind of an address shows in its first characters ("//", "/", "https://", "data:"):
// a character reference there must be read first; later ones change nothing of the kind.
const KIND_CHARS = 9;

interface Edit {
  from: number;
  to: number;
  text: string;
}

const escapedHeads = new Map<string, string>();

/** The start a moved address gets, escaped for an attribute; pages share a handful of them. */
function escapedHead(head: string): string {
  let escaped = escapedHeads.get(head);
  if (escaped === undefined) {
    if (escapedHeads.size > 64) escapedHeads.clear();
    escaped = escapeAttribute(head);
    escapedHeads.set(head, escaped);
  }
  return escaped;
}

/** The attribute text of `path` moved for `use`, `raw` being how the page wrote it. */
function movedText(roots: RootsSource, use: AddressUse, path: string, raw: string): string {
  const moved = written(use, movedPath(roots, use, path), path);
  // The new address is the old one behind a new start: only that start needs escaping.
  return moved.endsWith(path)
    ? escapedHead(moved.slice(0, moved.length - path.length)) + raw
    : escapeAttribute(moved);
}

/** An edit giving `attribute` the value `text` (already fit for double quotes). */
function valueEdit(attribute: RawAttribute, text: string): Edit {
  return {
    from: attribute.from,
    to: attribute.to,
    text: attribute.bare ? `="${text}"` : `"${text}"`,
  };
}

function quoted(attribute: RawAttribute): string {
  return attribute.doubleQuoted ? attribute.raw : attribute.raw.replace(/"/g, '&quot;');
}

/** The repaired tags' own address: original kept, new one written by kind. */
function repairAddress(
  kind: string,
  attributes: Map<string, RawAttribute>,
  roots: RootsSource,
  edits: Edit[],
  appended: string[],
): void {
  const action = PATH_ACTIONS[kind];
  if (!action) return;
  const src = attributes.get('src');
  const href = attributes.get('href');
  const source = src?.raw ? src : href?.raw ? href : undefined;
  if (!source) return;
  const raw = source.raw;
  const original = attributes.get(ORIGINAL_PATH_ATTR);
  const path = raw.indexOf('&') >= 0 && raw.indexOf('&') < KIND_CHARS ? decodeAttribute(raw) : raw;
  // Set once: an original path the element already bears is kept, an empty one is filled.
  if (!original) appended.push(` ${ORIGINAL_PATH_ATTR}="${quoted(source)}"`);
  else if (!original.raw) edits.push(valueEdit(original, quoted(source)));
  if (isArchived(path)) return;
  const use: AddressUse =
    kind === 'link' ? linkUse(decodeAttribute(attributes.get('rel')?.raw ?? '')) : action.use;
  const value = movedText(roots, use, path, quoted(source));
  const target = attributes.get(action.write);
  if (target) edits.push(valueEdit(target, value));
  else appended.push(` ${action.write}="${value}"`);
}

function rewriteValue(
  attribute: RawAttribute | undefined,
  change: (value: string) => string,
  edits: Edit[],
): void {
  if (!attribute?.raw) return;
  const value = decodeAttribute(attribute.raw);
  const changed = change(value);
  if (changed !== value) edits.push(valueEdit(attribute, escapeAttribute(changed)));
}

// The usual link: its address first, double-quoted, with no character reference where it
// could change the address's kind; then attributes none of which bears an address or a mark
// of ours.
const PLAIN_LINK = /\s+href\s*=\s*"([^"]*)"/y;
const OTHER_ADDRESS = /src|yx-/i;

interface SiteHeads {
  rootRelative: string;
  relative: string;
}
const siteHeads = new WeakMap<RootsSource, SiteHeads>();
// Paths whose link needs the general rules: another host's, or data.
const GENERAL_PATH = /^(?:\/\/|https?:|data:)/i;

/** A link's new address, where most of a page's links take one of two starts. */
function linkText(roots: RootsSource, path: string): string {
  if (GENERAL_PATH.test(path)) return movedText(roots, 'site', path, path);
  let heads = siteHeads.get(roots);
  if (!heads) {
    heads = {
      rootRelative: movedText(roots, 'site', '/', '/').slice(0, -1),
      relative: movedText(roots, 'site', 'x', 'x').slice(0, -1),
    };
    siteHeads.set(roots, heads);
  }
  return (path.startsWith('/') ? heads.rootRelative : heads.relative) + path;
}

function plainLink(text: string, from: number, to: number, roots: RootsSource): string | null {
  PLAIN_LINK.lastIndex = from;
  const match = PLAIN_LINK.exec(text);
  if (!match || PLAIN_LINK.lastIndex > to) return null;
  const rest = text.slice(PLAIN_LINK.lastIndex, to);
  if (OTHER_ADDRESS.test(rest)) return null;
  const path = match[1] ?? '';
  const reference = path.indexOf('&');
  if (reference >= 0 && reference < KIND_CHARS) return null;
  if (!path) return text.slice(from, to);
  const original = ` ${ORIGINAL_PATH_ATTR}="${path}"`;
  if (isArchived(path)) return text.slice(from, to) + original;
  return ` href="${linkText(roots, path)}"${rest}${original}`;
}

/**
 * The attribute text between `from` and `to` (a start tag of `kind`, without its "<name" and
 * its ">") with every address moved and the pointer and key handlers sent to the pseudo-window;
 * null when nothing changes. `inline` tells that a style attribute or a handler of the tag
 * may need it.
 */
export function rewriteStartTag(
  kind: string,
  text: string,
  from: number,
  to: number,
  roots: RootsSource,
  inline = true,
): string | null {
  if (kind === 'a' && !inline) {
    const link = plainLink(text, from, to, roots);
    if (link !== null) return link;
  }
  const attributes = readAttributes(text, from, to);
  if (attributes.size === 0) return null;
  const edits: Edit[] = [];
  const appended: string[] = [];
  repairAddress(kind, attributes, roots, edits, appended);
  const family = FAMILY_ENTRIES.get(kind);
  if (family) {
    for (const [name, form] of family) {
      rewriteValue(
        attributes.get(name),
        (value) =>
          form === 'srcset'
            ? rewriteSrcset(value, roots)
            : form === 'css'
              ? rewriteCss(value, roots)
              : value.trim()
                ? valueMoved(roots, value)
                : value,
        edits,
      );
    }
  }
  const style = attributes.get(STYLE_ATTR);
  if (style?.raw && mayHoldAddress(style.raw)) {
    rewriteValue(style, (value) => rewriteCss(value, roots), edits);
  }
  if (inline) {
    for (const name of WINDOW_EVENT_ATTRS)
      rewriteValue(attributes.get(name), patchHandlerText, edits);
  }
  if (edits.length === 0 && appended.length === 0) return null;
  edits.sort((a, b) => a.from - b.from);
  let out = '';
  let copied = from;
  for (const edit of edits) {
    out += text.slice(copied, edit.from) + edit.text;
    copied = edit.to;
  }
  return out + text.slice(copied, to) + appended.join('');
}

function valueMoved(roots: RootsSource, value: string): string {
  if (isArchived(value)) return value;
  return written('plain', movedPath(roots, 'plain', value), value);
}
