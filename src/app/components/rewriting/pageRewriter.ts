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
import { REPAIRED_TAGS, repairTagPaths, type RootsSource } from './pathRepair.ts';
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
  /** Its text as the serialiser writes it inside a page, a short start of it (empty when it
   *  is never sought), and that text restored. */
  serialised: string;
  opening: string;
  text: string;
  /** The inline handler attributes its own elements bear. */
  handlers: ReadonlySet<string>;
}

let deamon: DeamonMarkup | null = null;
const OPENING_CHARS = 48;

function deamonMarkup(): DeamonMarkup {
  if (!deamon) {
    const doc = inertDocument();
    const holder = doc.createElement('template');
    holder.innerHTML = deamonScript.replace(/\r|\n/g, NL_MARK);
    const probe = doc.createElement('div');
    probe.append(doc.importNode(holder.content, true));
    const serialised = probe.innerHTML;
    const handlers = new Set<string>();
    for (const element of probe.querySelectorAll('*')) {
      for (const name of WINDOW_EVENT_ATTRS) if (element.hasAttribute(name)) handlers.add(name);
    }
    // Restoring around it is the same as restoring through it only when it begins with "<"
    // and ends with ">" or a line-break mark right after one; otherwise it is never sought.
    const bounded =
      serialised.startsWith('<') &&
      (serialised.endsWith('>') || serialised.endsWith(`>${NL_MARK}`));
    deamon = {
      fragment: holder.content,
      serialised,
      opening: bounded ? serialised.slice(0, OPENING_CHARS) : '',
      text: restoreContainers(serialised),
      handlers,
    };
  }
  return deamon;
}

const LINE_BREAK = /\r|\n/g;
const BLANK = /^\s*$/;
// The kinds whose address is an `href`, and those of them that bear a `src` all the same.
const HREF_KINDS: ReadonlySet<string> = new Set(['a', 'link']);
const SRC_HOLDERS = 'a[src], link[src]';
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

function scanPage(text: string): PageFacts {
  const handlers = handlersIn(text, new Set(deamonMarkup().handlers));
  return {
    handlers: WINDOW_EVENT_ATTRS.filter((name) => handlers.has(name)),
    originalPaths: ORIGINAL_PATH_USE.test(text),
  };
}

function headContainer(container: Element): Element | null {
  return container.querySelector(HEAD_SELECTOR);
}

interface PageRoots extends RootsSource {
  url: string;
}

let lastRoots: PageRoots | null = null;

/** The roots of a page's address and of its identity address; the same page asks again and again. */
function rootsOf(url: string): PageRoots {
  if (lastRoots?.url !== url) {
    lastRoots = { url, plain: pathRoots(url), identity: pathRoots(mementoIdentityUrl(url)) };
  }
  return lastRoots;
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
  const scripts = container.getElementsByTagName('script');
  for (let i = 0; i < scripts.length; i += 1) {
    const script = scripts[i] as HTMLScriptElement;
    const source = script.text;
    if (source !== '' && (source.includes('\n') || source.includes('\r'))) {
      script.text = source.replace(LINE_BREAK, NL_MARK);
    }
  }

  const head = headContainer(container);
  const bases = container.getElementsByTagName('base');
  if (bases.length === 0 && head) head.append(doc.createElement('base'));
  for (let i = 0; i < bases.length; i += 1) bases[i]?.setAttribute('href', target.currUrl);

  if (head) {
    const baseScript = doc.createElement('script');
    const directory = target.getPaths(target.currUrl).mementoUrlPath;
    baseScript.text = `document.baseURI = ${scriptString(directory)};`;
    const charset = doc.createElement('meta');
    charset.setAttribute('http-equiv', 'Content-Type');
    charset.setAttribute('content', 'text/html; charset=UTF-8');
    head.append(baseScript, charset);
  }

  const metas = container.querySelectorAll('meta[http-equiv]');
  for (let i = 0; i < metas.length; i += 1) {
    const meta = metas[i] as Element;
    if (meta.getAttribute('http-equiv')?.toLowerCase() === 'refresh') {
      meta.removeAttribute('http-equiv');
      meta.setAttribute(HTTP_EQUIV_ATTR, 'refresh');
    }
  }

  target.repairPaths(container);
  target.repairScripts(container);

  let title = '';
  const titles = container.getElementsByTagName('title');
  for (let i = 0; i < titles.length; i += 1) title += titles[i]?.textContent ?? '';
  target.title = title;
  target.domContent = container;
  target.originalContent = text;
  request.callback(true, target);
}

