/**
 * Turns an archived page's text into a document that runs under the engine's control, and that
 * document back into text for the frame.
 *
 * The page is parsed once, in a document without a browsing context: nothing in it loads and
 * none of its handlers run while it is rewritten. All later work is done on that parsed tree or
 * in a few whole-text passes; nothing is serialised twice.
 */
import deamonScript from '../../../templates/scripts/deamon-script?raw';
import { mementoIdentityUrl, pathRoots, type PathRoots } from '../../../utils/ArchiveUrls.ts';
import {
  DATA_TAG_ATTR,
  DEAMON_DATA_TYPE,
  HTTP_EQUIV_ATTR,
  MAIN_CONTENT_ATTR,
  NL_MARK,
  ORIGINAL_PATH_ATTR,
  TEMPLATE_DATA_TYPE,
  WINDOW_EVENT_ATTRS,
} from './marks.ts';
import { markContainers, restoreContainers } from './pageText.ts';
import { REPAIRED_TAGS, repairElementPath } from './pathRepair.ts';
import { patchHandlerText, patchScriptText, scriptString } from './scriptPatch.ts';

/** What the rewriting reads from and writes to the record of the page. */
export interface RewriteTarget {
  currUrl: string;
  originalContent: string;
  domContent: Element | null;
  title: string;
  getPaths(url: string): PathRoots;
  repairPaths(container: Element): void;
  repairScripts(container: Element): void;
}

export interface PrepareRequest<T> {
  callback: (ok: boolean, target?: T) => void;
}

let inert: Document | null = null;

/** One document with no browsing context, shared by every parse. */
export function inertDocument(): Document {
  inert ??= document.implementation.createHTMLDocument('');
  return inert;
}

interface DeamonMarkup {
  fragment: DocumentFragment;
  /** Its final text, as the serialiser and the restoring passes make it. */
  text: string;
}

let deamon: DeamonMarkup | null = null;

function deamonMarkup(): DeamonMarkup {
  if (!deamon) {
    const doc = inertDocument();
    const holder = doc.createElement('template');
    holder.innerHTML = deamonScript.replace(/\r|\n/g, NL_MARK);
    const probe = doc.createElement('div');
    probe.append(holder.content.cloneNode(true));
    deamon = { fragment: holder.content, text: restoreContainers(probe.innerHTML) };
  }
  return deamon;
}

// The deamon's nodes in each prepared container. The serialiser writes their text from the
// template instead of serialising (and restoring) the same few kilobytes again for every page.
const injected = new WeakMap<Element, ChildNode[]>();
const DEAMON_PLACE = `yx-deamon-${Math.random().toString(36).slice(2)}`;
const DEAMON_PLACE_TEXT = `<!--${DEAMON_PLACE}-->`;

const LINE_BREAK = /\r|\n/g;
const BLANK = /^\s*$/;
const HEAD_SELECTOR = `div[${DATA_TAG_ATTR}="head"]`;
// An attribute with a value is written as its name, maybe spaces, and "=": a page whose text
// never has that for a name holds no such attribute (names cannot be written as references).
const HANDLER_USE = new RegExp(`(${WINDOW_EVENT_ATTRS.join('|')})\\s*=`, 'gi');
const ORIGINAL_PATH_USE = new RegExp(ORIGINAL_PATH_ATTR, 'i');

/** What a scan of the page text tells about its parsed tree, to spare queries that find nothing. */
interface PageFacts {
  /** The handler attributes that the page (with the deamon markup) can hold. */
  handlers: readonly string[];
  /** Whether any element can already carry an original path. */
  originalPaths: boolean;
}

const pageFacts = new WeakMap<Element, PageFacts>();

function handlersIn(text: string, into: Set<string>): Set<string> {
  for (const match of text.matchAll(HANDLER_USE)) into.add((match[1] ?? '').toLowerCase());
  return into;
}

let deamonHandlers: Set<string> | null = null;

function scanPage(text: string): PageFacts {
  deamonHandlers ??= handlersIn(deamonScript, new Set());
  const handlers = handlersIn(text, new Set(deamonHandlers));
  return {
    handlers: WINDOW_EVENT_ATTRS.filter((name) => handlers.has(name)),
    originalPaths: ORIGINAL_PATH_USE.test(text),
  };
}

function headContainer(container: Element): Element | null {
  return container.querySelector(HEAD_SELECTOR);
}

