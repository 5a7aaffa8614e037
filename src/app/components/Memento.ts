/**
 * One archived page: its candidate archive addresses, the snapshot's moment, the address in use,
 * the page text as fetched and, once rewritten, the document to show.
 *
 * `loadPage` loads it (`loading/loadMemento.ts`): a promise of the Memento prepared, or of the
 * failure with its reason, never a rejection. `load` and `contentLoadFail` are that load told
 * through a callback, once: true and the Memento, or false (a refused address at once, before
 * `load` returns; anything else on a later turn, within the time limit of the settings).
 */
import {
  mementoIdentityUrl,
  parseTimestamp,
  pathRoots,
  resolveAgainst,
  siteAddress,
  type PathRoots,
} from '../../utils/ArchiveUrls.ts';
import { captureParts } from '../../utils/archiveAddresses.ts';
import settings from './ServiceSettings.ts';
import type { Outcome } from './loading/failure.ts';
import loadMemento, {
  loadAfterNotFound,
  refusal,
  type LoadOptions,
  type LoadServices,
} from './loading/loadMemento.ts';
import {
  prepare,
  repairPaths,
  repairScripts,
  serialise,
  type PrepareRequest,
} from './rewriting/pageRewriter.ts';
import shownAddress from '../../utils/shownAddress.ts';
import { repairElementPath } from './rewriting/pathRepair.ts';

export { CACHE_DELAY_MS, MAX_REDIRECT_NOTICES } from './loading/loadMemento.ts';
export type { LoadServices } from './loading/loadMemento.ts';

export interface SnapshotRecord {
  uri: string[];
  date?: Date | null;
  originalUrl?: string | null;
  /** The lookup says this capture was itself a redirect. */
  redirect?: boolean;
}

/** The callback of `load`: true and the Memento prepared, or false. */
export type LoadCallback = (ok: boolean, memento?: Memento) => void;

/** The record `contentLoadFail` is given: the failed fetch's callback, status and kind. */
export interface LoadRequest {
  callback: LoadCallback;
  services: LoadServices;
  reconnection?: boolean;
  status?: number;
}

/** Settings every Memento shares, read when used so a changed setting applies at once. */
export const mementoConfig = {
  get corsProxy(): string {
    return settings.corsProxy;
  },
};

/** Tells `callback` an outcome; a fault in the callback is the caller's, and only logged. */
function tell(callback: LoadCallback, loading: Promise<Outcome<Memento>>): void {
  loading
    .then((outcome) => (outcome.ok ? callback(true, outcome.value) : callback(false)))
    .catch((error: unknown) => console.error('Load callback failed:', error));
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
  /** The policy its frame enforces, when the rewrite did not write it into the page. */
  framePolicy = '';
  currPaths: PathRoots | null = null;
  /** The lookup said this capture was itself a redirect. */
  redirect = false;
  /** The name of the archive the page came from, when our server names one. */
  archive = '';
  /** The page came from the public archive (through our server or not), as far as is known. */
  publicCapture = false;
  /** The archive showed the address's nearest page: the capture named led nowhere. */
  nearestPage = false;

  constructor(snapshot: SnapshotRecord) {
    this.initialize(snapshot);
  }

  initialize(snapshot: SnapshotRecord): void {
    this.id = `${Math.round(Math.random() * 28121988)}_${Date.now()}`;
    this.urls = Array.isArray(snapshot.uri) ? [...snapshot.uri] : [];
    this.date = snapshot.date ?? null;
    this.originalUrl = snapshot.originalUrl ?? null;
    this.redirect = snapshot.redirect === true;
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

  /** The page's own address, as it is shown and stored. */
  getUrl(): string {
    return shownAddress(this.originalUrl || this.clearUrl(this.currUrl));
  }

  // Loading

  loadPage(options: LoadOptions): Promise<Outcome<Memento>> {
    return loadMemento(this, options);
  }

  load(
    callback: LoadCallback,
    reconnection = false,
    options: Omit<LoadOptions, 'reconnection'>,
  ): void {
    // A refusal is told before `load` returns.
    if (refusal(this, options.services.contacts, reconnection)) {
      callback(false);
      return;
    }
    tell(callback, this.loadPage({ ...options, reconnection }));
  }

  /** What a failed fetch runs: a 404 of a capture that was a redirect is recovered. */
  contentLoadFail(request: LoadRequest): void {
    if (request.status !== 404) {
      request.callback(false);
      return;
    }
    tell(
      request.callback,
      loadAfterNotFound(this, request.services, request.reconnection === true),
    );
  }

  /** The Memento becomes the capture at `address`: its address and its moment. */
  takeCapture(address: string): void {
    this.currUrl = address;
    const moment = parseTimestamp(captureParts(address)?.timestamp ?? '');
    if (!Number.isNaN(moment.getTime())) this.date = moment;
  }

  // Rewriting

  prepareContent(text: string, _status: number, request: PrepareRequest<Memento>): void {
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
