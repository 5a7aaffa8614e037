/**
 * Turns an archived page's text into a document that runs under the engine's control, and that
 * document back into text for the frame.
 *
 * The page is parsed once, in a document without a browsing context: nothing in it loads and
 * none of its handlers run while it is rewritten. Addresses are moved in the text scan before
 * the parse, so the parser builds every element as it will be shown; the few other changes are
 * made on the tree; nothing is serialised twice. Text, line breaks included, comes out as the
 * page had it, and so does its document type, which decides the frame's rendering mode.
 */
import deamonScript from '../../../templates/scripts/deamon-script?raw';
import agentScript from '../navigation/agent/main.ts?agent';
import { mementoIdentityUrl, pathRoots, type PathRoots } from '../../../utils/ArchiveUrls.ts';
import { tagRewriter } from './addressRewriter.ts';
import { POLICY_HTTP_EQUIV, framePolicy, policyOnFrame } from './framePolicy.ts';
import { flashElements, quietFlash } from './flashPlayer.ts';
import { decodeAttribute, inertDocument } from './inert.ts';
import {
  ARCHIVE_URL_ATTR,
  DATA_TAG_ATTR,
  DEAMON_DATA_TYPE,
  END_MARK_OPEN,
  HTTP_EQUIV_ATTR,
  MAIN_CONTENT_ATTR,
  TEMPLATE_DATA_TYPE,
  WINDOW_EVENT_ATTRS,
} from './marks.ts';
import {
  doctypeOf,
  endMarkOpen,
  markContainers,
  pageFacts,
  restoreContainers,
  type PageFacts,
  type TagRewriter,
} from './pageText.ts';
import { REPAIRED_TAGS, repairElementPath, type RootsSource } from './pathRepair.ts';
import { patchHandlerText, patchScriptText, scriptString } from './scriptPatch.ts';

export { inertDocument };

/** What the rewriting reads from and writes to the record of the page. */
export interface RewriteTarget {
  currUrl: string;
  originalContent: string;
  domContent: Element | null;
  title: string;
  /** The policy its frame is to enforce; empty when it is written into the page. */
  framePolicy: string;
  getPaths(url: string): PathRoots;
  repairPaths(container: Element): void;
  repairScripts(container: Element): void;
}

export interface PrepareRequest<T> {
  callback: (ok: boolean, target?: T) => void;
}

interface DeamonMarkup {
  fragment: DocumentFragment;
  /** The inline handler attributes its own elements bear. */
  handlers: ReadonlySet<string>;
}

let deamon: DeamonMarkup | null = null;

function deamonMarkup(): DeamonMarkup {
  if (!deamon) {
    const holder = inertDocument().createElement('template');
    holder.innerHTML = deamonScript;
    // The template holds the agent's element; its text is the agent as built.
    const agent = holder.content.querySelector(`script[data-type="${DEAMON_DATA_TYPE}"]`);
    if (agent) agent.textContent = agentScript;
    // The line breaks between its elements would be text of the page where the head is not
    // the page's real head.
    for (const node of [...holder.content.childNodes]) {
      if (node.nodeType === Node.TEXT_NODE && BLANK.test(node.nodeValue ?? '')) node.remove();
    }
    const handlers = new Set<string>();
    for (const element of holder.content.querySelectorAll('*')) {
      for (const name of WINDOW_EVENT_ATTRS) if (element.hasAttribute(name)) handlers.add(name);
    }
    deamon = { fragment: holder.content, handlers };
  }
  return deamon;
}

const BLANK = /^\s*$/;
const REFRESH_SELECTOR = 'meta[http-equiv="refresh" i]';
const HEAD_SELECTOR = `div[${DATA_TAG_ATTR}="head"]`;

/** The handler attributes still to patch on a prepared page's tree, to spare queries. */
const pageHandlers = new WeakMap<Element, readonly string[]>();
/** Prepared pages whose own scripts the text scan has patched already. */
const scannedScripts = new WeakSet<Element>();
/** The page's own document type declaration, written before the page. */
const pageDoctypes = new WeakMap<Element, string>();
/** The opening of the end marks of each page, chosen by what its text could spell. */
const endMarkOpens = new WeakMap<Element, string>();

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

