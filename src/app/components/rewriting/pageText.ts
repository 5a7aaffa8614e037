/**
 * The two whole-text passes around the parse: container tags into marked `div`s (and, through
 * a rewriter, every address of a start tag or a style element moved) before it, and the
 * serialised container back into page text after it. The first reads the page's tags the way
 * the parser will (comments, quoted attribute values and the content of raw-text elements hold
 * no tags), in one linear scan; the second is one linear regex pass.
 */
import {
  CONTAINER_TAGS,
  DATA_TAG_ATTR,
  END_MARK_OPEN,
  SPELLED_END_MARK_OPEN,
  endMark,
} from './marks.ts';
import { findName, nameTable, type NameTable } from './nameTable.ts';

/** What the scan asks about the start tags it reads. */
export interface TagRewriter {
  /** The tags (lower case) whose start tags hold addresses. */
  names: ReadonlySet<string>;
  /** The attribute text between `from` and `to` rewritten, or null to keep it; `inline` when
   *  the attributes there may hold a style address, a `background` or a handler that names
   *  `window.` (tags of any kind are asked then). */
  startTag(name: string, text: string, from: number, to: number, inline: boolean): string | null;
  /** A style element's text rewritten, or null to keep it. */
  styleText(css: string): string | null;
  /** A script element's text rewritten, or null to keep it; its start tag's attribute text
   *  stands between `from` and `to`. */
  scriptText?(source: string, text: string, from: number, to: number): string | null;
}

/** How many of the tags that the work on the parsed tree looks for the scan saw, so that the
 *  tree is searched only for what it holds. */
export interface PageFacts {
  bases: number;
  titles: number;
  /** Elements whose first line feed the parser drops (`pre`, `listing` and `textarea`) and
   *  whose content may begin with a line feed all the same. */
  feeds: number;
  /** Meta tags whose text may spell a refresh. */
  refreshes: number;
  /** `object` and `embed` tags, which may hold Flash. */
  movies: number;
}

/** Facts counting nothing yet. */
export function pageFacts(): PageFacts {
  return { bases: 0, titles: 0, feeds: 0, refreshes: 0, movies: 0 };
}

const CONTAINERS: ReadonlySet<string> = new Set(CONTAINER_TAGS);
/** The parser's white space, for a pattern's character class: JavaScript's \s takes in
 *  no-break and other spaces, which the parser reads as text. */
export const PARSER_SPACE = '\\t\\n\\f\\r ';
// Elements whose content the parser reads as text up to their own end tag.
// (A script's end is found by `scriptEnd`.)
const RAW_TEXT_TAGS = ['style', 'title', 'textarea', 'xmp', 'iframe', 'noembed', 'noframes'];
const RAW_TEXT_END: ReadonlyMap<string, RegExp> = new Map(
  RAW_TEXT_TAGS.map((name) => [name, new RegExp(`</${name}[${PARSER_SPACE}/>]`, 'gi')]),
);
// Inside a script, an HTML comment holding a script start tag keeps the next end tag as text
// (the old way of writing a script from a script): the parser's states for it, as tokens.
const SCRIPT_TOKEN = new RegExp(`<!--|-->|<(/?)script[${PARSER_SPACE}/>]`, 'gi');
const SCRIPT_END = new RegExp(`</script[${PARSER_SPACE}/>]`, 'gi');

/** Index of the end tag that closes the script whose text starts at `from`; -1 when none does. */
function scriptEnd(text: string, from: number): number {
  SCRIPT_END.lastIndex = from;
  const end = SCRIPT_END.exec(text);
  if (!end) return -1;
  // Without a comment opened before it, the first end tag is the one. Looked for in the
  // script alone: a search of the text beyond it would read the whole page.
  if (!text.slice(from, end.index).includes('<!--')) return end.index;
  let state: 'data' | 'comment' | 'commented script' = 'data';
  SCRIPT_TOKEN.lastIndex = from;
  for (let token = SCRIPT_TOKEN.exec(text); token; token = SCRIPT_TOKEN.exec(text)) {
    const word = token[0];
    if (word === '-->') state = 'data';
    else if (word === '<!--') state = state === 'data' ? 'comment' : state;
    else if (token[1] !== '/') state = state === 'comment' ? 'commented script' : state;
    else if (state === 'commented script') state = 'comment';
    else return token.index;
  }
  return -1;
}

