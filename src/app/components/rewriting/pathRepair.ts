/**
 * Moves one element's address into the archive at the page's moment. Which attribute receives
 * the new address, and whether the element is fetched at the identity address, are per-kind
 * data in the tables below.
 */
import { isMementoCompilant, type PathRoots } from '../../../utils/ArchiveUrls.ts';
import { ORIGINAL_PATH_ATTR } from './marks.ts';

/** What a kind of element does with its new address. */
type PathAction =
  | { write: 'src' }
  | { write: 'href' }
  // Links lead to the site's own address: the engine sends the navigation through the archive.
  | { write: 'href'; siteAddress: true };

export const PATH_ACTIONS: Readonly<Record<string, PathAction>> = {
  img: { write: 'src' },
  script: { write: 'src' },
  frame: { write: 'src' },
  iframe: { write: 'src' },
  link: { write: 'href' },
  a: { write: 'href', siteAddress: true },
};

/** Kinds whose content is the site's own code, fetched as captured. */
export const IDENTITY_KINDS: ReadonlySet<string> = new Set(['script', 'link']);

/** The tags `repairPaths` visits, in document order. */
export const REPAIRED_SELECTOR = 'img, script, link, iframe, a';

export interface RootsSource {
  /** Roots of the plain archive address of the page. */
  plain(): PathRoots;
  /** Roots of the identity address of the page. */
  identity(): PathRoots;
}

const DATA_SCHEME = /^data:/i;

/**
 * Rewrites `element`'s address in place; for a kind outside the table, returns the new address
 * instead and leaves the element alone. Empty and archive addresses are left as they are.
 */
export function repairElementPath(
  roots: RootsSource,
  element: Element,
  identity: boolean,
  address?: string,
): string | undefined {
  const kind = element.tagName.toLowerCase();
  let inUse = identity || IDENTITY_KINDS.has(kind) ? roots.identity() : roots.plain();
  const path = element.getAttribute('src') || element.getAttribute('href') || address || '';
  if (path && !element.getAttribute(ORIGINAL_PATH_ATTR)) {
    element.setAttribute(ORIGINAL_PATH_ATTR, path);
  }
  if (!path || isMementoCompilant(path)) return undefined;

  let newPath: string;
  if (path.startsWith('/')) {
    newPath = inUse.mementoDomainRoot + path;
  } else if (path.startsWith('http://')) {
    // Another site's address: its own page, never the identity form.
    inUse = roots.plain();
    newPath = inUse.mementoRoot + path;
  } else if (DATA_SCHEME.test(path)) {
    newPath = path;
  } else {
    newPath = inUse.mementoUrlPath + path;
  }

  const action = PATH_ACTIONS[kind];
  if (!action) return newPath;
  const value = 'siteAddress' in action ? newPath.replace(inUse.mementoRoot, () => '') : newPath;
  element.setAttribute(action.write, value);
  return undefined;
}