/** Every element with an address moved into the archive. */
export function repairPaths(target: RewriteTarget, container: Element): void {
  const roots = rootsOf(target.currUrl);
  const checkOriginal = pageFacts.get(container)?.originalPaths ?? true;
  // Links and style sheets seldom bear a `src`: only those that do are asked for it.
  const srcHolders = new Set(container.querySelectorAll(SRC_HOLDERS));
  for (const tag of REPAIRED_TAGS) {
    const elements = container.getElementsByTagName(tag);
    const holders = HREF_KINDS.has(tag) ? srcHolders : undefined;
    repairTagPaths(roots, tag, elements, checkOriginal, holders);
  }
}

const handlerSelectors = new Map<string, string>();

/** One selector for elements bearing any of `names`, made once per set of names. */
function handlerSelector(names: readonly string[]): string {
  const key = names.join();
  let selector = handlerSelectors.get(key);
  if (selector === undefined) {
    selector = names.map((name) => `[${name}]`).join();
    handlerSelectors.set(key, selector);
  }
  return selector;
}

/** The deamon markup injected first, then every page script and inline handler patched. */
export function repairScripts(target: RewriteTarget, container: Element): void {
  const roots = target.getPaths(target.currUrl);
  const at = headContainer(container) ?? container;
  // Made in the page's own document: a clone in the template's document would be adopted,
  // node by node, when inserted.
  const markup = container.ownerDocument.importNode(deamonMarkup().fragment, true);
  at.insertBefore(markup, at.firstChild);

  const scripts = container.getElementsByTagName('script');
  for (let i = 0; i < scripts.length; i += 1) {
    const script = scripts[i] as HTMLScriptElement;
    const type = script.getAttribute('data-type');
    if (type === DEAMON_DATA_TYPE || type === TEMPLATE_DATA_TYPE) continue;
    const source = script.text;
    if (BLANK.test(source)) continue;
    script.text = patchScriptText(source, roots.mementoDomainRoot);
  }

  const handlers = pageFacts.get(container)?.handlers ?? WINDOW_EVENT_ATTRS;
  if (handlers.length === 0) return;
  const elements = container.querySelectorAll(handlerSelector(handlers));
  for (let i = 0; i < elements.length; i += 1) {
    const element = elements[i] as Element;
    for (const name of handlers) {
      const value = element.getAttribute(name);
      if (!value) continue;
      const patched = patchHandlerText(value);
      if (patched !== value) element.setAttribute(name, patched);
    }
  }
}

/** The rewritten page as the text to write into a frame, made afresh from the tree. */
export function serialise(container: Element | null): string {
  if (!container) return '';
  const html = container.innerHTML;
  const markup = deamonMarkup();
  // The deamon's text is written from the template. Where it stands right after a start tag
  // (or first of all), none of the restoring passes can match across either of its ends (it
  // begins with "<" and ends with a whole line-break mark), so restoring around it gives the
  // same text as restoring the whole.
  const at = markup.opening ? html.indexOf(markup.opening) : -1;
  if (at < 0 || (at > 0 && html[at - 1] !== '>') || !html.startsWith(markup.serialised, at)) {
    return restoreContainers(html);
  }
  const end = at + markup.serialised.length;
  return restoreContainers(html.slice(0, at)) + markup.text + restoreContainers(html.slice(end));
}