// After a plaintext start tag nothing is a tag again.
const PLAINTEXT = 'plaintext';

// Every name the scan acts on is this short: longer ones need no lower-casing.
const LONGEST_NAME = 9;

const FEED_NAMES: ReadonlySet<string> = new Set(['pre', 'listing', 'textarea']);
const MOVIE_NAMES: ReadonlySet<string> = new Set(['object', 'embed']);
const COUNTED_NAMES = ['base', 'meta', ...FEED_NAMES, ...MOVIE_NAMES];
const OWN_NAMES = [...CONTAINER_TAGS, ...RAW_TEXT_TAGS, ...COUNTED_NAMES, 'script', PLAINTEXT];
// A refresh meta's text spells the word, or writes it with character references.
const MAY_REFRESH = /refresh|&/i;

/** A tag name the scan acts on, and what it does with it. */
interface KnownName {
  name: string;
  container: boolean;
  /** Asked of the rewriter whatever the tag's attributes hold. */
  asked: boolean;
  /** The end of its text, for a raw-text element. */
  closing: RegExp | undefined;
}

type KnownNames = NameTable<KnownName>;

function tableOf(names: Iterable<string>, asked: ReadonlySet<string>): KnownNames {
  const known = [...new Set(names)].map((name) => ({
    name,
    container: CONTAINERS.has(name),
    asked: asked.has(name),
    closing: RAW_TEXT_END.get(name),
  }));
  return nameTable(known, LONGEST_NAME);
}
const NO_NAMES: ReadonlySet<string> = new Set();
const OWN_TABLE = tableOf(OWN_NAMES, NO_NAMES);
// Of end tags only the containers' are acted on.
const END_TABLE = tableOf(CONTAINER_TAGS, NO_NAMES);
const rewriterTables = new WeakMap<ReadonlySet<string>, KnownNames>();

function tableFor(rewriter: TagRewriter | undefined): KnownNames {
  if (!rewriter) return OWN_TABLE;
  let table = rewriterTables.get(rewriter.names);
  if (!table) {
    table = tableOf([...OWN_NAMES, ...rewriter.names], rewriter.names);
    rewriterTables.set(rewriter.names, table);
  }
  return table;
}

function isLetter(code: number): boolean {
  return (code >= 65 && code <= 90) || (code >= 97 && code <= 122);
}

const TAB = 9;
const LINE_FEED = 10;
const CARRIAGE_RETURN = 13;
const SPACE = 32;
const SLASH = 47;
const EQUALS = 61;
const GREATER_THAN = 62;
const DOUBLE_QUOTE = 34;
const SINGLE_QUOTE = 39;

/** The parser's white space: tab, line feed, form feed, carriage return and space. */
export function isSpace(code: number): boolean {
  return code === SPACE || (code >= TAB && code <= CARRIAGE_RETURN && code !== 11);
}

/** Index just past the tag name that starts at `from`: it ends at white space, "/" or ">". */
function nameEnd(text: string, from: number): number {
  let at = from;
  while (at < text.length) {
    const code = text.charCodeAt(at);
    if (code === SLASH || code === GREATER_THAN || isSpace(code)) break;
    at += 1;
  }
  return at;
}

/**
 * Index of the ">" ending the tag whose attributes start at `from`; -1 when the text ends first.
 * A quote opens a value only right after "=" (white space between them allowed); an unquoted
 * value ends at white space or ">". Read character by character: most tags are short, and a
 * pattern run per tag costs more than its characters.
 */