/**
 * Whether the head container will be the frame's real head: only white space and comments
 * stand before it (inside the html container, if any). Elsewhere a policy in it would not count.
 */
function isLeadingHead(container: Element, head: Element): boolean {
  let parent: Element = container;
  for (;;) {
    let node = parent.firstChild;
    while (node && node.nodeType !== Node.ELEMENT_NODE) {
      if (node.nodeType === Node.TEXT_NODE && !BLANK.test(node.nodeValue ?? '')) return false;
      node = node.nextSibling;
    }
    if (node === head) return true;
    if (!(node instanceof Element) || node.getAttribute(DATA_TAG_ATTR) !== 'html') return false;
    parent = node;
  }
}

const DATA_TYPE = /(?:^|[\s/])data-type\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]*))/i;

/** Whether a script start tag's attribute text marks it as one of the deamon markup's own. */
function isDeamonScript(text: string, from: number, to: number): boolean {
  const tag = text.slice(from, to);
  if (!tag.includes('yx-')) return false;
  const match = DATA_TYPE.exec(tag);
  const type = decodeAttribute(match?.[1] ?? match?.[2] ?? match?.[3] ?? '');
  return type === DEAMON_DATA_TYPE || type === TEMPLATE_DATA_TYPE;
}

/** The scan's rewriter for a whole page: addresses moved, and the page's scripts patched as
 *  they are read, so that no script is looked for on the tree afterwards. */
function pageRewriter(roots: PageRoots): TagRewriter {
  const domainRoot = roots.plain.mementoDomainRoot;
  return {
    ...tagRewriter(roots),
    scriptText: (source, text, from, to) =>
      BLANK.test(source) || isDeamonScript(text, from, to)
        ? null
        : patchScriptText(source, domainRoot),
  };
}

// The parser drops a line feed right after these start tags and the serialiser writes none
// back, so content that begins with a line feed of its own would lose it in the frame.
const FEED_SELECTOR = 'pre, listing, textarea';

function keepLeadingFeeds(container: Element): void {
  for (const element of container.querySelectorAll(FEED_SELECTOR)) {
    const first = element.firstChild;
    if (first?.nodeType === Node.TEXT_NODE && first.nodeValue?.startsWith('\n')) {
      first.nodeValue = `\n${first.nodeValue}`;
    }
  }
}

/** The text of the first `count` titles of the tree, those the scan saw: one title, the usual
 *  case, is found without walking the rest of the tree. */
function pageTitle(container: Element, count: number): string {
  if (count === 0) return '';
  if (count === 1) return container.querySelector('title')?.textContent ?? '';
  const titles = container.querySelectorAll('title');
  let title = '';
  for (let i = 0; i < count && i < titles.length; i += 1) title += titles[i]?.textContent ?? '';
  return title;
}

let lastBaseScript: { path: string; root: string; text: string } | null = null;

/** The script that gives the page its own address as its base, patched as the page's own
 *  scripts are in the scan; the same page is prepared again and again. */
function baseScriptText(path: string, root: string): string {
  if (lastBaseScript?.path !== path || lastBaseScript.root !== root) {
    const text = patchScriptText(`document.baseURI = ${scriptString(path)};`, root);
    lastBaseScript = { path, root, text };
  }
  return lastBaseScript.text;
}

function baseOf(doc: Document, href: string): HTMLBaseElement {
  const base = doc.createElement('base');
  base.setAttribute('href', href);
  return base;
}