export function prepare<T extends RewriteTarget>(
  target: T,
  text: string,
  request: PrepareRequest<T>,
): void {
  const doc = inertDocument();
  const container = doc.createElement('div');
  container.setAttribute(MAIN_CONTENT_ATTR, '');
  container.innerHTML = markContainers(text);
  pageFacts.set(container, scanPage(text));

  // Script texts keep their line breaks as marks: the serialiser drops every raw one.
  for (const script of container.getElementsByTagName('script')) {
    const source = script.text;
    if (source !== '' && (source.includes('\n') || source.includes('\r'))) {
      script.text = source.replace(LINE_BREAK, NL_MARK);
    }
  }

  const head = headContainer(container);
  const bases = container.getElementsByTagName('base');
  if (bases.length === 0 && head) head.append(doc.createElement('base'));
  for (const base of bases) base.setAttribute('href', target.currUrl);

  if (head) {
    const baseScript = doc.createElement('script');
    const directory = target.getPaths(target.currUrl).mementoUrlPath;
    baseScript.text = `document.baseURI = ${scriptString(directory)};`;
    const charset = doc.createElement('meta');
    charset.setAttribute('http-equiv', 'Content-Type');
    charset.setAttribute('content', 'text/html; charset=UTF-8');
    head.append(baseScript, charset);
  }

  for (const meta of container.querySelectorAll('meta[http-equiv]')) {
    if (meta.getAttribute('http-equiv')?.toLowerCase() === 'refresh') {
      meta.removeAttribute('http-equiv');
      meta.setAttribute(HTTP_EQUIV_ATTR, 'refresh');
    }
  }

  target.repairPaths(container);
  target.repairScripts(container);

  let title = '';
  for (const element of container.getElementsByTagName('title')) title += element.textContent;
  target.title = title;
  target.domContent = container;
  target.originalContent = text;
  request.callback(true, target);
}

/** Every element with an address moved into the archive. */
export function repairPaths(target: RewriteTarget, container: Element): void {
  // Both root records are computed once here rather than per element.
  const roots = {
    plain: pathRoots(target.currUrl),
    identity: pathRoots(mementoIdentityUrl(target.currUrl)),
  };
  const checkOriginal = pageFacts.get(container)?.originalPaths ?? true;
  for (const tag of REPAIRED_TAGS) {
    const elements = container.getElementsByTagName(tag);
    for (let i = 0; i < elements.length; i += 1) {
      repairElementPath(roots, elements[i] as Element, false, undefined, checkOriginal);
    }
  }
}

/** The deamon markup injected first, then every page script and inline handler patched. */
export function repairScripts(target: RewriteTarget, container: Element): void {
  const roots = target.getPaths(target.currUrl);
  const at = headContainer(container) ?? container;
  const markup = deamonMarkup().fragment.cloneNode(true) as DocumentFragment;
  injected.set(container, [...markup.childNodes]);
  at.insertBefore(markup, at.firstChild);

  for (const script of container.getElementsByTagName('script')) {
    const type = script.getAttribute('data-type');
    if (type === DEAMON_DATA_TYPE || type === TEMPLATE_DATA_TYPE) continue;
    const source = script.text;
    if (BLANK.test(source)) continue;
    script.text = patchScriptText(source, roots.mementoDomainRoot);
  }

  const handlers = pageFacts.get(container)?.handlers ?? WINDOW_EVENT_ATTRS;
  if (handlers.length === 0) return;
  for (const element of container.querySelectorAll(handlers.map((name) => `[${name}]`).join())) {
    for (const name of handlers) {
      const value = element.getAttribute(name);
      if (!value) continue;
      const patched = patchHandlerText(value);
      if (patched !== value) element.setAttribute(name, patched);
    }
  }
}

function inPlace(container: Element, nodes: ChildNode[] | undefined): nodes is ChildNode[] {
  if (!nodes?.[0] || !container.contains(nodes[0])) return false;
  return nodes.every((node, i) => i === 0 || node.previousSibling === nodes[i - 1]);
}

/** The rewritten page as the text to write into a frame, made afresh from the tree. */
export function serialise(container: Element | null): string {
  if (!container) return '';
  const nodes = injected.get(container);
  if (!inPlace(container, nodes)) return restoreContainers(container.innerHTML);
  const place = container.ownerDocument.createComment(DEAMON_PLACE);
  nodes[0]?.before(place);
  const held = container.ownerDocument.createDocumentFragment();
  held.append(...nodes);
  const html = container.innerHTML;
  place.replaceWith(held);
  const text = restoreContainers(html);
  const at = text.indexOf(DEAMON_PLACE_TEXT);
  if (at < 0) return text;
  return text.slice(0, at) + deamonMarkup().text + text.slice(at + DEAMON_PLACE_TEXT.length);
}