function tagEnd(text: string, from: number): number {
  const length = text.length;
  let at = from;
  while (at < length) {
    const code = text.charCodeAt(at);
    if (code === GREATER_THAN) return at;
    at += 1;
    if (code !== EQUALS) continue;
    while (at < length && isSpace(text.charCodeAt(at))) at += 1;
    const quote = text.charCodeAt(at);
    if (quote === DOUBLE_QUOTE || quote === SINGLE_QUOTE) {
      const close = text.indexOf(quote === DOUBLE_QUOTE ? '"' : "'", at + 1);
      if (close < 0) return -1;
      at = close + 1;
    } else {
      while (at < length) {
        const next = text.charCodeAt(at);
        if (next === GREATER_THAN || isSpace(next)) break;
        at += 1;
      }
    }
  }
  return -1;
}

// What a style attribute's address, a background picture or a handler's window or location
// begin with: tags without any need no attribute read unless their kind always holds an address.
// Spelled in both cases, not with the case-blind flag: it runs over the whole page, faster so.
const INLINE_WORD =
  /[Uu][Rr][Ll]\(|[Ww][Ii][Nn][Dd][Oo][Ww]\.|[Ll][Oo][Cc][Aa][Tt][Ii][Oo][Nn]|[Bb][Aa][Cc][Kk][Gg][Rr][Oo][Uu][Nn][Dd]/g;

const AMPERSAND = 38;
const LESS_THAN = 60;

/** Whether `code` may begin a line feed token: a line break, a character reference that may
 *  spell one, or a tag (a stray end tag is dropped, and the line feed after it kept). */
function mayOpenFeed(code: number): boolean {
  return code === LINE_FEED || code === CARRIAGE_RETURN || code === AMPERSAND || code === LESS_THAN;
}

/** Whether the content starting at `at` may still begin with a line feed once the parser has
 *  dropped the first line feed right after the start tag. */
function mayKeepFeed(text: string, at: number): boolean {
  const code = text.charCodeAt(at);
  if (code === CARRIAGE_RETURN) at += text.charCodeAt(at + 1) === LINE_FEED ? 2 : 1;
  else if (code === LINE_FEED) at += 1;
  else return mayOpenFeed(code);
  return mayOpenFeed(text.charCodeAt(at));
}

function count(facts: PageFacts, name: string, text: string, from: number, to: number): void {
  if (name === 'title') facts.titles += 1;
  else if (name === 'base') facts.bases += 1;
  else if (FEED_NAMES.has(name)) facts.feeds += mayKeepFeed(text, to + 1) ? 1 : 0;
  else if (name === 'meta' && MAY_REFRESH.test(text.slice(from, to))) facts.refreshes += 1;
  else if (MOVIE_NAMES.has(name)) facts.movies += 1;
}

/**
 * Start tags of html, head, body, frameset and frame become `div`s that carry the name (the
 * attributes kept exactly as written); their end tags become an end mark and a `div` end tag.
 * `facts`, when given, counts what the scan saw.
 */
export function markContainers(
  source: string,
  rewriter?: TagRewriter,
  facts?: PageFacts,
  open = endMarkOpen(source),
): string {
  // Only a string made by a script can hold the lone surrogate; it shows as this character.
  const text =
    open === SPELLED_END_MARK_OPEN && source.includes(open)
      ? source.replaceAll(open, `\uFFFD${open.slice(1)}`)
      : source;
  let out = '';
  let copied = 0;
  // Where the next of those words ends: -1 when none is left; words never span a tag's end or
  // the white space after its name, so comparing ends is comparing starts.
  let inlineEnd = rewriter ? 0 : -1;
  const table = tableFor(rewriter);
  let at = text.indexOf('<');
  while (at >= 0) {
    const next = text.charCodeAt(at + 1);
    const slash = next === 47; // "/"
    const nameAt = slash ? at + 2 : at + 1;
    if (!isLetter(text.charCodeAt(nameAt))) {
      let close: number;
      if (text.startsWith('<!--', at)) {
        close = text.indexOf('-->', at + 2);
        if (close >= 0) close += 2;
      } else if (next === 33 || next === 63 || slash) {
        // "<!", "<?" and "</" without a name open a comment of the parser's own, up to ">".
        close = text.indexOf('>', at + 2);
      } else {
        at = text.indexOf('<', at + 1);
        continue;
      }
      if (close < 0) break;
      at = text.indexOf('<', close + 1);
      continue;
    }
    const attrsFrom = nameEnd(text, nameAt + 1);
    const end = tagEnd(text, attrsFrom);
    if (end < 0) break;
    let from = end + 1;
    // The next of those words at or after this tag's attributes, found once per place.
    if (inlineEnd !== -1 && inlineEnd <= attrsFrom) {
      INLINE_WORD.lastIndex = attrsFrom;
      inlineEnd = INLINE_WORD.test(text) ? INLINE_WORD.lastIndex : -1;
    }
    const inline = inlineEnd > 0 && inlineEnd <= end && !slash;
    const known = findName(slash ? END_TABLE : table, text, nameAt, attrsFrom);
    // Most tags are none of those the scan acts on.
    if (!known && !inline) {
      at = text.indexOf('<', from);
      continue;
    }
    const name = known ? known.name : text.slice(nameAt, attrsFrom).toLowerCase();
    const asked =
      rewriter !== undefined && !slash && end > attrsFrom && (inline || known?.asked === true);
    if (known?.container) {
      const rest =
        (asked ? rewriter.startTag(name, text, attrsFrom, end, inline) : null) ??
        text.slice(attrsFrom, end);
      // Only a bare end tag counts; "</head >" is left to the parser.
      const replacement = !slash
        ? `<div ${DATA_TAG_ATTR}="${name}" ${rest}>`
        : rest === ''
          ? `${endMark(name, open)}</div>`
          : text.slice(at, end + 1);
      out += text.slice(copied, at) + replacement;
      copied = end + 1;
    } else if (!slash && name === PLAINTEXT) {
      break;
    } else if (!slash) {
      if (facts) count(facts, name, text, attrsFrom, end);
      if (asked) {
        const rewritten = rewriter.startTag(name, text, attrsFrom, end, inline);
        if (rewritten !== null) {
          out += text.slice(copied, attrsFrom) + rewritten;
          copied = end;
        }
      }
      const closing = known?.closing;
      if (name === 'script') {
        const source = from;
        from = scriptEnd(text, from);
        // Without an end tag the script runs to the end of the text, as the parser reads it.
        const sourceEnd = from < 0 ? text.length : from;
        const script = rewriter?.scriptText?.(text.slice(source, sourceEnd), text, attrsFrom, end);
        if (script !== undefined && script !== null) {
          out += text.slice(copied, source) + script;
          copied = sourceEnd;
        }
        if (from < 0) break;
      } else if (closing) {
        closing.lastIndex = from;
        const found = closing.exec(text);
        if (!found) break;
        if (name === 'style' && rewriter) {
          const css = rewriter.styleText(text.slice(from, found.index));
          if (css !== null) {
            out += text.slice(copied, from) + css;
            copied = found.index;
          }
        }
        from = found.index;
      }
    }
    at = text.indexOf('<', from);
  }
  return copied === 0 ? text : out + text.slice(copied);
}

// "|#" by character or by reference, where the parser reads references, or a "|" then "#".
const SPELLS_END_MARK =
  /(?:\||&(?:#0*124;?|#[xX]0*7[cC];?|vert;|verbar;|VerticalLine;))(?:#|&(?:#0*35;?|#[xX]0*23;?|num;))/;

const SPELLS_END_MARK_AT = new RegExp(SPELLS_END_MARK.source, 'y');
const NUMBER_SIGN = 35;
const CHAR_V = 118;

/** Whether the spelling starts at one of the places `lead` stands, those whose next character
 *  `opens` accepts. Found by `indexOf`: a pattern run over the whole page reads every
 *  character, and a page holds few bars and few references. */
function spellsAt(text: string, lead: string, opens: (code: number) => boolean): boolean {
  for (let at = text.indexOf(lead); at >= 0; at = text.indexOf(lead, at + 1)) {
    if (!opens(text.charCodeAt(at + 1))) continue;
    SPELLS_END_MARK_AT.lastIndex = at;
    if (SPELLS_END_MARK_AT.test(text)) return true;
  }
  return false;
}

/** The opening of the end marks for a page text: the plain one unless the text could spell it. */
export function endMarkOpen(text: string): string {
  const spells =
    spellsAt(text, '|', (code) => code === NUMBER_SIGN || code === AMPERSAND) ||
    spellsAt(text, '&', (code) => code === NUMBER_SIGN || (code | 32) === CHAR_V);
  return spells ? SPELLED_END_MARK_OPEN : END_MARK_OPEN;
}

const MARKED_ENDS = new Map(
  [END_MARK_OPEN, SPELLED_END_MARK_OPEN].map((open) => {
    const marked = new RegExp(`${open.replace('|', '\\|')}([a-z]+)#\\|(?:</div>)?`, 'gi');
    return [open, { marked, at: new RegExp(marked.source, 'iy') }] as const;
  }),
);
// The serialiser writes the marked start tags in this case; a page's text spelling one
// otherwise is the page's own.
const MARKED_START = `<div ${DATA_TAG_ATTR}="`;
const MARKED_START_AT = new RegExp(`<div ${DATA_TAG_ATTR}="([a-z]+)"([^>]*)>`, 'iy');

/** The serialised content of a container as page text: marked `div`s and end marks back as
 *  the page's own tags. Everything else, line breaks included, stays as serialised. A page
 *  holds a handful of marks, so they are looked for with `indexOf`, not a pattern at every
 *  character. */
export function restoreContainers(html: string, open: string): string {
  const marks = MARKED_ENDS.get(open);
  if (!marks) return html;
  let out = '';
  let copied = 0;
  let start = html.indexOf(MARKED_START);
  let end = html.indexOf(open);
  while (start >= 0 || end >= 0) {
    const at = start >= 0 && (end < 0 || start < end) ? start : end;
    const pattern = at === start ? MARKED_START_AT : marks.at;
    pattern.lastIndex = at;
    const match = pattern.exec(html);
    let next = at + 1;
    if (match) {
      // An end mark inside the tag is restored too, as a pass of its own would have done.
      const tag =
        at === start
          ? `<${match[1]} ${(match[2] ?? '').replace(marks.marked, '</$1>')}>`
          : `</${match[1]}>`;
      out += html.slice(copied, at) + tag;
      copied = next = at + match[0].length;
    }
    if (start >= 0 && start < next) start = html.indexOf(MARKED_START, next);
    if (end >= 0 && end < next) end = html.indexOf(open, next);
  }
  return copied === 0 ? html : out + html.slice(copied);
}

// Before the document type declaration the parser skips only white space and comments (the
// "<?...>" and "<!...>" forms are comments too); it ends at the first ">".
const PROLOGUE = new RegExp(
  `^(?:[${PARSER_SPACE}]+|<!--[^]*?-->|<\\?[^>]*>|<!(?!doctype)[^>]*>)*`,
  'i',
);
const DOCTYPE = /<!doctype[^>]*>/iy;

/** The page's own document type declaration as written, or '' when the parser finds none. */
export function doctypeOf(text: string): string {
  const start = PROLOGUE.exec(text)?.[0].length ?? 0;
  DOCTYPE.lastIndex = start;
  return DOCTYPE.exec(text)?.[0] ?? '';
}
