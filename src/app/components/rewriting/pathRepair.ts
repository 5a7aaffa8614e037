/**
 * Moves one address of a page into the archive at the page's moment. Which attribute receives
 * the new address, and which roots a kind of element is fetched through, are per-kind data in
 * the tables below; the same rules serve the text pass over a fresh page and single elements
 * that the engine repairs later.
 */
import { captureParts, identityAs, STYLE_MODIFIER } from '../../../utils/archiveAddresses.ts';
import { isMementoCompilant, type PathRoots } from '../../../utils/ArchiveUrls.ts';
import { ORIGINAL_PATH_ATTR } from './marks.ts';

/** How an address is fetched: as the site's own code (as captured), as a style sheet (as
 *  captured, its own addresses moved by the archive), as a page or picture, or as a link that
 *  the engine sends through the archive again. */
export type AddressUse = 'code' | 'style' | 'plain' | 'site';

/** What a kind of element does with its new address. */
interface PathAction {
  write: 'src' | 'href';
  use: AddressUse;
}

export const PATH_ACTIONS: Readonly<Record<string, PathAction>> = {
  img: { write: 'src', use: 'plain' },
  script: { write: 'src', use: 'code' },
  frame: { write: 'src', use: 'plain' },
  iframe: { write: 'src', use: 'plain' },
  link: { write: 'href', use: 'code' },
  a: { write: 'href', use: 'site' },
};

/** The tags whose address is repaired when a page is prepared. */
export const REPAIRED_TAGS = ['img', 'script', 'link', 'iframe', 'a'] as const;

/** What an attribute of the family below holds: one address, a list of candidates, or style. */
export type AddressForm = 'url' | 'srcset' | 'css';

// Other attributes that hold addresses, each an image, a medium or a frame's document: all of
// them fetched plain. A `style` attribute of any element is style text.
const BACKGROUND = { background: 'url' } as const;
export const ADDRESS_ATTRIBUTES: Readonly<Record<string, Readonly<Record<string, AddressForm>>>> = {
  img: { srcset: 'srcset' },
  input: { src: 'url' },
  source: { src: 'url', srcset: 'srcset' },
  video: { src: 'url', poster: 'url' },
  audio: { src: 'url' },
  track: { src: 'url' },
  embed: { src: 'url' },
  object: { data: 'url' },
  body: BACKGROUND,
  table: BACKGROUND,
  td: BACKGROUND,
  th: BACKGROUND,
  tr: BACKGROUND,
};
export const STYLE_ATTR = 'style';

/** A link whose `rel` names an icon fetches a picture; a style sheet its sheet. */
const ICON_REL = /(?:^|\s)(?:shortcut\s+)?icon(?:\s|$)|apple-touch-icon/i;
const STYLESHEET_REL = /(?:^|\s)stylesheet(?:\s|$)/i;
export function linkUse(rel: string | null): AddressUse {
  if (rel === null) return 'code';
  if (ICON_REL.test(rel)) return 'plain';
  return STYLESHEET_REL.test(rel) ? 'style' : 'code';
}

/** A prefix of the identity form in its style sheet form. */
function styleForm(prefix: string): string {
  return identityAs(prefix, STYLE_MODIFIER);
}

export interface RootsSource {
  /** Roots of the plain archive address of the page. */
  readonly plain: PathRoots;
  /** Roots of the identity address of the page. */
  readonly identity: PathRoots;
}

const DATA_SCHEME = /^data:/i;
const ABSOLUTE_HTTP = /^https?:\/\//i;

/** Whether `path` is an archive address; every one holds "/http", most paths do not. */
export function isArchived(path: string): boolean {
  return path.includes('/http') && isMementoCompilant(path);
}

/** The scheme of the site address inside an archive address: a protocol-relative address of
 *  the page takes it. */
function pageScheme(roots: RootsSource): string {
  const site = captureParts(roots.plain.current)?.site ?? '';
  return /^https:/i.test(site) ? 'https:' : 'http:';
}

export interface MovedPath {
  /** What goes before the path (nothing for a path kept as it is), and the roots in use. */
  prefix: string;
  inUse: PathRoots;
}

/** How an address of the given use is moved into the archive. */
export function movedPath(roots: RootsSource, use: AddressUse, path: string): MovedPath {
  if (use === 'style') {
    const moved = movedPath(roots, 'code', path);
    return { prefix: styleForm(moved.prefix), inUse: moved.inUse };
  }
  const inUse = use === 'code' ? roots.identity : roots.plain;
  if (path.startsWith('//')) {
    // Another host's address with the page's scheme; with no roots it stays as written.
    const root = inUse.mementoRoot;
    return { prefix: root && root + pageScheme(roots), inUse };
  }
  if (path.startsWith('/')) return { prefix: inUse.mementoDomainRoot, inUse };
  if (ABSOLUTE_HTTP.test(path)) return { prefix: inUse.mementoRoot, inUse };
  if (DATA_SCHEME.test(path)) return { prefix: '', inUse };
  return { prefix: inUse.mementoUrlPath, inUse };
}

function withoutFirst(text: string, part: string): string {
  const at = text.indexOf(part);
  return at < 0 ? text : text.slice(0, at) + text.slice(at + part.length);
}

/** The new address of a moved path; a link keeps the site's own address. */
export function written(use: AddressUse, moved: MovedPath, path: string): string {
  if (use !== 'site') return moved.prefix + path;
  // The first "mementoRoot" of the new address taken out; where the prefix begins with it,
  // that is the prefix's own start.
  const root = moved.inUse.mementoRoot;
  if (moved.prefix !== '' && moved.prefix.startsWith(root)) {
    return moved.prefix.slice(root.length) + path;
  }
  return withoutFirst(moved.prefix + path, root);
}

/** `path` moved into the archive for `use`; empty and archive addresses stay as they are. */
export function archivedAddress(roots: RootsSource, use: AddressUse, path: string): string {
  if (!path || isArchived(path)) return path;
  return written(use, movedPath(roots, use, path), path);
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
): string | undefined {
  // The local name of an HTML element is its tag name in lower case.
  const kind = element.localName;
  const path = element.getAttribute('src') || element.getAttribute('href') || address || '';
  if (!path) return undefined;
  if (!element.getAttribute(ORIGINAL_PATH_ATTR)) element.setAttribute(ORIGINAL_PATH_ATTR, path);
  if (isArchived(path)) return undefined;
  const action = PATH_ACTIONS[kind];
  let use: AddressUse = action?.use ?? 'plain';
  if (kind === 'link') use = linkUse(element.getAttribute('rel'));
  if (identity && use === 'plain') use = 'code';
  const moved = written(use, movedPath(roots, use, path), path);
  if (!action) return moved;
  element.setAttribute(action.write, moved);
  return undefined;
}
