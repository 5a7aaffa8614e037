/**
 * Moves one element's address into the archive at the page's moment. Which attribute receives
 * the new address, and whether the element is fetched at the identity address, are per-kind
 * data in the tables below.
 */
import { isMementoCompilant, type PathRoots } from '../../../utils/ArchiveUrls.ts';
import { ORIGINAL_PATH_ATTR } from './marks.ts';

/** What a kind of element does with its new address. */
interface PathAction {
  write: 'src' | 'href';
  /** Links lead to the site's own address: the engine sends the navigation through the archive. */
  siteAddress: boolean;
}

export const PATH_ACTIONS: Readonly<Record<string, PathAction>> = {
  img: { write: 'src', siteAddress: false },
  script: { write: 'src', siteAddress: false },
  frame: { write: 'src', siteAddress: false },
  iframe: { write: 'src', siteAddress: false },
  link: { write: 'href', siteAddress: false },
  a: { write: 'href', siteAddress: true },
};

/** Kinds whose content is the site's own code, fetched as captured. */
export const IDENTITY_KINDS: ReadonlySet<string> = new Set(['script', 'link']);

/** The tags `repairPaths` visits. Each element's repair stands alone, so they go tag by tag. */
export const REPAIRED_TAGS = ['img', 'script', 'link', 'iframe', 'a'] as const;

export interface RootsSource {
  /** Roots of the plain archive address of the page. */
  readonly plain: PathRoots;
  /** Roots of the identity address of the page. */
  readonly identity: PathRoots;
}

const DATA_SCHEME = /^data:/i;

function withoutFirst(text: string, part: string): string {
  const at = text.indexOf(part);
  return at < 0 ? text : text.slice(0, at) + text.slice(at + part.length);
}

/** Whether `path` is an archive address; every one holds "/http", most paths do not. */
function isArchived(path: string): boolean {
  return path.includes('/http') && isMementoCompilant(path);
}

interface MovedPath {
  /** What goes before the path (nothing for a path kept as it is), and the roots in use. */
  prefix: string;
  inUse: PathRoots;
}

/** How a kind's element's `path` is moved into the archive. */
function movedPath(roots: RootsSource, kind: string, identity: boolean, path: string): MovedPath {
  const inUse = identity || IDENTITY_KINDS.has(kind) ? roots.identity : roots.plain;
  if (path.startsWith('/')) return { prefix: inUse.mementoDomainRoot, inUse };
  // Another site's address: its own page, never the identity form.
  if (path.startsWith('http://')) return { prefix: roots.plain.mementoRoot, inUse: roots.plain };
  if (DATA_SCHEME.test(path)) return { prefix: '', inUse };
  return { prefix: inUse.mementoUrlPath, inUse };
}

/** What an element of a kind in the table gets written for a moved path. */
function written(action: PathAction, moved: MovedPath, path: string): string {
  if (!action.siteAddress) return moved.prefix + path;
  // The first "mementoRoot" of the new address taken out; where the prefix begins with it,
  // that is the prefix's own start.
  const root = moved.inUse.mementoRoot;
  if (moved.prefix !== '' && moved.prefix.startsWith(root)) {
    return moved.prefix.slice(root.length) + path;
  }
  return withoutFirst(moved.prefix + path, root);
}

/**
 * Rewrites `element`'s address in place; for a kind outside the table, returns the new address
 * instead and leaves the element alone. Empty and archive addresses are left as they are.
 */
export function repairElementPath(
  roots: RootsSource,
  element: Element,
  identity: boolean,
  address?: string,
  // False only when no element of a freshly parsed page can carry an original path yet.
  checkOriginal = true,
): string | undefined {
  // The local name of an HTML element is its tag name in lower case.
  const kind = element.localName;
  const path = element.getAttribute('src') || element.getAttribute('href') || address || '';
  if (!path) return undefined;
  if (!checkOriginal || !element.getAttribute(ORIGINAL_PATH_ATTR)) {
    element.setAttribute(ORIGINAL_PATH_ATTR, path);
  }
  if (isArchived(path)) return undefined;
  const moved = movedPath(roots, kind, identity, path);
  const action = PATH_ACTIONS[kind];
  if (!action) return moved.prefix + path;
  element.setAttribute(action.write, written(action, moved, path));
  return undefined;
}

/**
 * `repairElementPath` for every element of one kind of the table found by its tag name, in a
 * freshly parsed page (no identity flag, no given address). `srcHolders`, when given, are the
 * only elements of the kind that bear a `src` attribute: the others are not asked for it.
 */
export function repairTagPaths(
  roots: RootsSource,
  kind: (typeof REPAIRED_TAGS)[number],
  elements: HTMLCollectionOf<Element>,
  checkOriginal: boolean,
  srcHolders?: ReadonlySet<Element>,
): void {
  const action = PATH_ACTIONS[kind];
  if (!action) return;
  for (let i = 0; i < elements.length; i += 1) {
    const element = elements[i] as Element;
    const path =
      (srcHolders && !srcHolders.has(element) ? '' : element.getAttribute('src')) ||
      element.getAttribute('href') ||
      '';
    if (!path) continue;
    if (!checkOriginal || !element.getAttribute(ORIGINAL_PATH_ATTR)) {
      element.setAttribute(ORIGINAL_PATH_ATTR, path);
    }
    if (isArchived(path)) continue;
    element.setAttribute(action.write, written(action, movedPath(roots, kind, false, path), path));
  }
}
