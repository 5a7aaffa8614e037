/**
 * The two whole-text passes around the parse: container tags into marked `div`s before it, and
 * the serialised container back into page text after it. Each is a handful of linear regex
 * passes over the text, never a pass per element.
 */
import { CONTAINER_TAGS, DATA_TAG_ATTR, NL_MARK, endMark } from './marks.ts';

const NAMES = CONTAINER_TAGS.join('|');
// "\b" keeps header and html5 out; frameset is listed before frame so it is tried first.
const CONTAINER_TAG = new RegExp(`<(/?)(${NAMES})\\b([^>]*)>`, 'gi');

/**
 * Start tags of html, head, body, frameset and frame become `div`s that carry the name (the
 * attributes kept exactly as written); their end tags become an end mark and a `div` end tag.
 */
export function markContainers(text: string): string {
  return text.replace(CONTAINER_TAG, (tag: string, slash: string, name: string, rest: string) => {
    const lower = name.toLowerCase();
    if (!slash) return `<div ${DATA_TAG_ATTR}="${lower}" ${rest}>`;
    // Only a bare end tag counts; "</head >" is left to the parser.
    return rest === '' ? `${endMark(lower)}</div>` : tag;
  });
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
