/**
 * The addresses of one start tag, moved into the archive in the page text before it is parsed,
 * so that the parser builds every element with its final attributes (setting them on the tree
 * afterwards costs more than the parse of the longer text). Attributes are read as the parser
 * reads them: the first of a name counts, values quoted either way or bare, character
 * references decoded where they could change what an address is.
 */
import { AttributeReader } from './attributeReader.ts';
import { decodeAttribute, escapeAttribute } from './inert.ts';
import { ORIGINAL_PATH_ATTR, SPRITE_FILE_ATTR, WINDOW_EVENT_ATTRS } from './marks.ts';
import { isSpace } from './pageText.ts';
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

// Character codes the readers below compare.
const DOUBLE_QUOTE = 34;
const AMPERSAND = 38;
const HYPHEN = 45;
const SLASH = 47;
const COLON = 58;
const EQUALS = 61;
/** Set on an ASCII letter, this bit makes it lower case. */
const LOWER = 32;
const CHAR_C = 99;
const CHAR_D = 100;
const CHAR_H = 104;
const CHAR_P = 112;
const CHAR_R = 114;
const CHAR_S = 115;
const CHAR_T = 116;
const CHAR_X = 120;
const CHAR_Y = 121;

const XLINK_HREF = 'xlink:href';

/** The attributes this module ever reads; the others are passed over. */
const READ_NAMES: readonly string[] = [
  ...new Set([
    'src',
    'href',
    'rel',
    ORIGINAL_PATH_ATTR,
    STYLE_ATTR,
    XLINK_HREF,
    ...WINDOW_EVENT_ATTRS,
    ...Object.values(ADDRESS_ATTRIBUTES).flatMap((family) => Object.keys(family)),
  ]),
];
const idOf = (name: string): number => READ_NAMES.indexOf(name);
const SRC = idOf('src');
const HREF = idOf('href');
const REL = idOf('rel');
const ORIGINAL = idOf(ORIGINAL_PATH_ATTR);
const STYLE = idOf(STYLE_ATTR);
const XLINK = idOf(XLINK_HREF);
const HANDLERS: readonly number[] = WINDOW_EVENT_ATTRS.map(idOf);
const WRITE_IDS = { src: SRC, href: HREF } as const;

/** One tag's read attributes at a time; reused, as a page's tags are rewritten one by one. */
const attributes = new AttributeReader(READ_NAMES);

/** Index of the first character at or after `at` that is not white space. */
function skipSpaces(text: string, at: number, to: number): number {
  while (at < to && isSpace(text.charCodeAt(at))) at += 1;
  return at;
}

const HANDLER_WORD = /window\.|location|&/;

const FAMILY_ENTRIES: ReadonlyMap<string, readonly [number, AddressForm][]> = new Map(
  Object.entries(ADDRESS_ATTRIBUTES).map(([tag, family]) => [
    tag,
    Object.entries(family).map(([name, form]) => [idOf(name), form] as [number, AddressForm]),
  ]),
);

/** The tags whose start tags are read for addresses whatever they hold: the repaired ones and
 *  the media family (a `background` alone is found by the scan's own search). */
