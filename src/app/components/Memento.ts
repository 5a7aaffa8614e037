/**
 * One archived page: its candidate archive addresses, the snapshot's moment, the address in use,
 * the page text as fetched and, once rewritten, the document to show.
 *
 * `load` fetches the identity address of the first candidate (from the cache when it holds it,
 * behind the cross-origin prefix off the phone), recovers a capture that was a redirect through
 * the archive's notice, and hands the text to the rewriting. It never throws: a refused address
 * answers false at once, a failed fetch ends without a callback, and a chain of redirect notices
 * ends after a fixed number of them.
 */
import {
  isMementoCompilant,
  mementoIdentityUrl,
  pathRoots,
  resolveAgainst,
  siteAddress,
  type PathRoots,
} from '../../utils/ArchiveUrls.ts';
import mementoCache from './MementoCache.ts';
import { hasBridge } from './PhoneBridge.ts';
import settings from './ServiceSettings.ts';
import {
  inertDocument,
  prepare,
  repairPaths,
  repairScripts,
  serialise,
} from './rewriting/pageRewriter.ts';
import { repairElementPath } from './rewriting/pathRepair.ts';

export const CACHE_DELAY_MS = 150;
/** Redirect notices followed within one load before the caller is told false. */
export const MAX_REDIRECT_NOTICES = 5;
const FETCH_CONTENT_TYPE = 'application/x-www-form-urlencoded;charset=utf-8';

export interface SnapshotRecord {
  uri: string[];
  date?: Date | null;
  originalUrl?: string | null;
}

export type LoadCallback = (ok: boolean, memento?: Memento) => void;

/** What travels with one fetch: its callback, whether it is a reconnection, the notices so far. */
export interface LoadRequest {
  callback: LoadCallback;
  reconnection?: boolean;
  status?: number;
  redirects?: number;
}

/** Settings every Memento shares, read when used so a changed setting applies at once. */
export const mementoConfig = {
  get corsProxy(): string {
    return settings.corsProxy;
  },
};

// The end of the notice paragraph's start tag, after a "<p"; then the last link after it whose
// text begins with "Impatient". Plain searches, so that a long page that is no notice stays cheap.
const PARAGRAPH_START = /<p/i;
const NOTICE_PARAGRAPH_END = /impatient">/gi;
const IMPATIENT_LINK = /<a\b[^>]*>\s*impatient/gi;

/** The `href` of the notice's "Impatient" link, or null when the notice has none. */
function redirectPath(notice: string): string | null {
  const text = notice.replace(/[\r\n]/g, '');
  const paragraph = text.search(PARAGRAPH_START);
  if (paragraph < 0) return null;
  NOTICE_PARAGRAPH_END.lastIndex = paragraph + 2;
  const end = NOTICE_PARAGRAPH_END.exec(text);
  if (!end) return null;
  let tag: string | null = null;
  for (const match of text.slice(end.index + end[0].length).matchAll(IMPATIENT_LINK)) {
    tag = match[0];
  }
  if (tag === null) return null;
  // Read the attribute through the parser so that its character references are decoded.
  const holder = inertDocument().createElement('div');
  holder.innerHTML = `${tag}</a>`;
  return holder.firstElementChild?.getAttribute('href') ?? null;
}

export default class Memento {
  config = mementoConfig;
  id = '';
  urls: string[] = [];
  date: Date | null = null;
  originalContent = '';
  originalUrl: string | null = null;
  currUrl = '';
  title = '';
  domContent: Element | null = null;
  currPaths: PathRoots | null = null;

  constructor(snapshot: SnapshotRecord) {
    this.initialize(snapshot);
  }

  initialize(snapshot: SnapshotRecord): void {
    this.id = `${Math.round(Math.random() * 28121988)}_${Date.now()}`;
    this.urls = Array.isArray(snapshot.uri) ? [...snapshot.uri] : [];
    this.date = snapshot.date ?? null;
    this.originalUrl = snapshot.originalUrl ?? null;
  }