export function prepare<T extends RewriteTarget>(
  target: T,
  text: string,
  request: PrepareRequest<T>,
): void {
  const doc = inertDocument();
  const roots = rootsOf(target.currUrl);
  const container = doc.createElement('div');
  container.setAttribute(MAIN_CONTENT_ATTR, '');
  const facts: PageFacts = pageFacts();
  const open = endMarkOpen(text);
  container.innerHTML = markContainers(text, pageRewriter(roots), facts, open);
  endMarkOpens.set(container, open);
  if (facts.feeds > 0) keepLeadingFeeds(container);
  // The text scan has sent the page's own handlers to the pseudo-window.
  pageHandlers.set(container, [...deamonMarkup().handlers]);
  scannedScripts.add(container);
  pageDoctypes.set(container, doctypeOf(text));

  const head = headContainer(container);
  // The tree is searched for the page's own bases only when the scan saw one. Queries, not
  // live collections, here and below: a live collection slows every later parse in the
  // document until it is collected.
  const bases = facts.bases > 0 ? container.querySelectorAll('base') : [];
  if (bases.length === 0) {
    if (head) head.append(baseOf(doc, target.currUrl));
  } else {
    for (let i = 0; i < bases.length; i += 1) bases[i]?.setAttribute('href', target.currUrl);
  }

  if (head) {
    const baseScript = doc.createElement('script');
    const paths = target.getPaths(target.currUrl);
    baseScript.text = baseScriptText(paths.mementoUrlPath, paths.mementoDomainRoot);
    const charset = doc.createElement('meta');
    charset.setAttribute('http-equiv', 'Content-Type');
    charset.setAttribute('content', 'text/html; charset=UTF-8');
    head.append(baseScript, charset);
  }

  // One query per meta the scan counted, each ending at its meta: no walk of the whole tree
  // unless the scan counted more than there are. No other letter lower-cases to those of
  // "refresh", so the selector's ASCII case matches as `toLowerCase` would.
  for (let i = 0; i < facts.refreshes; i += 1) {
    const meta = container.querySelector(REFRESH_SELECTOR);
    if (!meta) break;
    meta.removeAttribute('http-equiv');
    meta.setAttribute(HTTP_EQUIV_ATTR, 'refresh');
  }

  // Before the page agent goes in at the same place, so that the agent runs first.
  const flash = flashElements(doc, text, target.currUrl);
  if (flash.length > 0) {
    (head ?? container).prepend(...flash);
    // The tree is searched for movies only when the scan saw one.
    if (facts.movies > 0) quietFlash(container);
  }

  target.repairScripts(container);

  const pagePolicy = framePolicy(undefined, flash.length > 0);
  target.framePolicy = policyOnFrame(target.currUrl) ? pagePolicy : '';
  if (!target.framePolicy) {
    // First of all, so that it governs every request of the page, the page agent's included.
    const policy = doc.createElement('meta');
    policy.setAttribute('http-equiv', POLICY_HTTP_EQUIV);
    policy.setAttribute('content', pagePolicy);
    const first = head && isLeadingHead(container, head) ? head : container;
    first.insertBefore(policy, first.firstChild);
  }

  target.title = pageTitle(container, facts.titles);
  target.domContent = container;
  target.originalContent = text;
  request.callback(true, target);
}

/** Every element with an address of its own moved into the archive, on a parsed tree. */
export function repairPaths(target: RewriteTarget, container: Element): void {
  const roots = rootsOf(target.currUrl);
  for (const tag of REPAIRED_TAGS) {
    for (const element of Array.from(container.getElementsByTagName(tag))) {
      repairElementPath(roots, element, false);
    }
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
  markup.firstElementChild?.setAttribute(ARCHIVE_URL_ATTR, target.currUrl);
  at.insertBefore(markup, at.firstChild);

  const scripts = scannedScripts.has(container) ? [] : container.getElementsByTagName('script');
  for (let i = 0; i < scripts.length; i += 1) {
    const script = scripts[i] as HTMLScriptElement;
    const type = script.getAttribute('data-type');
    if (type === DEAMON_DATA_TYPE || type === TEMPLATE_DATA_TYPE) continue;
    const source = script.text;
    if (BLANK.test(source)) continue;
    script.text = patchScriptText(source, roots.mementoDomainRoot);
  }

  const handlers = pageHandlers.get(container) ?? WINDOW_EVENT_ATTRS;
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
  const open = endMarkOpens.get(container) ?? END_MARK_OPEN;
  return (pageDoctypes.get(container) ?? '') + restoreContainers(container.innerHTML, open);
}
