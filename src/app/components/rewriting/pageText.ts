/**
 * The two whole-text passes around the parse: container tags into marked `div`s before it, and
 * the serialised container back into page text after it. The first reads the page's tags the
 * way the parser will (comments, quoted attribute values and the content of raw-text elements
 * hold no tags), in one linear scan; the second is a handful of linear regex passes.
 */
import { CONTAINER_TAGS, DATA_TAG_ATTR, NL_MARK, endMark } from './marks.ts';

const CONTAINERS: ReadonlySet<string> = new Set(CONTAINER_TAGS);
// Elements whose content the parser reads as text up to their own end tag.
const RAW_TEXT_TAGS = [
  'script',
  'style',
  'title',
  'textarea',
  'xmp',
  'iframe',
  'noembed',
  'noframes',
];
const RAW_TEXT_END: ReadonlyMap<string, RegExp> = new Map(
  RAW_TEXT_TAGS.map((name) => [name, new RegExp(`</${name}[\\s/>]`, 'gi')]),
);
// After a plaintext start tag nothing is a tag again.
const PLAINTEXT = 'plaintext';

// A tag's name ends at white space, "/" or ">"; so header and html5 are names of their own.
const TAG_START = /<(\/?)([a-zA-Z][^\s/>]*)/y;
const UNTIL_EQUALS_OR_END = /[^=>]*/y;
const SPACES = /\s*/y;
const UNQUOTED_VALUE = /[^\s>]*/y;

function skip(pattern: RegExp, text: string, from: number): number {
  pattern.lastIndex = from;
  pattern.test(text);
  return pattern.lastIndex;
}

/** Index of the ">" that ends the tag whose attributes start at `from`; -1 when the text ends first. */
function tagEnd(text: string, from: number): number {
  let i = from;
  while (i < text.length) {
    i = skip(UNTIL_EQUALS_OR_END, text, i);
    if (i >= text.length) return -1;
    if (text[i] === '>') return i;
    // "=": a quoted value may hold ">", an unquoted one ends at white space.
    i = skip(SPACES, text, i + 1);
    const quote = text[i];
    if (quote === '"' || quote === "'") {
      const close = text.indexOf(quote, i + 1);
      if (close < 0) return -1;
      i = close + 1;
    } else {
      i = skip(UNQUOTED_VALUE, text, i);
    }
  }
  return -1;
}

/**
 * Start tags of html, head, body, frameset and frame become `div`s that carry the name (the
 * attributes kept exactly as written); their end tags become an end mark and a `div` end tag.
 */
export function markContainers(text: string): string {
  let out = '';
  let copied = 0;
  let at = text.indexOf('<');
  while (at >= 0) {
    const next = text[at + 1];
    if (text.startsWith('<!--', at)) {
      const close = text.indexOf('-->', at + 2);
      if (close < 0) break;
      at = text.indexOf('<', close + 3);
      continue;
    }
    TAG_START.lastIndex = at;
    const tag = TAG_START.exec(text);
    if (!tag) {
      // "<!", "<?" and "</" without a name open a comment of the parser's own up to ">".
      if (next === '!' || next === '?' || next === '/') {
        const close = text.indexOf('>', at + 2);
        if (close < 0) break;
        at = text.indexOf('<', close + 1);
      } else {
        at = text.indexOf('<', at + 1);
      }
      continue;
    }
    const attrsFrom = TAG_START.lastIndex;
    const end = tagEnd(text, attrsFrom);
    if (end < 0) break;
    const slash = tag[1] as string;
    const name = (tag[2] as string).toLowerCase();
    let from = end + 1;
    if (CONTAINERS.has(name)) {
      const rest = text.slice(attrsFrom, end);
      // Only a bare end tag counts; "</head >" is left to the parser.
      const replacement = !slash
        ? `<div ${DATA_TAG_ATTR}="${name}" ${rest}>`
        : rest === ''
          ? `${endMark(name)}</div>`
          : text.slice(at, end + 1);
      out += text.slice(copied, at) + replacement;
      copied = end + 1;
    } else if (!slash && name === PLAINTEXT) {
      break;
    } else if (!slash) {
      const closing = RAW_TEXT_END.get(name);
      if (closing) {
        closing.lastIndex = from;
        const found = closing.exec(text);
        if (!found) break;
        from = found.index;
      }
    }
    at = text.indexOf('<', from);
  }
  return copied === 0 ? text : out + text.slice(copied);
}

const LINE_BREAKS = /[\r\n]/g;
const NL_MARKS = new RegExp(NL_MARK.replace(/\|/g, '\\|'), 'gi');
const MARKED_END = /\|#([a-z]+)#\|(?:<\/div>)?/gi;
// The line-break marks, the marked start tags and the end marks, found in one scan.
const MARKS = new RegExp(
  `${NL_MARKS.source}|<div ${DATA_TAG_ATTR}="([a-z]+)"([^>]*)>|${MARKED_END.source}`,
  'gi',
);

function restoreMark(
  mark: string,
  startName: string | undefined,
  rest: string | undefined,
  endName: string | undefined,
): string {
  if (startName !== undefined) {
    // What the separate passes would have done inside the tag before it was restored.
    const inner = (rest ?? '').replace(NL_MARKS, '\r\n').replace(MARKED_END, '</$1>');
    return `<${startName} ${inner}>`;
  }
  return endName === undefined ? '\r\n' : `</${endName}>`;
}

/**
 * The serialised content of a container as page text: raw line breaks dropped, line-break marks
 * back as CR LF, marked `div`s and end marks back as the page's own tags.
 */
export function restoreContainers(html: string): string {
  return html.replace(LINE_BREAKS, '').replace(MARKS, restoreMark);
}