export const ADDRESS_TAGS: ReadonlySet<string> = new Set([
  ...REPAIRED_TAGS,
  'use',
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
  const to = movedPath(roots, use, path);
  // Only a link's address is more than a new start before the old one.
  if (use !== 'site') return escapedHead(to.prefix) + raw;
  const moved = written(use, to, path);
  // The new address is the old one behind a new start: only that start needs escaping.
  return moved.endsWith(path)
    ? escapedHead(moved.slice(0, moved.length - path.length)) + raw
    : escapeAttribute(moved);
}

/** An edit giving the attribute `id` the value `text` (already fit for double quotes). */
function valueEdit(id: number, text: string): Edit {
  return {
    from: attributes.from(id),
    to: attributes.to(id),
    text: attributes.bare(id) ? `="${text}"` : `"${text}"`,
  };
}

function quoted(id: number): string {
  const raw = attributes.raw(id);
  return attributes.doubleQuoted(id) ? raw : raw.replace(/"/g, '&quot;');
}

/** The repaired tags' own address: original kept, new one written by kind. */
function repairAddress(kind: string, roots: RootsSource, edits: Edit[], appended: string[]): void {
  const action = PATH_ACTIONS[kind];
  if (!action) return;
  const source = attributes.hasValue(SRC) ? SRC : attributes.hasValue(HREF) ? HREF : -1;
  if (source < 0) return;
  const raw = attributes.raw(source);
  const path = raw.indexOf('&') >= 0 && raw.indexOf('&') < KIND_CHARS ? decodeAttribute(raw) : raw;
  const quotedPath = quoted(source);
  // Set once: an original path the element already bears is kept, an empty one is filled.
  if (!attributes.has(ORIGINAL)) appended.push(` ${ORIGINAL_PATH_ATTR}="${quotedPath}"`);
  else if (!attributes.hasValue(ORIGINAL)) edits.push(valueEdit(ORIGINAL, quotedPath));
  if (isArchived(path)) return;
  const use: AddressUse =
    kind === 'link' ? linkUse(decodeAttribute(attributes.raw(REL))) : action.use;
  const value =
    use === 'site' ? siteText(roots, path, quotedPath) : movedText(roots, use, path, quotedPath);
  const target = WRITE_IDS[action.write];
  if (attributes.has(target)) edits.push(valueEdit(target, value));
  else appended.push(` ${action.write}="${value}"`);
}

const UNFETCHED_SCHEME = /^(?:data|blob|javascript):/i;

/** An icon of a sprite file (`<use href="/sprite.svg#icon">`) points at its local `#icon`, and
 *  the file's archive address is kept for the page agent, which puts the sprite in the page. */
function spriteReference(roots: RootsSource, edits: Edit[], appended: string[]): void {
  const reference = attributes.has(HREF) ? HREF : attributes.has(XLINK) ? XLINK : -1;
  if (reference < 0 || !attributes.hasValue(reference)) return;
  const value = decodeAttribute(attributes.raw(reference)).trim();
  const hash = value.indexOf('#');
  if (hash <= 0 || UNFETCHED_SCHEME.test(value)) return;
  const file = value.slice(0, hash);
  const archived = isArchived(file) ? file : written('code', movedPath(roots, 'code', file), file);
  edits.push(valueEdit(reference, escapeAttribute(value.slice(hash))));
  appended.push(` ${SPRITE_FILE_ATTR}="${escapeAttribute(archived)}"`);
}

function rewriteValue(id: number, change: (value: string) => string, edits: Edit[]): void {
  if (!attributes.hasValue(id)) return;
  const value = decodeAttribute(attributes.raw(id));
  const changed = change(value);
  if (changed !== value) edits.push(valueEdit(id, escapeAttribute(changed)));
}

// The usual link: its address first, double-quoted, with no character reference where it
// could change the address's kind; then attributes none of which bears an address or a mark
// of ours. Most start tags of a large page are such links, so this path reads characters
// rather than running patterns and slicing.

interface SiteHeads {
  roots: RootsSource;
  rootRelative: string;
  relative: string;
  /** The same behind the link's opening, as one string each. */
  hrefRootRelative: string;
  hrefRelative: string;
}
// Every link of a page asks with the same roots.
let lastHeads: SiteHeads | null = null;
const GENERAL_PATH = /^(?:\/\/|data:)/i;
const HREF_OPEN = ' href="';
const ORIGINAL_OPEN = ` ${ORIGINAL_PATH_ATTR}="`;

/**
 * What goes before a link's address as the page wrote it: nothing for an absolute address of
 * its own (kept as it is), one of two site starts for a relative or root-relative one, or null
 * where the general rules apply (a protocol-relative or data address).
 */
function siteHead(roots: RootsSource, path: string): string | null {
  if (isAbsoluteAt(path, 0)) return '';
  const first = path.charCodeAt(0);
  // Only "//" and "data:" begin that way: the pattern is run for those alone.
  if ((first === SLASH || (first | LOWER) === CHAR_D) && GENERAL_PATH.test(path)) return null;
  const heads = headsOf(roots);
  return first === SLASH ? heads.rootRelative : heads.relative;
}

function headsOf(roots: RootsSource): SiteHeads {
  if (lastHeads?.roots !== roots) {
    const rootRelative = movedText(roots, 'site', '/', '/').slice(0, -1);
    const relative = movedText(roots, 'site', 'x', 'x').slice(0, -1);
    lastHeads = {
      roots,
      rootRelative,
      relative,
      hrefRootRelative: HREF_OPEN + rootRelative,
      hrefRelative: HREF_OPEN + relative,
    };
  }
  return lastHeads;
}

/** A link's new address, `raw` being how the page wrote `path`. */
function siteText(roots: RootsSource, path: string, raw: string): string {
  const head = siteHead(roots, path);
  return head === null ? movedText(roots, 'site', path, raw) : head + raw;
}

/** Whether "src" or "yx-" (either case) stands between `from` and `to`. */
function namesAddress(text: string, from: number, to: number): boolean {
  for (let i = from; i < to - 2; i += 1) {
    const code = text.charCodeAt(i) | LOWER;
    if (code === CHAR_S) {
      if (
        (text.charCodeAt(i + 1) | LOWER) === CHAR_R &&
        (text.charCodeAt(i + 2) | LOWER) === CHAR_C
      )
        return true;
    } else if (code === CHAR_Y) {
      if ((text.charCodeAt(i + 1) | LOWER) === CHAR_X && text.charCodeAt(i + 2) === HYPHEN)
        return true;
    }
  }
  return false;
}

/** Index just past an `href="` that opens the attributes at `from` (white space before it), or
 *  -1: the usual link's address comes first. Only the parser's white space counts: a no-break
 *  space is part of a name. */
function hrefValueAt(text: string, from: number, to: number): number {
  let at = from;
  if (at >= to || !isSpace(text.charCodeAt(at))) return -1;
  do at += 1;
  while (at < to && isSpace(text.charCodeAt(at)));
  if (!text.startsWith('href', at)) return -1;
  at = skipSpaces(text, at + 4, to);
  if (text.charCodeAt(at) !== EQUALS) return -1;
  at = skipSpaces(text, at + 1, to);
  return text.charCodeAt(at) === DOUBLE_QUOTE ? at + 1 : -1;
}

/** Whether the text at `at` begins "http:" or "https:" (either case). */
function isAbsoluteAt(text: string, at: number): boolean {
  if (
    (text.charCodeAt(at) | LOWER) !== CHAR_H ||
    (text.charCodeAt(at + 1) | LOWER) !== CHAR_T ||
    (text.charCodeAt(at + 2) | LOWER) !== CHAR_T ||
    (text.charCodeAt(at + 3) | LOWER) !== CHAR_P
  ) {
    return false;
  }
  const next = text.charCodeAt(at + 4);
  return next === COLON || ((next | LOWER) === CHAR_S && text.charCodeAt(at + 5) === COLON);
}

function plainLink(text: string, from: number, to: number, roots: RootsSource): string | null {
  const pathFrom = hrefValueAt(text, from, to);
  if (pathFrom < 0) return null;
  const pathTo = text.indexOf('"', pathFrom);
  if (pathTo < 0 || pathTo >= to || namesAddress(text, pathTo + 1, to)) return null;
  const kindEnd = Math.min(pathTo, pathFrom + KIND_CHARS);
  for (let i = pathFrom; i < kindEnd; i += 1) if (text.charCodeAt(i) === AMPERSAND) return null;
  if (pathTo === pathFrom) return text.slice(from, to);
  // The path with its closing quote: the original's value and its end in one piece.
  const original = ORIGINAL_OPEN + text.slice(pathFrom, pathTo + 1);
  const path = text.slice(pathFrom, pathTo);
  if (isArchived(path)) return text.slice(from, to) + original;
  if (isAbsoluteAt(text, pathFrom)) return HREF_OPEN + text.slice(pathFrom, to) + original;
  const first = path.charCodeAt(0);
  // Only "//" and "data:" begin that way: the pattern is run for those alone.
  if ((first === SLASH || (first | LOWER) === CHAR_D) && GENERAL_PATH.test(path)) {
    return HREF_OPEN + movedText(roots, 'site', path, path) + text.slice(pathTo, to) + original;
  }
  // The link's opening and the new start in one string.
  const heads = headsOf(roots);
  const open = first === SLASH ? heads.hrefRootRelative : heads.hrefRelative;
  return open + text.slice(pathFrom, to) + original;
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
  attributes.read(text, from, to);
  if (attributes.size === 0) return null;
  const edits: Edit[] = [];
  const appended: string[] = [];
  repairAddress(kind, roots, edits, appended);
  const family = FAMILY_ENTRIES.get(kind);
  if (family) {
    for (const [id, form] of family) {
      if (!attributes.hasValue(id)) continue;
      rewriteValue(
        id,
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
  if (kind === 'use') spriteReference(roots, edits, appended);
  if (attributes.hasValue(STYLE) && mayHoldAddress(attributes.raw(STYLE))) {
    rewriteValue(STYLE, (value) => rewriteCss(value, roots), edits);
  }
  if (inline) {
    for (const id of HANDLERS) {
      // A reference in the text may spell the word too.
      if (attributes.has(id) && HANDLER_WORD.test(attributes.raw(id))) {
        rewriteValue(id, patchHandlerText, edits);
      }
    }
  }
  if (edits.length === 0 && appended.length === 0) return null;
  // A tag's few edits in place order, by insertion: a sort's comparator costs more.
  for (let i = 1; i < edits.length; i += 1) {
    const edit = edits[i] as Edit;
    let j = i - 1;
    for (; j >= 0 && (edits[j] as Edit).from > edit.from; j -= 1) edits[j + 1] = edits[j] as Edit;
    edits[j + 1] = edit;
  }
  let out = '';
  let copied = from;
  for (const edit of edits) {
    out += text.slice(copied, edit.from) + edit.text;
    copied = edit.to;
  }
  return out + text.slice(copied, to) + (appended.length === 1 ? appended[0] : appended.join(''));
}

function valueMoved(roots: RootsSource, value: string): string {
  if (isArchived(value)) return value;
  return written('plain', movedPath(roots, 'plain', value), value);
}