  // Address forms

  getIdentityUrl(): string {
    return mementoIdentityUrl(this.currUrl);
  }

  getPaths(url: string): PathRoots {
    if (this.currPaths?.current === url) return this.currPaths;
    this.currPaths = pathRoots(url);
    return this.currPaths;
  }

  getRealPath(url: string, base?: string): string {
    return resolveAgainst(url, base || this.currUrl);
  }

  clearUrl(url: string): string {
    return siteAddress(url);
  }

  getUrl(): string {
    return this.originalUrl || this.clearUrl(this.currUrl);
  }

  // Loading

  load(callback: LoadCallback, reconnection = false): void {
    this.loadWith({ callback, reconnection, redirects: 0 });
  }

  private loadWith(request: LoadRequest): void {
    if (!this.currUrl) this.currUrl = this.urls[0] ?? '';
    if (!this.currUrl || !isMementoCompilant(this.currUrl)) {
      request.callback(false);
      return;
    }
    const prefix = hasBridge() ? '' : this.config.corsProxy;
    const address = prefix + (request.reconnection ? this.currUrl : this.getIdentityUrl());

    const cached = mementoCache.get(address);
    if (cached !== false) {
      setTimeout(() => this.prepareContent(cached, 200, request), CACHE_DELAY_MS);
      return;
    }

    fetch(address, { headers: { 'Content-Type': FETCH_CONTENT_TYPE } })
      .then(async (response) => ({
        status: response.status,
        ok: response.ok,
        text: response.ok ? await response.text() : '',
      }))
      .then(
        (reply) => {
          if (!reply.ok) {
            this.contentLoadFail({ ...request, status: reply.status });
            return;
          }
          mementoCache.set(address, reply.text);
          this.prepareContent(reply.text, reply.status, request);
        },
        // No reply at all (no network, a refused cross-origin request): status 0.
        () => this.contentLoadFail({ ...request, status: 0 }),
      )
      .catch((err: unknown) => console.error(err));
  }

  /** A failed fetch: a capture that was a redirect is recovered through the archive's notice. */
  contentLoadFail(request: LoadRequest): void {
    if (request.status !== 404) {
      console.warn(`Archive page not loaded (status ${request.status ?? 0}): ${this.currUrl}`);
      return;
    }
    const archiveHost = settings.trusted;
    if (request.reconnection || !this.currUrl.includes(archiveHost)) return;
    const redirects = request.redirects ?? 0;
    if (redirects >= MAX_REDIRECT_NOTICES) {
      request.callback(false);
      return;
    }
    this.loadWith({
      reconnection: true,
      redirects,
      callback: (ok) => {
        if (!ok) return;
        const path = redirectPath(this.getContent());
        // Only a root-relative path keeps the joined address on the archive host.
        if (path === null || !path.startsWith('/')) {
          request.callback(false);
          return;
        }
        this.currUrl = `http://${archiveHost}${path}`;
        this.loadWith({ callback: request.callback, redirects: redirects + 1 });
      },
    });
  }

  // Rewriting

  prepareContent(text: string, _status: number, request: LoadRequest): void {
    prepare(this, text, request);
  }

  repairPaths(container: Element): void {
    repairPaths(this, container);
  }

  repairPath(element: Element, identity = false, address?: string): string | undefined {
    // Each set of roots is asked for only when the element needs it, through the memo.
    const plain = (): PathRoots => this.getPaths(this.currUrl);
    const identityRoots = (): PathRoots => this.getPaths(this.getIdentityUrl());
    const roots = {
      get plain(): PathRoots {
        return plain();
      },
      get identity(): PathRoots {
        return identityRoots();
      },
    };
    return repairElementPath(roots, element, identity, address);
  }

  repairScripts(container: Element): void {
    repairScripts(this, container);
  }

  getContent(): string {
    return serialise(this.domContent);
  }

  getTitle(): string {
    return this.title;
  }
}
